// One of the bare pipeline's worker processes: the project's own picture code, one picture at a
// time, with the service's image-library settings so that its output is the service's byte for
// byte. Nothing else: no readiness handshake, no budget, no memory report.
import sharp from 'sharp';
import {
  makeProcessedImage,
  type PixelCeilings,
  type UploadImageKind,
} from '../server/images/processImage.js';

export interface BareJob {
  id: number;
  bytes: Uint8Array;
  kind: UploadImageKind;
  ceilings: PixelCeilings;
}

export type BareReply = { id: number; data?: Uint8Array; kind?: string; message?: string };

sharp.cache(false);
// One libvips thread per picture, so parallelism comes from the number of workers alone.
sharp.concurrency(1);

process.once('disconnect', () => process.exit(0));
process.on('message', (job: BareJob) => {
  const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.length);
  makeProcessedImage(bytes, job.kind, job.ceilings).then(
    (image) =>
      process.send!({ id: job.id, data: image.data, kind: image.kind } satisfies BareReply),
    (error: Error) => process.send!({ id: job.id, message: error.message } satisfies BareReply),
  );
});

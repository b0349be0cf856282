import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import {
  ImageRejected,
  makeProcessedImage,
  type PixelCeilings,
  type UploadImageKind,
} from './processImage.js';

export interface ProcessJob {
  id: number;
  bytes: Uint8Array;
  kind: UploadImageKind;
  ceilings: PixelCeilings;
}

export type ProcessReply =
  | { ready: true }
  | { id: number; ok: true; data: Uint8Array; kind: 'jpg' | 'png'; width: number; height: number }
  | { id: number; ok: false; rejected: boolean; message: string };

// The workers are the parallelism: each takes one picture at a time, so libvips needs no threads
// of its own per picture, nor a cache of past operations, both of which hold memory per worker.
sharp.cache(false);
sharp.concurrency(1);

parentPort?.on('message', async (job: ProcessJob) => {
  let reply: ProcessReply;
  try {
    const result = await makeProcessedImage(
      Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.length),
      job.kind,
      job.ceilings,
    );
    reply = { id: job.id, ok: true, ...result };
  } catch (error) {
    reply = {
      id: job.id,
      ok: false,
      rejected: error instanceof ImageRejected,
      message: (error as Error).message,
    };
  }
  parentPort!.postMessage(reply);
});

// Jobs come only once this has loaded: a worker that cannot start never holds one.
parentPort?.postMessage({ ready: true } satisfies ProcessReply);

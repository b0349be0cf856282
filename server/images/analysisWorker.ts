import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import { analysePicture, type AnalysisRequest } from './analysePicture.js';

// One picture at a time, beside the image workers: libvips needs no threads or cache of its own.
sharp.cache(false);
sharp.concurrency(1);

parentPort?.on('message', (request: AnalysisRequest & { id: number }) => {
  analysePicture(request).then(
    (analysis) => parentPort!.postMessage({ id: request.id, ok: true, analysis }),
    (error: unknown) =>
      parentPort!.postMessage({ id: request.id, ok: false, message: (error as Error).message }),
  );
});

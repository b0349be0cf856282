// The bare pipeline's image worker: the service's own decode and equalisation, nothing else.
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import { makeProcessedImage } from '../server/images/processImage.js';

sharp.cache(false);
// One libvips thread per picture, so parallelism comes from the number of workers alone.
sharp.concurrency(1);

const ceilings = { camera: 4_000_000, scanner: 2_000_000 };

async function work({ id, bytes }: { id: number; bytes: Uint8Array }): Promise<void> {
  try {
    const image = await makeProcessedImage(Buffer.from(bytes), 'jpeg', ceilings);
    // Transfers the result's buffer rather than copying it.
    parentPort!.postMessage({ id, data: image.data }, [image.data.buffer as ArrayBuffer]);
  } catch (error) {
    // A failure goes back under the same id, so the waiting request gets its answer.
    parentPort!.postMessage({ id, error: (error as Error).message });
  }
}

parentPort!.on('message', (job: { id: number; bytes: Uint8Array }) => void work(job));

import { runCropJob, type CropJob, type CropReply } from './cropJob';

const canUseWorker = () =>
  typeof Worker !== 'undefined' &&
  typeof OffscreenCanvas !== 'undefined' &&
  typeof createImageBitmap === 'function';

let worker: Worker | undefined;
let nextId = 0;
const pending = new Map<number, { resolve: (jpeg: Blob) => void; reject: (e: Error) => void }>();

function cropWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./cropWorker.ts', import.meta.url), { type: 'module' });
  started.onmessage = (event: MessageEvent<CropReply>) => {
    const job = pending.get(event.data.id);
    pending.delete(event.data.id);
    if (!job) return;
    if ('jpeg' in event.data) job.resolve(event.data.jpeg);
    else job.reject(new Error(event.data.error));
  };
  started.onerror = () => {
    // A worker that cannot start fails its jobs; the next crop runs here instead.
    for (const job of pending.values()) job.reject(new Error('The crop worker stopped'));
    pending.clear();
    worker = undefined;
  };
  worker = started;
  return started;
}

/** The same work on this thread, for platforms without OffscreenCanvas. */
async function onThisThread({ source, rect, size, quality }: CropJob): Promise<Blob> {
  const url = URL.createObjectURL(source);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    context.imageSmoothingQuality = 'high';
    context.drawImage(
      image,
      rect.x,
      rect.y,
      rect.width,
      rect.height,
      0,
      0,
      size.width,
      size.height,
    );
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The crop could not be encoded'))),
        'image/jpeg',
        quality,
      ),
    );
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Crops and encodes off the main thread where the platform allows it. */
export async function encodeCrop(job: CropJob): Promise<Blob> {
  if (typeof createImageBitmap === 'function' && typeof OffscreenCanvas !== 'undefined') {
    if (canUseWorker()) {
      try {
        const id = ++nextId;
        return await new Promise<Blob>((resolve, reject) => {
          pending.set(id, { resolve, reject });
          cropWorker().postMessage({ id, ...job });
        });
      } catch {
        return runCropJob(job);
      }
    }
    return runCropJob(job);
  }
  return onThisThread(job);
}

/*
 * Turns one picture blob into a cropper, choosing among three ways by what the platform offers. A
 * worker comes first, then the same bitmap code on this thread, and last an image element with a
 * page canvas. Whichever is chosen, the caller crops as often as it likes and calls close when
 * finished.
 */
import { Cropping, type CropJob, type CropReply, type CropRequest } from './cropJob';

/** Crops one picture, as often as the operator asks, off the main thread where possible. */
export interface PictureCropper {
  crop(job: CropJob): Promise<Blob>;
  close(): void;
}

/**
 * A plain Omit on a union keeps only the keys its members share, which would lose `source` and
 * `rect`. The conditional type applies Omit to each member separately.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

type Pending = Map<number, { resolve: (jpeg?: Blob) => void; reject: (e: Error) => void }>;

function inWorker(source: Blob): PictureCropper {
  const worker = new Worker(new URL('./cropWorker.ts', import.meta.url), { type: 'module' });
  // Requests awaiting a reply, by id. The worker's handler is asynchronous, so replies need not
  // come back in the order of the requests.
  const pending: Pending = new Map();
  let nextId = 0;
  worker.onmessage = (event: MessageEvent<CropReply>) => {
    const job = pending.get(event.data.id);
    pending.delete(event.data.id);
    if (!job) return;
    if ('error' in event.data) job.reject(new Error(event.data.error));
    else job.resolve(event.data.jpeg);
  };
  // An error event names no request, so each waiting one is rejected.
  worker.onerror = () => {
    for (const job of pending.values()) job.reject(new Error('The crop worker stopped'));
    pending.clear();
  };
  const send = (request: DistributiveOmit<CropRequest, 'id'>) =>
    new Promise<Blob | undefined>((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  // Posted before any crop can be, and messages arrive in order, so the worker has its picture
  // when the first crop comes. The reply carries no JPEG and nobody needs it.
  void send({ kind: 'load', source }).catch(() => undefined);
  return {
    async crop(job) {
      const jpeg = await send({ kind: 'crop', ...job });
      if (!jpeg) throw new Error('The crop worker answered no picture');
      return jpeg;
    },
    close: () => worker.terminate(),
  };
}

function onThisThreadWithBitmaps(source: Blob): PictureCropper {
  const cropping = new Cropping();
  cropping.load(source);
  return { crop: (job) => cropping.crop(job), close: () => undefined };
}

/** Without OffscreenCanvas: decode into an <img> and draw on a page canvas. */
function onThisThread(source: Blob): PictureCropper {
  const url = URL.createObjectURL(source);
  const image = new Image();
  image.src = url;
  // Started once; each crop awaits this same promise.
  const decoded = image.decode();
  return {
    async crop({ rect, size, quality }) {
      await decoded;
      const canvas = document.createElement('canvas');
      // Setting a canvas's size resets its context, so the smoothing quality has to be set
      // afterwards.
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
      // toBlob reports failure by passing null, which becomes a rejection here.
      return new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('The crop could not be encoded'))),
          'image/jpeg',
          quality,
        ),
      );
    },
    close: () => URL.revokeObjectURL(url),
  };
}

/** The picture is decoded once, as soon as it is given, so that each crop only scales and encodes. */
export function cropperFor(source: Blob): PictureCropper {
  const bitmaps = typeof createImageBitmap === 'function' && typeof OffscreenCanvas !== 'undefined';
  if (bitmaps && typeof Worker !== 'undefined') {
    try {
      return inWorker(source);
    } catch {
      // A worker that cannot start: the same work here.
    }
  }
  return bitmaps ? onThisThreadWithBitmaps(source) : onThisThread(source);
}

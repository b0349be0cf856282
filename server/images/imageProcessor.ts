import { Worker } from 'node:worker_threads';
import {
  ImageRejected,
  makeProcessedImage,
  type PixelCeilings,
  type ProcessedImage,
  type UploadImageKind,
} from './processImage.js';
import { besideModule } from '../modulePaths.js';
import type { ProcessJob, ProcessReply } from './processWorker.js';

export interface ImageProcessor {
  process(bytes: Buffer, kind: UploadImageKind): Promise<ProcessedImage>;
  close(): Promise<void>;
}

// A TypeScript worker gets tsx's loader of its own, under npm start and Vitest alike.
const bootstrap = `
const { workerData } = require('node:worker_threads');
import('tsx/esm/api')
  .then(({ register }) => {
    register();
    return import(workerData.entry);
  })
  .catch((error) => {
    throw error;
  });
`;

/** A worker thread running `entry`: compiled JavaScript as it is, TypeScript through tsx. */
export function startWorker(entry: string): Worker {
  return entry.endsWith('.ts')
    ? new Worker(bootstrap, { eval: true, workerData: { entry } })
    : new Worker(new URL(entry));
}

/** The worker's module, compiled when this one is. */
export const processWorkerEntry = besideModule(import.meta.url, './processWorker').href;

interface Pending {
  resolve(image: ProcessedImage): void;
  reject(error: Error): void;
}

/**
 * Decoding and equalising take tens of milliseconds per picture; in worker threads they use every
 * core and leave the event loop free for other requests. With no workers, the work runs inline.
 */
export function createImageProcessor(
  workers: number,
  ceilings: PixelCeilings,
  entry = processWorkerEntry,
): ImageProcessor {
  if (workers <= 0) {
    return {
      process: (bytes, kind) => makeProcessedImage(bytes, kind, ceilings),
      close: async () => {},
    };
  }
  const pending = new Map<number, Pending>();
  const idle: Worker[] = [];
  const queue: ProcessJob[] = [];
  const busy = new Map<Worker, number>();
  const live = new Set<Worker>();
  let nextId = 1;
  let closed = false;
  // Workers that cannot even start (a broken install, say) must not be restarted forever: after
  // this many failures with no answer between them, the work runs inline instead.
  let failuresInARow = 0;
  let inline = false;

  const dispatch = () => {
    while (idle.length > 0 && queue.length > 0) {
      const worker = idle.pop()!;
      const job = queue.shift()!;
      busy.set(worker, job.id);
      worker.postMessage(job, [job.bytes.buffer as ArrayBuffer]);
    }
  };

  const spawn = () => {
    const worker = startWorker(entry);
    worker.unref();
    live.add(worker);
    worker.on('message', (reply: ProcessReply) => {
      failuresInARow = 0;
      busy.delete(worker);
      idle.push(worker);
      if ('ready' in reply) return dispatch();
      const waiting = pending.get(reply.id);
      pending.delete(reply.id);
      if (waiting) {
        if (reply.ok) {
          const { data, kind, width, height } = reply;
          waiting.resolve({
            data: Buffer.from(data.buffer, data.byteOffset, data.length),
            kind,
            width,
            height,
          });
        } else {
          waiting.reject(
            reply.rejected ? new ImageRejected(reply.message) : new Error(reply.message),
          );
        }
      }
      dispatch();
    });
    let gone = false;
    // 'error' is followed by 'exit': one replacement per worker.
    const replace = (error: Error) => {
      if (gone) return;
      gone = true;
      live.delete(worker);
      const jobId = busy.get(worker);
      busy.delete(worker);
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
      if (jobId !== undefined) {
        pending.get(jobId)?.reject(error);
        pending.delete(jobId);
      }
      if (closed) return;
      if (++failuresInARow <= workers * 3) return spawn();
      inline = true;
      for (const job of queue.splice(0)) {
        const waiting = pending.get(job.id)!;
        pending.delete(job.id);
        makeProcessedImage(Buffer.from(job.bytes), job.kind, ceilings).then(
          waiting.resolve,
          waiting.reject,
        );
      }
    };
    worker.on('error', replace);
    worker.on('exit', (code) => {
      if (!closed) replace(new Error(`image worker stopped with code ${code}`));
    });
  };

  for (let i = 0; i < workers; i++) spawn();

  return {
    process(bytes, kind) {
      if (closed) return Promise.reject(new Error('image processor closed'));
      if (inline) return makeProcessedImage(bytes, kind, ceilings);
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        // A copy of its own, so that the transfer leaves the caller's buffer intact.
        queue.push({ id, bytes: new Uint8Array(bytes), kind, ceilings });
        dispatch();
      });
    },
    async close() {
      closed = true;
      const all = [...live];
      for (const waiting of pending.values()) waiting.reject(new Error('image processor closed'));
      pending.clear();
      await Promise.all(all.map((worker) => worker.terminate()));
    },
  };
}

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { besideModule, nodeFlagsFor } from '../modulePaths.js';
import {
  checkFingerShape,
  ImageRejected,
  makeProcessedImage,
  type PixelCeilings,
  type ProcessedImage,
  type UploadImageKind,
} from './processImage.js';
import { writeSealedPair, type SealedPairTarget } from '../media/sealedPair.js';
import type { ProcessJob, ProcessReply, WriteFailure } from './processWorker.js';

/** A processed picture written where it was made: all of it but its bytes. */
export type WrittenImage = Omit<ProcessedImage, 'data'>;

export interface ImageProcessor {
  process(bytes: Buffer, kind: UploadImageKind): Promise<ProcessedImage>;
  /**
   * Makes the processed picture and writes it and the original, sealed, into the target's
   * folder (see writeSealedPair), in the worker that made it. Rejects with the file system's
   * error when a write fails; every write has settled by then.
   */
  processAndWrite(
    bytes: Buffer,
    kind: UploadImageKind,
    target: SealedPairTarget,
  ): Promise<WrittenImage>;
  /** Workers running now, how many of them hold a picture, and how many have been started. */
  workers(): { live: number; busy: number; started: number };
  close(): Promise<void>;
}

// Measured over 300 photos of up to 1080x1920: a worker levels off at about 110 MB, held there by
// its allocator's settings and a young-generation collection after each picture (left alone,
// about 200 MB). A worker starts cold, so it is kept for its life; only one far above that is
// replaced, as something in it must be growing.
const defaultRecycleAboveBytes = 384 * 1024 ** 2;

/** Threads share the service's heap; processes have one each, and a crash takes only itself. */
export type ImageWorkerKind = 'thread' | 'process';

export interface ImageProcessorOptions {
  /** The most workers at once; 0 makes the pictures on the main thread. */
  workers: number;
  kind?: ImageWorkerKind;
  /** Workers kept running however quiet it is, so a lone upload never waits for one to start. */
  warm?: number;
  /** A worker above the warm ones that has had nothing to do this long stops, giving back its memory. */
  idleMs?: number;
  /**
   * A worker process left holding more than this after a picture (a large one) is replaced by a
   * fresh one: what a worker's allocator keeps stays at what its largest picture needed.
   */
  recycleAboveBytes?: number;
  /**
   * The most time a worker may spend on one picture: past it the worker is stopped, the picture
   * refused and a fresh worker takes the next.
   */
  budgetMs?: number;
  entry?: string;
}

// A TypeScript worker gets tsx's loader of its own, under the tests and tsx alike.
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

/**
 * A worker thread running `entry`: compiled JavaScript as it is, TypeScript through tsx. The
 * launch test imports it from the compiled build.
 * @public
 */
export function startWorker(entry: string): Worker {
  return entry.endsWith('.ts')
    ? new Worker(bootstrap, { eval: true, workerData: { entry } })
    : new Worker(new URL(entry));
}

/** The worker's module, compiled when this one is. */
export const processWorkerEntry = besideModule(import.meta.url, './processWorker').href;

/** One worker, thread or process, behind the few calls the pool makes. */
interface ImageWorker {
  send(job: ProcessJob): void;
  onMessage(listener: (reply: ProcessReply) => void): void;
  /** Called once, however the worker ended. */
  onGone(listener: (error: Error) => void): void;
  stop(): Promise<void>;
}

/** A worker ends with 'error', 'exit' or both: its pool hears of it once. */
function firstOnly(listener: (error: Error) => void): (error: Error) => void {
  let heard = false;
  return (error) => {
    if (heard) return;
    heard = true;
    listener(error);
  };
}

function threadWorker(entry: string): ImageWorker {
  const worker = startWorker(entry);
  worker.unref();
  return {
    send: (job) => worker.postMessage(job, [job.bytes.buffer as ArrayBuffer]),
    onMessage: (listener) => worker.on('message', listener),
    onGone(listener) {
      const once = firstOnly(listener);
      // 'error' is followed by 'exit'.
      worker.on('error', once);
      worker.on('exit', (code) => once(new Error(`image worker stopped with code ${code}`)));
    },
    stop: async () => {
      await worker.terminate();
    },
  };
}

/**
 * What a worker process is started with: not the service's settings (the database's address and
 * password among them), which it never needs, since it parses pictures from outside.
 */
export function workerEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept = Object.entries(env).filter(
    ([name]) => !name.startsWith('LOOPWHORL_') && !/^PG[A-Z]+$/.test(name),
  );
  return {
    // glibc's allocator, for one picture at a time: two arenas, not eight per core, and picture-
    // sized blocks mapped and given back on free rather than kept in the heap at their peak.
    // Settings of the service's own environment stand.
    MALLOC_ARENA_MAX: '2',
    MALLOC_MMAP_THRESHOLD_: '131072',
    ...Object.fromEntries(kept),
    // One picture at a time needs few of libuv's threads.
    UV_THREADPOOL_SIZE: '2',
  };
}

function processWorker(entry: string): ImageWorker {
  const file = fileURLToPath(entry);
  const child: ChildProcess = fork(file, [], {
    // A worker collects its young generation after each picture: the picture's buffers live
    // outside the heap, and would otherwise wait for a collection the small heap rarely needs.
    execArgv: [...(file.endsWith('.ts') ? ['--import', 'tsx'] : nodeFlagsFor(file)), '--expose-gc'],
    // Buffers and typed arrays cross as they are, not as JSON.
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: workerEnvironment(process.env),
  });
  child.unref();
  child.channel?.unref();
  return {
    send: (job) => child.send(job),
    onMessage: (listener) => child.on('message', listener as (message: unknown) => void),
    onGone(listener) {
      const once = firstOnly(listener);
      child.on('error', once);
      child.on('exit', (code, signal) =>
        once(new Error(`image worker stopped with ${signal ?? `code ${code}`}`)),
      );
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        // Let go of (unref), the child would not keep this process alive until its exit is heard:
        // a stop awaited with nothing else pending would end the process with no word.
        child.ref();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}

interface Pending {
  resolve(image: ProcessedImage | WrittenImage): void;
  reject(error: Error): void;
}

/** The worker's word on a failed write, as the error the file system gave it. */
function failedWrite({ message, ...fields }: WriteFailure): Error {
  return Object.assign(new Error(message), fields);
}

/** Made here, on the calling thread, and written when asked to. */
async function madeHere(
  bytes: Buffer,
  kind: UploadImageKind,
  ceilings: PixelCeilings,
  target?: SealedPairTarget,
): Promise<ProcessedImage | WrittenImage> {
  const image = await makeProcessedImage(bytes, kind, ceilings);
  if (!target) return image;
  const { data, ...written } = image;
  await writeSealedPair(target, bytes, data);
  return written;
}

interface Slot {
  worker: ImageWorker;
  ready: boolean;
  job?: number;
  idleSince: number;
  /** Has made a picture: its heap has grown, and a fresh worker is smaller. */
  used: boolean;
  /** Runs out the picture in hand's time. */
  budget?: NodeJS.Timeout;
  /** Pictures made whose files the worker is still writing. */
  writing: Set<number>;
  /** Taken out of the pool: it stops once what it holds is done. */
  retiring?: boolean;
}

// How long a worker taken out of the pool with files still being written gets to finish them.
const writesGraceMs = 2000;

// A real capture takes tens of milliseconds, the largest accepted about half a second; a picture
// built to cost more than this is cut off rather than left to starve every other operator.
const defaultImageBudgetMs = 10_000;

/**
 * Decoding and equalising take tens of milliseconds per picture; in workers they use every core
 * and leave the event loop free for other requests. Workers start as pictures queue up, to the
 * most allowed, and stop again once quiet, down to the warm ones.
 */
export function createImageProcessor(
  options: ImageProcessorOptions,
  ceilings: PixelCeilings,
): ImageProcessor {
  const max = options.workers;
  if (max <= 0) {
    return {
      process: async (bytes, kind) => {
        checkFingerShape(bytes, kind);
        return makeProcessedImage(bytes, kind, ceilings);
      },
      processAndWrite: async (bytes, kind, target) => {
        checkFingerShape(bytes, kind);
        return madeHere(bytes, kind, ceilings, target);
      },
      workers: () => ({ live: 0, busy: 0, started: 0 }),
      close: async () => {},
    };
  }
  const entry = options.entry ?? processWorkerEntry;
  const start = options.kind === 'process' ? processWorker : threadWorker;
  const warm = Math.min(max, options.warm ?? 1);
  const idleMs = options.idleMs ?? 60_000;
  const budgetMs = options.budgetMs ?? defaultImageBudgetMs;
  const recycleAbove = options.recycleAboveBytes ?? defaultRecycleAboveBytes;
  let started = 0;
  const pending = new Map<number, Pending>();
  const queue: ProcessJob[] = [];
  const slots = new Set<Slot>();
  let nextId = 1;
  let closed = false;
  // Workers that cannot even start (a broken install, say) must not be restarted forever: after
  // this many such failures with no answer between them, the work runs inline instead. A worker
  // that started and then died on a picture does not count: pictures that crash their worker,
  // sent on purpose, must not move the work into the service's own process.
  let failuresInARow = 0;
  let inline = false;

  const starting = () => [...slots].filter((slot) => !slot.ready).length;

  const dispatch = () => {
    for (const slot of slots) {
      if (queue.length === 0) break;
      if (!slot.ready || slot.job !== undefined) continue;
      const job = queue.shift()!;
      slot.job = job.id;
      // The budget is the worker's time. Should the service's own thread have been held up (a
      // synchronous wait, a long task), the timer fires late with the worker's answer already
      // waiting behind it: that answer is read first, and the picture is not refused for time
      // the worker did not spend.
      slot.budget = setTimeout(
        () => setImmediate(() => overBudget(slot, job.id)),
        budgetMs,
      ).unref();
      slot.worker.send(job);
    }
    // More pictures waiting than workers on the way: start more, up to the most allowed.
    while (slots.size < max && starting() < queue.length) spawn();
  };

  const settle = (reply: Exclude<ProcessReply, { ready: true } | { made: true }>) => {
    const waiting = pending.get(reply.id);
    pending.delete(reply.id);
    if (!waiting) return;
    if (reply.ok) {
      const { data, kind, width, height, quality, qualityFailure } = reply;
      waiting.resolve({
        ...(data ? { data: Buffer.from(data.buffer, data.byteOffset, data.length) } : {}),
        kind,
        width,
        height,
        ...(quality ? { quality } : {}),
        ...(qualityFailure !== undefined ? { qualityFailure } : {}),
      });
    } else if ('writeFailed' in reply) {
      waiting.reject(failedWrite(reply.writeFailed));
    } else {
      waiting.reject(reply.rejected ? new ImageRejected(reply.message) : new Error(reply.message));
    }
  };

  const runInline = () => {
    inline = true;
    for (const job of queue.splice(0)) {
      const waiting = pending.get(job.id)!;
      pending.delete(job.id);
      madeHere(Buffer.from(job.bytes), job.kind, ceilings, job.write).then(
        waiting.resolve,
        waiting.reject,
      );
    }
  };

  function spawn(): void {
    const slot: Slot = {
      worker: start(entry),
      ready: false,
      idleSince: performance.now(),
      used: false,
      writing: new Set(),
    };
    slots.add(slot);
    started++;
    slot.worker.onMessage((reply) => {
      failuresInARow = 0;
      slot.ready = true;
      if ('ready' in reply) {
        slot.idleSince = performance.now();
      } else if (!('made' in reply) && slot.writing.delete(reply.id)) {
        // The last word on a picture made before: its files are written, or could not be.
        settle(reply);
      } else {
        clearTimeout(slot.budget);
        slot.job = undefined;
        slot.idleSince = performance.now();
        slot.used = true;
        if ('made' in reply) slot.writing.add(reply.id);
        else settle(reply);
      }
      if ('rss' in reply && (reply.rss ?? 0) > recycleAbove) retire(slot);
      if (slot.retiring) stopWhenDone(slot);
      dispatch();
    });
    slot.worker.onGone((error) => {
      clearTimeout(slot.budget);
      for (const id of slot.writing) {
        pending.get(id)?.reject(error);
        pending.delete(id);
      }
      slot.writing.clear();
      if (!slots.delete(slot)) return; // stopped on purpose
      if (slot.job !== undefined) {
        pending.get(slot.job)?.reject(error);
        pending.delete(slot.job);
      }
      if (closed) return;
      if (!slot.ready && ++failuresInARow > max * 3) return runInline();
      if (slots.size < warm) spawn();
      dispatch();
    });
  }

  /** Out of the pool: no more pictures for it, and a fresh one in its place if need be. */
  function retire(slot: Slot): void {
    if (!slots.delete(slot)) return;
    slot.retiring = true;
    if (!closed && slots.size < warm) spawn();
  }

  /** Stops a retired worker once it holds nothing: files it is writing are someone's upload. */
  function stopWhenDone(slot: Slot, graceMs?: number): void {
    if (slot.job === undefined && slot.writing.size === 0) {
      void slot.worker.stop();
    } else if (graceMs !== undefined) {
      // Its thread stuck on a picture, it may never get back to them.
      setTimeout(() => void slot.worker.stop(), graceMs).unref();
    }
  }

  function overBudget(slot: Slot, jobId: number): void {
    if (slot.job !== jobId) return;
    pending
      .get(jobId)
      ?.reject(new ImageRejected(`The image takes more than ${budgetMs / 1000} s to process`));
    pending.delete(jobId);
    slot.job = undefined;
    retire(slot);
    stopWhenDone(slot, writesGraceMs);
    if (closed) return;
    dispatch();
  }

  // A quiet worker stops; a warm one that has worked is replaced by a fresh one, since a worker's
  // memory stays at what its largest picture needed.
  const retireIdle = setInterval(
    () => {
      const now = performance.now();
      for (const slot of [...slots]) {
        const quiet =
          slot.ready &&
          slot.job === undefined &&
          slot.writing.size === 0 &&
          now - slot.idleSince >= idleMs;
        if (!quiet || (slots.size <= warm && !slot.used)) continue;
        slots.delete(slot);
        void slot.worker.stop();
        if (slots.size < warm) spawn();
      }
    },
    Math.max(10, idleMs / 4),
  );
  retireIdle.unref();

  for (let i = 0; i < warm; i++) spawn();

  function submit(
    bytes: Buffer,
    kind: UploadImageKind,
    write?: SealedPairTarget,
  ): Promise<ProcessedImage | WrittenImage> {
    if (closed) return Promise.reject(new Error('image processor closed'));
    // From the header, here: a worker's time is no place to learn it is not a finger.
    try {
      checkFingerShape(bytes, kind);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (inline) return madeHere(bytes, kind, ceilings, write);
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      // A thread is handed the bytes (transferred), so it gets a copy of its own and the
      // caller's buffer stays intact; a process's channel copies them as it sends anyway.
      const own = options.kind === 'process' ? bytes : new Uint8Array(bytes);
      queue.push({ id, bytes: own, kind, ceilings, ...(write ? { write } : {}) });
      dispatch();
    });
  }

  return {
    process: (bytes, kind) => submit(bytes, kind) as Promise<ProcessedImage>,
    processAndWrite: (bytes, kind, target) => submit(bytes, kind, target),
    workers: () => ({
      live: slots.size,
      busy: [...slots].filter((slot) => slot.job !== undefined).length,
      started,
    }),
    async close() {
      closed = true;
      clearInterval(retireIdle);
      const all = [...slots];
      for (const slot of all) clearTimeout(slot.budget);
      slots.clear();
      for (const waiting of pending.values()) waiting.reject(new Error('image processor closed'));
      pending.clear();
      queue.length = 0;
      await Promise.all(all.map((slot) => slot.worker.stop()));
    },
  };
}

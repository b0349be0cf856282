import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import { writeSealedPair, type SealedPairTarget } from '../media/sealedPair.js';
import {
  ImageRejected,
  makeProcessedImage,
  type PixelCeilings,
  type ProcessedImage,
  type UploadImageKind,
} from './processImage.js';

export interface ProcessJob {
  id: number;
  bytes: Uint8Array;
  kind: UploadImageKind;
  ceilings: PixelCeilings;
  /** Where the worker writes both pictures itself, answering without the processed one. */
  write?: SealedPairTarget;
}

/** Why a write failed, as the file system said it: the service tells a full disk by its code. */
export interface WriteFailure {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
}

/** A worker process's answers carry its resident memory once the job is done, in bytes. */
export type ProcessReply =
  | { ready: true }
  /** The picture is made and its files are being written: the next may come meanwhile. */
  | { id: number; made: true }
  | ({ id: number; ok: true; data?: Uint8Array; rss?: number } & Omit<ProcessedImage, 'data'>)
  | { id: number; ok: false; rejected: boolean; message: string; rss?: number }
  | { id: number; ok: false; writeFailed: WriteFailure; rss?: number };

// The workers are the parallelism: each takes one picture at a time, so libvips needs no threads
// of its own per picture, nor a cache of past operations, both of which hold memory per worker.
sharp.cache(false);
sharp.concurrency(1);

// A worker thread talks through its port; a worker process through its IPC channel, and ends
// with the service when that closes.
const channel = parentPort ?? (process.send ? process : null);
const reply = (message: ProcessReply) => {
  if (parentPort) return parentPort.postMessage(message);
  // The service gone (stopped, or killed mid-burst), nobody waits for the answer: a send on the
  // closed channel would end this process with a stack instead of quietly.
  if (!process.connected) process.exit(0);
  process.send!(message, undefined, {}, (error) => {
    if (error) process.exit(0);
  });
};
if (!parentPort) {
  process.once('disconnect', () => process.exit(0));
  // Ctrl-C, or a service manager stopping the whole group, signals the workers too: they carry
  // on with the pictures in hand, which the service finishes before it stops them.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => undefined);
}

/** Exposed to a worker process only (its fork's flags). */
const collect = (globalThis as { gc?: (options: { type: 'minor' }) => void }).gc;

function writeFailure(error: unknown): WriteFailure {
  const { message, code, errno, syscall } = error as NodeJS.ErrnoException;
  return {
    message: String(message),
    ...(code !== undefined ? { code } : {}),
    ...(errno !== undefined ? { errno } : {}),
    ...(syscall !== undefined ? { syscall } : {}),
  };
}

async function work(job: ProcessJob): Promise<void> {
  let answer: ProcessReply;
  try {
    const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.length);
    const { data, ...result } = await makeProcessedImage(bytes, job.kind, job.ceilings);
    if (job.write) {
      // The writes wait on the disk, not on this thread: the next picture is made meanwhile.
      reply({ id: job.id, made: true });
      try {
        await writeSealedPair(job.write, bytes, data);
        answer = { id: job.id, ok: true, ...result };
      } catch (error) {
        answer = { id: job.id, ok: false, writeFailed: writeFailure(error) };
      }
    } else {
      answer = { id: job.id, ok: true, data, ...result };
    }
  } catch (error) {
    answer = {
      id: job.id,
      ok: false,
      rejected: error instanceof ImageRejected,
      message: (error as Error).message,
    };
  }
  // A thread's would be the whole service's.
  reply(parentPort ? answer : { ...answer, rss: process.memoryUsage.rss() });
  // Once the answer is on its way: the picture's buffers, unreachable now, are given back.
  if (!parentPort) setImmediate(() => collect?.({ type: 'minor' }));
}

// work() answers every job, failures included.
channel?.on('message', (job: ProcessJob) => void work(job));

// Jobs come only once this has loaded: a worker that cannot start never holds one.
if (channel) reply({ ready: true });

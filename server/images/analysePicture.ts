/*
 * Analyses stored pictures either on the calling thread or on a single worker thread started on
 * demand. Each call parks its promise in a map under a fresh id; the id travels with the request
 * and comes back in the reply, which settles that promise. A worker error or exit rejects whatever
 * still waits and forgets the worker, so the next picture starts a new one.
 */
import { Worker } from 'node:worker_threads';
import { analyseFingerprint, type FingerprintAnalysis, type Medium } from '../../analysis/index.js';
import { besideModule } from '../modulePaths.js';
import { startWorker } from './imageProcessor.js';
import { pictureGray } from './processImage.js';

export interface AnalysisRequest {
  bytes: Uint8Array;
  ceiling: number;
  medium: Medium;
  fileStem: string;
  quality?: 'good' | 'weak' | 'unusable';
}

/** A stored picture decoded to gray, as its upload was, and analysed. */
export async function analysePicture(request: AnalysisRequest): Promise<FingerprintAnalysis> {
  // A view of the same memory, not a copy; the offset matters because the array may cover just a
  // part of its ArrayBuffer.
  const bytes = Buffer.from(request.bytes.buffer, request.bytes.byteOffset, request.bytes.length);
  const gray = await pictureGray(bytes, request.ceiling);
  return analyseFingerprint(gray, {
    medium: request.medium,
    fileStem: request.fileStem,
    ...(request.quality ? { quality: request.quality } : {}),
  });
}

export interface PictureAnalyser {
  analyse(request: AnalysisRequest): Promise<FingerprintAnalysis>;
  close(): Promise<void>;
}

const analysisWorkerEntry = besideModule(import.meta.url, './analysisWorker').href;

/**
 * Analyses on a worker thread of its own, started at the first picture, so that the event loop
 * answers requests meanwhile; `inline` runs on the calling thread (the tests).
 */
export function createPictureAnalyser(inline: boolean): PictureAnalyser {
  if (inline) return { analyse: analysePicture, close: async () => undefined };
  let worker: Worker | undefined;
  let next = 0;
  const waiting = new Map<
    number,
    { resolve: (a: FingerprintAnalysis) => void; reject: (e: Error) => void }
  >();
  const failAll = (error: Error) => {
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
    worker = undefined;
  };
  const started = () => {
    if (worker) return worker;
    const w = startWorker(analysisWorkerEntry);
    // The worker does not hold the process open, even with an analysis in hand.
    w.unref();
    w.on(
      'message',
      (
        reply:
          | { id: number; ok: true; analysis: FingerprintAnalysis }
          | { id: number; ok: false; message: string },
      ) => {
        const caller = waiting.get(reply.id);
        waiting.delete(reply.id);
        if (reply.ok) caller?.resolve(reply.analysis);
        else caller?.reject(new Error(reply.message));
      },
    );
    w.on('error', failAll);
    // terminate() ends in this event as well, so analyses still waiting at close() are rejected
    // instead of staying pending forever.
    w.on('exit', () => failAll(new Error('the analysis worker stopped')));
    worker = w;
    return w;
  };
  return {
    analyse(request) {
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        started().postMessage({ ...request, id });
      });
    },
    async close() {
      await worker?.terminate();
    },
  };
}

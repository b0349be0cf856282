import { files } from '../../devices/files';
import type { QualityNote } from '../../service/upload';

export interface ScanQualityRequest {
  id: number;
  bytes: Uint8Array;
}

export interface ScanQualityReply {
  id: number;
  note?: QualityNote;
}

let worker: Worker | undefined;
let workerFailed = false;
let nextRequest = 1;
const pending = new Map<number, (note: QualityNote | undefined) => void>();

function startWorker(): Worker | undefined {
  if (worker || workerFailed || typeof Worker === 'undefined') return worker;
  try {
    const started = new Worker(new URL('./scanQuality.worker.ts', import.meta.url), {
      type: 'module',
    });
    started.onmessage = (event: MessageEvent<ScanQualityReply>) => {
      const { id, note } = event.data;
      pending.get(id)?.(
        note && { score: note.score, verdict: note.verdict, reasons: note.reasons },
      );
      pending.delete(id);
    };
    // A worker that cannot start or breaks: the waiting scans are scored on this thread.
    started.onerror = () => {
      workerFailed = true;
      worker = undefined;
      started.terminate();
      for (const resolve of pending.values()) resolve(undefined);
      pending.clear();
    };
    worker = started;
  } catch {
    workerFailed = true;
  }
  return worker;
}

async function scoreHere(bytes: Uint8Array): Promise<QualityNote | undefined> {
  const { assessScanQuality } = await import('../../../quality/grayBitmap');
  const quality = assessScanQuality(bytes);
  return quality && { score: quality.score, verdict: quality.verdict, reasons: quality.reasons };
}

const readBytes = async (path: string) =>
  new Uint8Array(await (await files.read(path)).arrayBuffer());

/**
 * The quality of the scan at `path`, judged before "Ok"; undefined when the file is no gray
 * bitmap the app can read.
 */
export async function scoreScan(path: string): Promise<QualityNote | undefined> {
  const bytes = await readBytes(path);
  const running = startWorker();
  if (!running) return scoreHere(bytes);
  const id = nextRequest++;
  const fromWorker = await new Promise<QualityNote | undefined | null>((resolve) => {
    pending.set(id, (note) => resolve(workerFailed ? null : note));
    const request: ScanQualityRequest = { id, bytes };
    running.postMessage(request, [bytes.buffer]);
  });
  // null: the worker broke on the way; the bytes went with it, so the file is read again.
  return fromWorker === null ? scoreHere(await readBytes(path)) : fromWorker;
}

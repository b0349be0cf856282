import { WebPlugin } from '@capacitor/core';
import { files, prepareFiles } from '../files';
import {
  connectScannerPrompt,
  type ScanOptions,
  type ScanResult,
  type ScannerBridgePlugin,
} from './definitions';
import type { BitmapReply, BitmapRequest, PrintKind } from './makeBitmap';

/** How the simulator answers, chosen by the page's `scanner` query parameter. */
export type SimulatorMode = 'image' | 'weak' | 'smudge' | 'connect' | 'error' | 'none' | 'slow';
const modes: readonly SimulatorMode[] = [
  'image',
  'weak',
  'smudge',
  'connect',
  'error',
  'none',
  'slow',
];
const printOf: Partial<Record<SimulatorMode, PrintKind>> = { weak: 'weak', smudge: 'smudge' };

/** Read at every call, so a test or a trainer can change it between two scans. */
export function simulatorMode(search = window.location.search): SimulatorMode {
  const asked = new URLSearchParams(search).get('scanner');
  return modes.find((mode) => mode === asked) ?? 'image';
}

const slowAnswerMs = 5_000;
/** A real scan takes a moment; answers come between these two. */
const answerMs = { least: 300, most: 700 } as const;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The scanner simulator, for demos, training and tests: both methods behave alike, as a
 * scanner attached to the device would, with the behaviour the page's URL asks for.
 */
export class ScannerBridgeWeb extends WebPlugin implements ScannerBridgePlugin {
  private worker: Worker | undefined;
  private workerFailed = false;
  private nextRequest = 1;
  private readonly pending = new Map<number, (bytes: Uint8Array<ArrayBuffer> | null) => void>();

  /** Fetches now what a scan will need: the bitmap worker, the drawing code and the file store. */
  prepare(): void {
    prepareFiles();
    this.startWorker();
    import('./makeBitmap').catch(() => undefined);
  }

  getBatteryLevel(options: ScanOptions): Promise<ScanResult> {
    return this.scan(options);
  }

  start(options: ScanOptions): Promise<ScanResult> {
    return this.scan(options);
  }

  private async scan({ name }: ScanOptions): Promise<ScanResult> {
    const mode = simulatorMode();
    const delay = wait(
      mode === 'slow'
        ? slowAnswerMs
        : answerMs.least + Math.random() * (answerMs.most - answerMs.least),
    );
    switch (mode) {
      case 'connect':
        await delay;
        return { value: connectScannerPrompt };
      case 'error':
        await delay;
        throw this.unavailable('Scanner not responding');
      case 'none':
        await delay;
        return {};
      case 'image':
      case 'weak':
      case 'smudge':
      case 'slow': {
        const [bytes] = await Promise.all([this.bitmap(name, printOf[mode] ?? 'clean'), delay]);
        const path = await files.write(`${name}.bmp`, new Blob([bytes], { type: 'image/bmp' }));
        return { value: path };
      }
    }
  }

  /** The bitmap from the worker where there is one, else drawn here. */
  private async bitmap(name: string, kind: PrintKind): Promise<Uint8Array<ArrayBuffer>> {
    const fromWorker = await this.bitmapFromWorker(name, kind);
    if (fromWorker) return fromWorker;
    const { makeBitmap } = await import('./makeBitmap');
    return makeBitmap(name, kind);
  }

  private bitmapFromWorker(name: string, kind: PrintKind): Promise<Uint8Array<ArrayBuffer> | null> {
    const worker = this.startWorker();
    if (!worker) return Promise.resolve(null);
    const id = this.nextRequest++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      const request: BitmapRequest = { id, name, kind };
      worker.postMessage(request);
    });
  }

  private startWorker(): Worker | undefined {
    if (this.worker || this.workerFailed || typeof Worker === 'undefined') return this.worker;
    try {
      const worker = new Worker(new URL('./bitmap.worker.ts', import.meta.url), {
        type: 'module',
      });
      worker.onmessage = (event: MessageEvent<BitmapReply>) => {
        const { id, bytes } = event.data;
        this.pending.get(id)?.(bytes);
        this.pending.delete(id);
      };
      // A worker that cannot start or breaks: the waiting scans are drawn on this thread.
      worker.onerror = () => {
        this.workerFailed = true;
        this.worker = undefined;
        worker.terminate();
        for (const resolve of this.pending.values()) resolve(null);
        this.pending.clear();
      };
      this.worker = worker;
    } catch {
      this.workerFailed = true;
    }
    return this.worker;
  }
}

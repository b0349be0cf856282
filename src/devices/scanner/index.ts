import { registerPlugin } from '@capacitor/core';
import { platform } from '../platform';
import { swappable } from '../swappable';
import { scannerChannel, type ScanResult, type ScannerBridgePlugin } from './definitions';

export * from './definitions';

type Simulator = import('./web').ScannerBridgeWeb;
let simulator: Promise<Simulator> | undefined;

/** The simulator, loaded once; a load that failed is tried again at the next call. */
function loadSimulator(): Promise<Simulator> {
  simulator ??= import('./web').then(
    (m) => new m.ScannerBridgeWeb(),
    (error: unknown) => {
      simulator = undefined;
      throw error;
    },
  );
  return simulator;
}

/** The native plugin; in a browser, the scanner simulator. */
const ScannerBridge = registerPlugin<ScannerBridgePlugin>(scannerChannel, { web: loadSimulator });

/**
 * Called as a scanner screen opens: in a browser the simulator's code is fetched now, while the
 * connection is known to work, so that a scan later on needs nothing more from the network.
 */
export function prepareScanner(): void {
  if (platform.isNative()) return;
  loadSimulator().then(
    (loaded) => loaded.prepare(),
    // The first scan tries again, and says why if it still cannot.
    () => undefined,
  );
}

const slot = swappable<ScannerBridgePlugin>(ScannerBridge);

/** The scanner bridge the screens call; tests may stand in another. */
export const scanner = slot.adapter;
export const replaceScanner = slot.replace;

/** The answer as text, or undefined for no image (an empty text included). */
export const answerText = (result: ScanResult | undefined | null): string | undefined =>
  typeof result?.value === 'string' && result.value !== '' ? result.value : undefined;

/** What a failed call says: its message, else its code. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : String(error);
}

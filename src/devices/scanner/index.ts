import { registerPlugin } from '@capacitor/core';
import { swappable } from '../swappable';
import { scannerChannel, type ScanResult, type ScannerBridgePlugin } from './definitions';

export * from './definitions';

/** The native plugin; in a browser, the scanner simulator, loaded when first called. */
const ScannerBridge = registerPlugin<ScannerBridgePlugin>(scannerChannel, {
  web: () => import('./web').then((m) => new m.ScannerBridgeWeb()),
});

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

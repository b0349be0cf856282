/**
 * The native scanner code, reached over one Capacitor plugin channel. Native code answers every
 * call with `{ value }`, or with no `value` when it has no image; it reports a failure as a
 * rejected call with a code and a message.
 */
export interface ScannerBridgePlugin {
  /**
   * Mantra scanner: takes one scan. Answers the local path of the scanned bitmap, the text
   * "Connect th scanner" when no scanner is attached, or nothing.
   */
  getBatteryLevel(options: ScanOptions): Promise<ScanResult>;
  /** Futronic scanner: takes one scan and answers the local path of the scanned bitmap. */
  start(options: ScanOptions): Promise<ScanResult>;
}

export interface ScanOptions {
  /** Names the scan: the position's file stem, with the Mantra screen's scan count after it. */
  name: string;
}

export interface ScanResult {
  /** A bitmap's local path, or a prompt text; absent or null for no image. */
  value?: string | null;
}

/** The channel's name, shared with the Android and iOS code. */
export const scannerChannel = 'ScannerBridge';

/**
 * The prompt the Mantra scanner answers instead of a path when no scanner is attached: the
 * system's own text, spelling and all. Keep it.
 */
export const connectScannerPrompt = 'Connect th scanner';

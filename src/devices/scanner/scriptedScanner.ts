import { CapacitorException, ExceptionCode } from '@capacitor/core';
import type { ScanOptions, ScanResult, ScannerBridgePlugin } from './definitions';

interface ScanCall {
  method: keyof ScannerBridgePlugin;
  name: string;
  /** Answers the call with a path or a text, or with no value. */
  answer(value?: string): void;
  /** Fails the call as native code would. */
  fail(message: string, code?: string): void;
}

export interface ScriptedScanner extends ScannerBridgePlugin {
  /** Every call made so far, oldest first; each waits until the test answers it. */
  readonly calls: readonly ScanCall[];
}

/** A scanner bridge for tests: records each call and holds it until the test answers. */
export function scriptedScanner(): ScriptedScanner {
  const calls: ScanCall[] = [];
  const call =
    (method: keyof ScannerBridgePlugin) =>
    ({ name }: ScanOptions): Promise<ScanResult> =>
      new Promise((resolve, reject) => {
        calls.push({
          method,
          name,
          answer: (value) => resolve(value === undefined ? {} : { value }),
          fail: (message, code = ExceptionCode.Unavailable) =>
            reject(new CapacitorException(message, code as ExceptionCode)),
        });
      });
  return { calls, getBatteryLevel: call('getBatteryLevel'), start: call('start') };
}

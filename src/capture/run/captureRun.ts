import { CaptureSequence, type CapturePosition } from '../../../protocol/captureSequence';
import { log } from '../../app/log';

// The position rule every capture screen shares: start at 0, step by one on an accepted image
// or a skip, and past the last position the run is done.

export const firstPosition = 0;

/** True once every position has been accepted or skipped. */
export const isRunComplete = (index: number): boolean => index > CaptureSequence.length - 1;

/** The position at `index`, or undefined once the run is complete. */
export const positionAt = (index: number): CapturePosition | undefined =>
  isRunComplete(index) ? undefined : CaptureSequence[index];

/** The position after `index`; a complete run stays complete. */
export const nextPosition = (index: number): number => (isRunComplete(index) ? index : index + 1);

/** "Skip": logs the step and answers the next position. */
export function skipPosition(index: number): number {
  const next = nextPosition(index);
  log(`index ${index}`);
  log(String(next));
  return next;
}

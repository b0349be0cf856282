import {
  CaptureSequence,
  captureFileStems,
  type CapturePosition,
} from '../../../protocol/captureSequence';
import { log } from '../../app/log';

// The position rule every capture screen shares: start at 0, step by one on an accepted image
// or a skip, and past the last position the run is done. A run opened again mid-way (a reload,
// the app restarted) starts at its first position the service holds no picture for, and passes
// the stored ones by.

export const firstPosition = 0;

/** The positions (file stems) stored before the screen opened. */
export type StoredPositions = ReadonlySet<string>;

export const noneStored: StoredPositions = new Set();

/** True once every position has been accepted or skipped. */
export const isRunComplete = (index: number): boolean => index > CaptureSequence.length - 1;

/** The position at `index`, or undefined once the run is complete. */
export const positionAt = (index: number): CapturePosition | undefined =>
  isRunComplete(index) ? undefined : CaptureSequence[index];

/** The first position from `index` on that is not stored. */
function untakenFrom(index: number, stored: StoredPositions): number {
  let at = index;
  while (!isRunComplete(at) && stored.has(CaptureSequence[at]!.fileStem)) at += 1;
  return at;
}

/** The position after `index`, past the stored ones; a complete run stays complete. */
export const nextPosition = (index: number, stored: StoredPositions = noneStored): number =>
  isRunComplete(index) ? index : untakenFrom(index + 1, stored);

/** "Skip": logs the step and answers the next position. */
export function skipPosition(index: number, stored: StoredPositions = noneStored): number {
  const next = nextPosition(index, stored);
  log(`index ${index}`);
  log(String(next));
  return next;
}

/** Where a run opened again stands: its first untaken position, and what it holds counted. */
export interface ResumePoint {
  index: number;
  accepted: number;
  stored: StoredPositions;
}

/** The resume point for the positions the service holds; names it does not know count for none. */
export function resumeAt(stems: readonly string[]): ResumePoint {
  const stored = new Set(stems.filter((stem) => captureFileStems.includes(stem)));
  return { index: untakenFrom(firstPosition, stored), accepted: stored.size, stored };
}

import type { QualityNote } from '../../service/upload';
import { qualityText } from '../review/qualityNote';
import {
  firstPosition,
  nextPosition,
  noneStored,
  type ResumePoint,
  type StoredPositions,
} from '../run/captureRun';
import { startCapturingPrompt } from '../run/scannerPrompts';

// The Futronic screen's rules: one press scans and uploads at once; the picture is never shown.
// A scan the service judges unusable holds the position: the operator scans again, keeps it, or
// skips the position.

const futronicFailureMessage = 'something went wrong please try again';

export interface FutronicState {
  index: number;
  /** The path the scanner answered for the scan being uploaded. */
  imagePath?: string;
  busy: boolean;
  message?: string;
  /** Pictures the run holds: those stored before the screen opened, and uploads taken since. */
  accepted: number;
  stored: StoredPositions;
  /** The stored scan of this position that the service judged unusable, until the operator acts. */
  unusable?: { id: unknown; note: QualityNote };
}

/** What the panel says while the scanner is at work, which a slow one may be for seconds. */
export const scanningText = 'Scanning… keep the finger on the glass';

export type FutronicEvent =
  | { type: 'resumed'; point: ResumePoint }
  | { type: 'scanAnswered'; path: string | undefined }
  | { type: 'uploadAccepted'; id?: unknown; note?: QualityNote }
  | { type: 'kept' }
  | { type: 'failed' }
  | { type: 'skipped'; to: number };

export const startFutronicRun = (): FutronicState => ({
  index: firstPosition,
  busy: false,
  accepted: 0,
  stored: noneStored,
});

export const futronicText = (s: FutronicState): string =>
  s.message ?? (s.unusable ? qualityText(s.unusable.note, 'scanner') : startCapturingPrompt);

export function futronicStep(s: FutronicState, event: FutronicEvent): FutronicState {
  switch (event.type) {
    case 'resumed':
      return { ...s, ...event.point };
    case 'scanAnswered':
      return { ...s, busy: true, imagePath: event.path };
    case 'uploadAccepted':
      if (event.note?.verdict === 'unusable') {
        const unusable = { id: event.id, note: event.note };
        return { ...s, imagePath: undefined, busy: false, message: undefined, unusable };
      }
      return moveOn(s);
    case 'kept':
      return s.unusable ? moveOn(s) : s;
    case 'failed':
      return { ...s, message: futronicFailureMessage, imagePath: undefined, busy: false };
    case 'skipped':
      return { ...s, index: event.to, unusable: undefined };
  }
}

function moveOn(s: FutronicState): FutronicState {
  return {
    ...s,
    index: nextPosition(s.index, s.stored),
    imagePath: undefined,
    busy: false,
    message: undefined,
    accepted: s.accepted + 1,
    unusable: undefined,
  };
}

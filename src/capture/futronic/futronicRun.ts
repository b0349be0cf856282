import {
  firstPosition,
  nextPosition,
  noneStored,
  type ResumePoint,
  type StoredPositions,
} from '../run/captureRun';
import { startCapturingPrompt } from '../run/scannerPrompts';

// The Futronic screen's rules: one press scans and uploads at once; the picture is never shown.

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
}

export type FutronicEvent =
  | { type: 'resumed'; point: ResumePoint }
  | { type: 'scanAnswered'; path: string | undefined }
  | { type: 'uploadAccepted' }
  | { type: 'failed' }
  | { type: 'skipped'; to: number };

export const startFutronicRun = (): FutronicState => ({
  index: firstPosition,
  busy: false,
  accepted: 0,
  stored: noneStored,
});

export const futronicText = (s: FutronicState): string => s.message ?? startCapturingPrompt;

export function futronicStep(s: FutronicState, event: FutronicEvent): FutronicState {
  switch (event.type) {
    case 'resumed':
      return { ...s, ...event.point };
    case 'scanAnswered':
      return { ...s, busy: true, imagePath: event.path };
    case 'uploadAccepted':
      return {
        ...s,
        index: nextPosition(s.index, s.stored),
        imagePath: undefined,
        busy: false,
        message: undefined,
        accepted: s.accepted + 1,
      };
    case 'failed':
      return { ...s, message: futronicFailureMessage, imagePath: undefined, busy: false };
    case 'skipped':
      return { ...s, index: event.to };
  }
}

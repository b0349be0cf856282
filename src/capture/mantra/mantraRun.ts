import { connectScannerPrompt } from '../../devices/scanner';
import {
  firstPosition,
  nextPosition,
  noneStored,
  type ResumePoint,
  type StoredPositions,
} from '../run/captureRun';
import { startCapturingPrompt } from '../run/scannerPrompts';

// The Mantra screen's rules. Each press of the scan button asks the scanner twice, two seconds
// apart; the picture shows only from an answer that arrives after the second ask began.

export const secondScanAfterMs = 2_000;

export type MantraPanel =
  { kind: 'message'; text: string } | { kind: 'image'; path: string; uploading: boolean };

export interface MantraState {
  index: number;
  /** The scanner's latest answer: a bitmap's path, or its "Connect th scanner" prompt. */
  imagePath?: string;
  /** A failure text, shown in place of everything else on the panel. */
  message?: string;
  scanReady: boolean;
  uploading: boolean;
  /** Scan answers so far; appended to the name the scanner is given. */
  scanCount: number;
  /** Pictures the run holds: those stored before the screen opened, and uploads taken since. */
  accepted: number;
  stored: StoredPositions;
  /** The panel as last drawn: pressing scan and the timer change `scanReady` without a redraw. */
  panel: MantraPanel;
}

export type MantraEvent =
  | { type: 'resumed'; point: ResumePoint }
  | { type: 'scanPressed' }
  | { type: 'secondScanDue' }
  | { type: 'scanAnswered'; answer: string | undefined }
  | { type: 'scanFailed'; text: string }
  | { type: 'imageUnreadable'; path: string }
  | { type: 'uploadStarted' }
  | { type: 'uploadAccepted' }
  | { type: 'uploadFailed'; message: string }
  | { type: 'skipped'; to: number };

type Fields = Omit<MantraState, 'panel'>;

export function panelOf(s: Omit<Fields, 'accepted' | 'stored'>): MantraPanel {
  if (s.imagePath !== undefined && s.imagePath !== connectScannerPrompt && s.scanReady) {
    return { kind: 'image', path: s.imagePath, uploading: s.uploading };
  }
  if (s.message !== undefined) return { kind: 'message', text: s.message };
  if (s.imagePath === connectScannerPrompt) return { kind: 'message', text: connectScannerPrompt };
  return { kind: 'message', text: startCapturingPrompt };
}

export function startMantraRun(): MantraState {
  const fields: Fields = {
    index: firstPosition,
    scanReady: false,
    uploading: false,
    scanCount: 0,
    accepted: 0,
    stored: noneStored,
  };
  return { ...fields, panel: panelOf(fields) };
}

/** The name the scanner is given: the stem with the scan count right after it. */
export const scanName = (fileStem: string, scanCount: number): string => fileStem + scanCount;

export const uploadFailureMessage = (status: number, body: string): string =>
  `Network error  ${status}    ${body}`;

const redrawn = (fields: Fields): MantraState => ({ ...fields, panel: panelOf(fields) });

export function mantraStep(state: MantraState, event: MantraEvent): MantraState {
  const s: Fields = state;
  switch (event.type) {
    case 'resumed':
      return redrawn({ ...s, ...event.point });
    case 'scanPressed':
      return { ...state, scanReady: false };
    case 'secondScanDue':
      return { ...state, scanReady: true };
    case 'scanAnswered':
      return redrawn({
        ...s,
        imagePath: event.answer,
        scanCount: s.scanCount + 1,
        message: undefined,
      });
    case 'scanFailed':
      return redrawn({ ...s, imagePath: undefined, message: event.text });
    case 'imageUnreadable':
      // A picture that cannot be shown counts as no picture at all.
      return s.imagePath === event.path ? redrawn({ ...s, imagePath: undefined }) : state;
    case 'uploadStarted':
      return redrawn({ ...s, uploading: true });
    case 'uploadAccepted':
      return redrawn({
        ...s,
        index: nextPosition(s.index, s.stored),
        imagePath: undefined,
        uploading: false,
        accepted: s.accepted + 1,
      });
    case 'uploadFailed':
      return redrawn({ ...s, message: event.message, imagePath: undefined, uploading: false });
    case 'skipped':
      return redrawn({ ...s, index: event.to });
  }
}

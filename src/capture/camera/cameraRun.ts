import {
  isRunComplete,
  nextPosition,
  noneStored,
  type ResumePoint,
  type StoredPositions,
} from '../run/captureRun';

// The camera screen's run, as plain data: what each step of the operator or the service does to
// it, and which body the screen shows for it.

export interface CameraRun {
  index: number;
  /** From the start of an upload until the review of its result ends. */
  busy: boolean;
  /** The most recent crop: the thumbnail. */
  lastImage: string | undefined;
  torch: boolean;
  /** Pictures the run holds: those stored before the screen opened, and those accepted since. */
  accepted: number;
  stored: StoredPositions;
}

export const startOfCameraRun: CameraRun = {
  index: 0,
  busy: false,
  lastImage: undefined,
  torch: false,
  accepted: 0,
  stored: noneStored,
};

export type CameraRunEvent =
  | { type: 'resumed'; point: ResumePoint }
  | { type: 'skipped' }
  | { type: 'cropped'; path: string }
  | { type: 'uploadFailed' }
  | { type: 'accepted' }
  | { type: 'reviewEnded' }
  | { type: 'torchToggled' };

export function stepCameraRun(run: CameraRun, event: CameraRunEvent): CameraRun {
  switch (event.type) {
    case 'resumed':
      return { ...run, ...event.point };
    case 'skipped':
      return { ...run, index: nextPosition(run.index, run.stored) };
    case 'cropped':
      return { ...run, lastImage: event.path, busy: true };
    case 'uploadFailed':
    case 'reviewEnded':
      return { ...run, busy: false };
    case 'accepted':
      return {
        ...run,
        index: nextPosition(run.index, run.stored),
        busy: false,
        accepted: run.accepted + 1,
      };
    case 'torchToggled':
      return { ...run, torch: !run.torch };
  }
}

export type CameraBody = 'access' | 'busy' | 'capture';

export function cameraBodyOf(run: CameraRun): CameraBody {
  if (isRunComplete(run.index)) return 'access';
  return run.busy ? 'busy' : 'capture';
}

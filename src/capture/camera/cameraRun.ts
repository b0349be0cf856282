import { isRunComplete, nextPosition } from '../run/captureRun';
import { readQualityNote, type QualityNote } from '../review/qualityNote';

// The camera screen's run, as plain data: what each step of the operator or the service does to
// it, and which body the screen shows for it.

export interface CameraRun {
  index: number;
  /** From the start of an upload until the review of its result ends. */
  busy: boolean;
  /** The most recent crop: the thumbnail. */
  lastImage: string | undefined;
  torch: boolean;
}

export const startOfCameraRun: CameraRun = {
  index: 0,
  busy: false,
  lastImage: undefined,
  torch: false,
};

export type CameraRunEvent =
  | { type: 'skipped' }
  | { type: 'cropped'; path: string }
  | { type: 'uploadFailed' }
  | { type: 'accepted' }
  | { type: 'reviewEnded' }
  | { type: 'torchToggled' };

export function stepCameraRun(run: CameraRun, event: CameraRunEvent): CameraRun {
  switch (event.type) {
    case 'skipped':
      return { ...run, index: nextPosition(run.index) };
    case 'cropped':
      return { ...run, lastImage: event.path, busy: true };
    case 'uploadFailed':
    case 'reviewEnded':
      return { ...run, busy: false };
    case 'accepted':
      return { ...run, index: nextPosition(run.index), busy: false };
    case 'torchToggled':
      return { ...run, torch: !run.torch };
  }
}

export type CameraBody = 'access' | 'busy' | 'capture';

export function cameraBodyOf(run: CameraRun): CameraBody {
  if (isRunComplete(run.index)) return 'access';
  return run.busy ? 'busy' : 'capture';
}

/**
 * What the review needs of a 201 answer: the record's id as it came, the picture's path, and the
 * picture's quality where the service scored it.
 */
export interface UploadReview {
  id: unknown;
  processedimg: string;
  quality?: QualityNote;
}

/** The review of a 201 body, or undefined when it is not an object with "id" and "processedimg". */
export function readUploadReview(body: string): UploadReview | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { id, processedimg, quality } = value as Record<string, unknown>;
  if (id === undefined || id === null || typeof processedimg !== 'string') return undefined;
  const note = readQualityNote(quality);
  return { id, processedimg, ...(note ? { quality: note } : {}) };
}

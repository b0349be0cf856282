import { cameraSelectedText, exchangePaths } from '../../protocol/exchanges';
import { log } from '../app/log';
import { obtainPreferenceStore } from '../app/PreferenceStore';
import { fileNameOf, files } from '../devices/files';
import { idiText, isSuccess, isText, postForm, readObject } from './http';

/** The service's judgement of a picture, when it gives one. */
export interface QualityNote {
  score: number;
  verdict: 'good' | 'weak' | 'unusable';
  /** In the service's words, which may name reasons this app does not know yet. */
  reasons: string[];
}

const verdicts: readonly QualityNote['verdict'][] = ['good', 'weak', 'unusable'];

/** The note of an upload answer's "quality", or undefined when it is missing or malformed. */
function readQualityNote(value: unknown): QualityNote | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { score, verdict, reasons } = value as Record<string, unknown>;
  if (typeof score !== 'number' || !verdicts.includes(verdict as QualityNote['verdict'])) return;
  if (!Array.isArray(reasons) || !reasons.every(isText)) return;
  return { score, verdict: verdict as QualityNote['verdict'], reasons };
}

/** What the review of an accepted picture shows: the record's id as it came, and the picture. */
export interface UploadReview {
  id: unknown;
  processedimg: string;
  quality?: QualityNote;
}

/**
 * How an upload ended, read once for every capture screen. "accepted" is a 201: the service
 * holds the picture, and `review` is undefined when its body does not name the record and the
 * processed picture. "refused" is any other answer; "noAnswer" is a file that could not be read
 * or a service that could not be reached.
 */
export type UploadResult =
  | { outcome: 'accepted'; review: UploadReview | undefined }
  | { outcome: 'refused'; status: number; body: string }
  | { outcome: 'noAnswer'; error: unknown };

/** The review of a 201 body, or undefined when it is not an object with "id" and "processedimg". */
export function readUploadReview(body: string): UploadReview | undefined {
  let object: Record<string, unknown>;
  try {
    object = readObject(body);
  } catch {
    return undefined;
  }
  const { id, processedimg, quality } = object;
  if (id === undefined || id === null || !isText(processedimg)) return undefined;
  const note = readQualityNote(quality);
  return { id, processedimg, ...(note ? { quality: note } : {}) };
}

/**
 * Sends one accepted finger image: three text fields, then the same file twice. The file is read
 * once, before anything is sent, so a missing file ends with nothing on the wire. Never rejects:
 * each screen says in its own words what the result means.
 */
export async function uploadFingerImage(
  path: string,
  fileStem: string,
  fromCamera: boolean,
): Promise<UploadResult> {
  let answer;
  try {
    answer = await sendFingerImage(path, fileStem, fromCamera);
  } catch (error) {
    return { outcome: 'noAnswer', error };
  }
  if (!isSuccess(answer)) return { outcome: 'refused', ...answer };
  return { outcome: 'accepted', review: readUploadReview(answer.body) };
}

async function sendFingerImage(path: string, fileStem: string, fromCamera: boolean) {
  const store = await obtainPreferenceStore();
  const addedBy = idiText(store.read('userId'));
  log('pop path');
  log(path);

  const form = new FormData();
  form.append('name', fileStem);
  form.append(
    'camera_selected',
    fromCamera ? cameraSelectedText.camera : cameraSelectedText.scanner,
  );
  form.append('added_by', addedBy);

  // Reading the whole file also gives its length, and fails for a missing one before any send.
  const bytes = await files.read(path);
  const type = fromCamera ? 'image/jpeg' : 'image/bmp';
  // A crop comes typed already: wrapping it again costs the camera's answer several ms.
  const image = bytes.type === type ? bytes : new Blob([bytes], { type });
  const filename = fileNameOf(path);
  form.append('thumbnail', image, filename);
  form.append('processedimg', image, filename);
  return postForm(exchangePaths.upload, form);
}

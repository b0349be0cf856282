import { cameraSelectedText, exchangePaths } from '../../protocol/exchanges';
import { log } from '../app/log';
import { obtainPreferenceStore } from '../app/PreferenceStore';
import { fileNameOf, files } from '../devices/files';
import { idiText, postForm, type Answer } from './http';

/**
 * Sends one accepted finger image: three text fields, then the same file twice. The file is read
 * once, before anything is sent, so a missing file fails with nothing on the wire. Rejects with
 * FileMissingError or ServiceUnreachableError; any answer, 201 or not, is the caller's to judge.
 */
export async function uploadFingerImage(
  path: string,
  fileStem: string,
  fromCamera: boolean,
): Promise<Answer> {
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
  const image = new Blob([bytes], { type: fromCamera ? 'image/jpeg' : 'image/bmp' });
  const filename = fileNameOf(path);
  form.append('thumbnail', image, filename);
  form.append('processedimg', image, filename);
  return postForm(exchangePaths.upload, form);
}

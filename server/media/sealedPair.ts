import { sealPictureHere } from '../security/pictureKeys.js';
import { FileMediaStore } from './mediaStore.js';

/** Where an upload's two pictures go, written by whoever holds both: the folder, names and key. */
export interface SealedPairTarget {
  /** A FileMediaStore's folder (see MediaStore.localFolder). */
  dir: string;
  /** The subject's key, unwrapped. */
  key: Uint8Array;
  originalFile: string;
  processedFile: string;
}

/**
 * Both pictures sealed under the subject's key, each bound to its name, and made durable
 * together as FileMediaStore.putAll makes them: in an image worker, the pictures never come back
 * to the service's event loop to be written.
 */
export function writeSealedPair(
  target: SealedPairTarget,
  original: Uint8Array,
  processed: Uint8Array,
): Promise<void> {
  const { dir, key, originalFile, processedFile } = target;
  return new FileMediaStore(dir).putAll([
    { name: originalFile, data: sealPictureHere(key, originalFile, original) },
    { name: processedFile, data: sealPictureHere(key, processedFile, processed) },
  ]);
}

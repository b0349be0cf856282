import { Filesystem } from '@capacitor/filesystem';
import { platform } from '../platform';
import { capacitorFiles } from './capacitorFiles';
import type { FileStore } from './definitions';
import { withRecentFiles } from './recentFiles';
import { swappable } from '../swappable';

export { FileMissingError, fileNameOf } from './definitions';

const slot = swappable<FileStore>(withRecentFiles(capacitorFiles));

/** The app's local files; tests may stand in another store. */
export const files = slot.adapter;
export const replaceFiles = slot.replace;

/**
 * In a browser the file store's code is fetched at its first use; this fetches it now, for a
 * screen that will write files when the connection may be gone.
 */
export function prepareFiles(): void {
  if (platform.isNative()) return;
  Filesystem.checkPermissions().catch(() => undefined);
}

let counter = 0;

/** A fresh file name: time and a counter, so two captures in one millisecond differ. */
export function newFileName(prefix: string, extension: string): string {
  counter = (counter + 1) % 1000;
  return `${prefix}-${Date.now()}-${counter}.${extension}`;
}

import { capacitorFiles } from './capacitorFiles';
import type { FileStore } from './definitions';
import { withRecentFiles } from './recentFiles';
import { swappable } from '../swappable';

export { FileMissingError, fileNameOf } from './definitions';

const slot = swappable<FileStore>(withRecentFiles(capacitorFiles));

/** The app's local files; tests may stand in another store. */
export const files = slot.adapter;
export const replaceFiles = slot.replace;

let counter = 0;

/** A fresh file name: time and a counter, so two captures in one millisecond differ. */
export function newFileName(prefix: string, extension: string): string {
  counter = (counter + 1) % 1000;
  return `${prefix}-${Date.now()}-${counter}.${extension}`;
}

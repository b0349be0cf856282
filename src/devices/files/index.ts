import { capacitorFiles } from './capacitorFiles';
import type { FileStore } from './definitions';
import { withRecentFiles } from './recentFiles';

export { FileMissingError, fileNameOf, mediaTypeOf, type FileStore } from './definitions';

const defaultFiles = withRecentFiles(capacitorFiles);
let current: FileStore = defaultFiles;

/** The app's local files; tests may stand in another store. */
export const files: FileStore = {
  write: (name, data) => current.write(name, data),
  length: (path) => current.length(path),
  read: (path) => current.read(path),
  delete: (path) => current.delete(path),
};

export function replaceFiles(next: FileStore | undefined): void {
  current = next ?? defaultFiles;
}

let counter = 0;

/** A fresh file name: time and a counter, so two captures in one millisecond differ. */
export function newFileName(prefix: string, extension: string): string {
  counter = (counter + 1) % 1000;
  return `${prefix}-${Date.now()}-${counter}.${extension}`;
}

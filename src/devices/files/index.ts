import { capacitorFiles } from './capacitorFiles';
import type { FileStore } from './definitions';

export { FileMissingError, fileNameOf, mediaTypeOf, type FileStore } from './definitions';

let current: FileStore = capacitorFiles;

/** The app's local files; tests may stand in another store. */
export const files: FileStore = {
  write: (name, data) => current.write(name, data),
  length: (path) => current.length(path),
  read: (path) => current.read(path),
  delete: (path) => current.delete(path),
};

export function replaceFiles(next: FileStore | undefined): void {
  current = next ?? capacitorFiles;
}

let counter = 0;

/** A fresh file name: time and a counter, so two captures in one millisecond differ. */
export function newFileName(prefix: string, extension: string): string {
  counter = (counter + 1) % 1000;
  return `${prefix}-${Date.now()}-${counter}.${extension}`;
}

/**
 * The app's local image files: camera shots, crops and scanner bitmaps. A path is what `write`
 * answered (or what the native scanner code answered); its last component is the file's name.
 */
export interface FileStore {
  /** Writes a new file named `name` in the app's capture folder and answers its path. */
  write(name: string, data: Blob): Promise<string>;
  /** The path `write` answers for `name`, known before the file is written. */
  pathOf?(name: string): Promise<string>;
  /** The file's length in bytes; fails when there is no such file. */
  length(path: string): Promise<number>;
  /** The file's bytes, typed by its name's extension; fails when there is no such file. */
  read(path: string): Promise<Blob>;
  delete(path: string): Promise<void>;
}

/** Fails a file operation with the path it was asked about. */
export class FileMissingError extends Error {
  constructor(path: string, cause?: unknown) {
    super(`No file at ${path}`, { cause });
    this.name = 'FileMissingError';
  }
}

/** The last component of a path, as an upload names the file. */
export const fileNameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

const typesByExtension: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  bmp: 'image/bmp',
};

export const mediaTypeOf = (path: string): string =>
  typesByExtension[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ??
  'application/octet-stream';

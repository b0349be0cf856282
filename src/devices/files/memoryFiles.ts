import { FileMissingError, mediaTypeOf, type FileStore } from './definitions';

export interface MemoryFiles extends FileStore {
  /** Every file now held, by path. */
  readonly held: ReadonlyMap<string, Blob>;
  /** Puts a file in place at `path`, as native code would. */
  put(path: string, data: Blob): void;
}

/** Files in memory, for tests: the same paths and failures as the real store. */
export function memoryFiles(): MemoryFiles {
  const held = new Map<string, Blob>();
  const get = (path: string) => {
    const blob = held.get(path);
    if (!blob) throw new FileMissingError(path);
    return blob;
  };
  return {
    held,
    put: (path, data) => void held.set(path, data),
    write: async (name, data) => {
      const path = `/DATA/captures/${name}`;
      held.set(path, data);
      return path;
    },
    pathOf: async (name) => `/DATA/captures/${name}`,
    length: async (path) => get(path).size,
    read: async (path) => new Blob([get(path)], { type: mediaTypeOf(path) }),
    delete: async (path) => {
      get(path);
      held.delete(path);
    },
  };
}

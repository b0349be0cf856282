import type { FileStore } from './definitions';

/**
 * Keeps the last few files written in memory as well, so that the crop and the upload that read
 * a picture right after it was written do not wait for storage to hand it back.
 */
export function withRecentFiles(store: FileStore, keep = 4): FileStore {
  const recent = new Map<string, Blob>();
  const remember = (path: string, data: Blob) => {
    recent.delete(path);
    recent.set(path, data);
    while (recent.size > keep) recent.delete(recent.keys().next().value as string);
  };
  return {
    async write(name, data) {
      const path = await store.write(name, data);
      remember(path, data);
      return path;
    },
    length: async (path) => recent.get(path)?.size ?? store.length(path),
    read: async (path) => recent.get(path) ?? store.read(path),
    async delete(path) {
      recent.delete(path);
      await store.delete(path);
    },
  };
}

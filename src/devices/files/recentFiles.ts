import { log } from '../../app/log';
import type { FileStore } from './definitions';

/**
 * Keeps the last few files written in memory as well, so that the crop and the upload that read
 * a picture right after it was written do not wait for storage to hand it back. Where the store
 * knows a file's path up front, the file is written behind: `write` answers at once, and what
 * asks for the file before storage has it gets it from memory, held there until it is written.
 */
export function withRecentFiles(store: FileStore, keep = 4): FileStore {
  const recent = new Map<string, Blob>();
  const writing = new Map<string, { data: Blob; done: Promise<void> }>();
  const remember = (path: string, data: Blob) => {
    recent.delete(path);
    recent.set(path, data);
    while (recent.size > keep) recent.delete(recent.keys().next().value as string);
  };
  const held = (path: string) => recent.get(path) ?? writing.get(path)?.data;
  const written = async (path: string) => {
    await writing.get(path)?.done;
  };
  return {
    async write(name, data) {
      if (!store.pathOf) {
        const path = await store.write(name, data);
        remember(path, data);
        return path;
      }
      const path = await store.pathOf(name);
      remember(path, data);
      const done = store.write(name, data).then(
        (answered) => {
          if (answered !== path) log(`${name} written at ${answered}, not ${path}`);
        },
        (error: unknown) => log(`${path} not written: ${String(error)}`),
      );
      writing.set(path, { data, done });
      void done.then(() => writing.delete(path));
      return path;
    },
    length: async (path) => held(path)?.size ?? store.length(path),
    read: async (path) => held(path) ?? store.read(path),
    async delete(path) {
      recent.delete(path);
      // A file still being written would otherwise appear after its delete.
      await written(path);
      await store.delete(path);
    },
  };
}

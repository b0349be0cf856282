import { log } from '../../app/log';
import { nextTask } from '../../app/nextTask';
import type { FileStore } from './definitions';

/**
 * Keeps the last few files written in memory as well, so that the crop and the upload that read
 * a picture right after it was written do not wait for storage to hand it back. Where the store
 * knows a file's path up front, the file is written behind: `write` answers at once, storage is
 * asked in a task after the caller's (whose next step, the crop's upload, goes first), and what
 * asks for the file before storage has it gets it from memory, held there until it is written.
 * Only the last few wait for that task: a file pushed out of them goes to storage at once, so
 * that memory holds no more than those and the files storage is busy with. A file is held as
 * being written from the start, so a delete asked before storage was even asked still waits
 * for the write and leaves no file behind.
 */
export function withRecentFiles(store: FileStore, keep = 4): FileStore {
  const recent = new Map<string, Blob>();
  const writing = new Map<string, { data: Blob; done: Promise<void>; start: () => void }>();
  const remember = (path: string, data: Blob) => {
    recent.delete(path);
    recent.set(path, data);
    while (recent.size > keep) {
      const oldest = recent.keys().next().value as string;
      recent.delete(oldest);
      writing.get(oldest)?.start();
    }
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
      let start = () => undefined as void;
      const asked = new Promise<void>((resolve) => (start = resolve));
      const done = asked
        .then(() => store.write(name, data))
        .then(
          (answered) => {
            if (answered !== path) log(`${name} written at ${answered}, not ${path}`);
          },
          (error: unknown) => log(`${path} not written: ${String(error)}`),
        );
      writing.set(path, { data, done, start });
      void done.then(() => writing.delete(path));
      remember(path, data);
      void nextTask().then(start);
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

/*
 * Runs the in-memory layer over a store of test files, first with storage that writes normally,
 * then with storage whose writes are held back. The first tests count storage reads to see which
 * files memory still answers, and check that a delete clears both places. The later ones use
 * `slowStorage`, where `started` tells that storage was asked to write and `finish` lets the
 * waiting writes through, so that each test fixes the order of write, read and delete itself.
 */
import { FileMissingError } from './definitions';
import { memoryFiles } from './memoryFiles';
import { withRecentFiles } from './recentFiles';

describe('recently written files', () => {
  it('answers a fresh file from memory and an older one from storage', async () => {
    const storage = memoryFiles();
    const reads: string[] = [];
    // Notes each path passed to `read` and then hands the call on to the real storage. Only `read`
    // is counted: a `length` that reached storage would leave no trace in `reads`.
    const counted = { ...storage, read: (path: string) => (reads.push(path), storage.read(path)) };
    // With room for two, the third write pushes `a.jpg` out and leaves `b.jpg` and `c.jpg` in
    // memory.
    const files = withRecentFiles(counted, 2);
    const first = await files.write('a.jpg', new Blob(['aaa']));
    const second = await files.write('b.jpg', new Blob(['bb']));
    const third = await files.write('c.jpg', new Blob(['c']));

    expect(await (await files.read(third)).text()).toBe('c');
    expect(await files.length(second)).toBe(2);
    expect(reads).toEqual([]);
    expect(await (await files.read(first)).text()).toBe('aaa');
    expect(reads).toEqual([first]);
  });

  it('forgets a deleted file, in memory and in storage', async () => {
    const files = withRecentFiles(memoryFiles());
    const path = await files.write('a.jpg', new Blob(['aaa']));
    await files.delete(path);
    // A blob left in the recent files would make this read resolve from memory, even with the file
    // gone from storage.
    await expect(files.read(path)).rejects.toThrow(FileMissingError);
    await expect(files.length(path)).rejects.toThrow(FileMissingError);
  });

  describe('written behind, where the store knows the path up front', () => {
    /** Storage whose writes wait until `finish` is called. */
    const slowStorage = () => {
      // A placeholder: the promise's executor runs at once and puts its resolver here before any
      // write can call it. Later calls change nothing, as a promise settles once.
      const storage = memoryFiles();
      const waiting: (() => void)[] = [];
      let started = () => undefined as void;
      const firstStarted = new Promise<void>((resolve) => (started = resolve));
      storage.write = (name, data) =>
        new Promise<string>((written) => {
          started();
          waiting.push(() => {
            const path = `/DATA/captures/${name}`;
            storage.put(path, data);
            written(path);
          });
        });
      return {
        storage,
        started: firstStarted,
        // Emptying the list as it is run means that a second `finish` would not repeat a write. It
        // releases only the writes already waiting, so call it after `started`.
        finish: () => waiting.splice(0).forEach((write) => write()),
      };
    };

    it('answers the path before storage has the file, and the file from memory meanwhile', async () => {
      const { storage, started, finish } = slowStorage();
      const files = withRecentFiles(storage, 1);
      const path = await files.write('crop.jpg', new Blob(['crop']));
      await started;
      expect(path).toBe('/DATA/captures/crop.jpg');
      expect(storage.held.has(path)).toBe(false);
      // Held while it is written, even once newer files push it out of the recent ones.
      await files.write('other.jpg', new Blob(['other']));
      // With room for one, `other.jpg` has pushed the crop out of the recent files, so this blob
      // comes from the entry kept for files being written.
      expect(await (await files.read(path)).text()).toBe('crop');
      expect(await files.length(path)).toBe(4);
      finish();
      await expect.poll(() => storage.held.has(path)).toBe(true);
    });

    it('asks storage only after the task that wrote the file, whose next step goes first', async () => {
      const { storage, started } = slowStorage();
      let asked = false;
      void started.then(() => (asked = true));
      const files = withRecentFiles(storage);
      const path = await files.write('crop.jpg', new Blob(['crop']));
      // What the writer does next in its own task (the upload reads the file and sends it).
      expect(await (await files.read(path)).text()).toBe('crop');
      // Ten turns of the promise queue let pending callbacks run without a new task beginning. If
      // storage were asked from a promise callback instead of a later task, `asked` would likely
      // be true by now.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      expect(asked).toBe(false);
      await started;
    });

    // Asked once storage writes the file, and asked before storage has even been asked to.
    it.each([
      ['while storage writes it', true],
      ['before storage is asked to write it', false],
    ])(
      'deletes a file only once it is written, so that none is left behind: %s',
      async (_, writing) => {
        const { storage, started, finish } = slowStorage();
        const files = withRecentFiles(storage);
        const path = await files.write('crop.jpg', new Blob(['crop']));
        if (writing) await started;
        // Not awaited here: the delete waits for the write, which stays held until `finish`, so
        // awaiting it would hang the test.
        const deleted = files.delete(path);
        await started;
        finish();
        await deleted;
        expect(storage.held.has(path)).toBe(false);
      },
    );
  });
});

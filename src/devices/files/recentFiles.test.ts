import { FileMissingError } from './definitions';
import { memoryFiles } from './memoryFiles';
import { withRecentFiles } from './recentFiles';

describe('recently written files', () => {
  it('answers a fresh file from memory and an older one from storage', async () => {
    const storage = memoryFiles();
    const reads: string[] = [];
    const counted = { ...storage, read: (path: string) => (reads.push(path), storage.read(path)) };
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
    await expect(files.read(path)).rejects.toThrow(FileMissingError);
    await expect(files.length(path)).rejects.toThrow(FileMissingError);
  });
});

/*
 * Runs FileMediaStore against real temporary folders, checking both the order of its file
 * operations and what is left on disk. The order comes from a FileIo that does the real work,
 * notes each step in a shared list and can be told to fail at one of them. The second group ages
 * files by setting their modification times, then sweeps them, once through a full service start
 * on a reused data folder and once by calling the store directly.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mediaDirOf } from '../app.js';
import { cameraJpeg } from '../test/images.js';
import { logCollector } from '../test/logs.js';
import { build, makeTempDir } from '../test/testService.js';
import { toForm, uploadParts } from '../test/uploadForm.js';
import { FileMediaStore, newMediaName, type FileIo } from './mediaStore.js';

/** The file operations a store makes, as "operation target" lines. */
function recordingIo(dir: string, failOn?: string) {
  const steps: string[] = [];
  // Media names are random, so a target is reduced to its last extension: a temporary ending in
  // .jpg.<hex>.part becomes ".part", its final name ".jpg".
  const short = (target: unknown) =>
    String(target) === dir ? 'folder' : path.extname(String(target));
  const step = async (line: string) => {
    steps.push(line);
    // The step is noted before it throws, so a failed step still appears in the list.
    if (line === failOn) throw Object.assign(new Error('I/O error'), { code: 'EIO' });
  };
  const io: FileIo = {
    open: (async (target: string, flags: string) => {
      // The real open comes before its step, while write, sync and rename note theirs first: a
      // failure there means the real operation never ran.
      const file = await fs.open(target, flags);
      await step(`open ${short(target)}`);
      return {
        writeFile: async (data: Buffer) => (
          await step(`write ${short(target)}`),
          file.writeFile(data)
        ),
        sync: async () => (await step(`sync ${short(target)}`), file.sync()),
        // Close bypasses the failing step, so the store's clean-up can always release the handle
        // after an injected error.
        close: async () => (steps.push(`close ${short(target)}`), file.close()),
      };
    }) as unknown as FileIo['open'],
    rename: (async (from: string, to: string) => {
      await step(`rename ${short(from)} to ${short(to)}`);
      return fs.rename(from, to);
    }) as FileIo['rename'],
    rm: fs.rm,
    stat: fs.stat,
  };
  return { io, steps };
}

describe('file media store', () => {
  it('makes the file durable before its name exists, and the name durable before it answers', async () => {
    const dir = await makeTempDir();
    const { io, steps } = recordingIo(dir);
    const store = new FileMediaStore(dir, io);
    const name = newMediaName('jpg');
    await store.put(name, Buffer.from('picture'));
    // The full list is compared, so an extra or reordered operation fails too. The folder sync
    // comes last because it is what makes the renamed entry durable.
    expect(steps).toEqual([
      'open .part',
      'write .part',
      'sync .part',
      'close .part',
      'rename .part to .jpg',
      'open folder',
      'sync folder',
      'close folder',
    ]);
    expect(await store.get(name)).toEqual(Buffer.from('picture'));
  });

  // The first two fail inside writeTemporary, which removes its own file; the rename fails later,
  // in putAll, whose catch removes the temporaries already written.
  it.each(['write .part', 'sync .part', 'rename .part to .jpg'])(
    'leaves neither the file nor its temporary when "%s" fails',
    async (failOn) => {
      const dir = await makeTempDir();
      const store = new FileMediaStore(dir, recordingIo(dir, failOn).io);
      await expect(store.put(newMediaName('jpg'), Buffer.from('picture'))).rejects.toThrow('I/O');
      expect(await fs.readdir(dir)).toEqual([]);
    },
  );
  it('makes two pictures durable together with one sync of their folder', async () => {
    const dir = await makeTempDir();
    const { io, steps } = recordingIo(dir);
    const store = new FileMediaStore(dir, io);
    const names = [newMediaName('jpg'), newMediaName('png')];
    await store.putAll(names.map((name) => ({ name, data: Buffer.from(name) })));
    const at = (step: string) => steps.indexOf(step);
    expect(steps.filter((step) => step === 'sync .part')).toHaveLength(2);
    expect(steps.filter((step) => step.endsWith('folder'))).toEqual([
      'open folder',
      'sync folder',
      'close folder',
    ]);
    // The last close is compared with each rename, since the two writes run concurrently and may
    // interleave, but no rename may start until both have settled.
    expect(steps.lastIndexOf('close .part')).toBeLessThan(at('rename .part to .jpg'));
    expect(steps.lastIndexOf('close .part')).toBeLessThan(at('rename .part to .png'));
    expect(at('rename .part to .png')).toBeLessThan(at('sync folder'));
    expect((await fs.readdir(dir)).sort()).toEqual([...names].sort());
  });

  it('leaves no temporary when one of two pictures fails, once both writes have settled', async () => {
    const dir = await makeTempDir();
    const { io } = recordingIo(dir, 'sync .part');
    const store = new FileMediaStore(dir, io);
    const files = [newMediaName('jpg'), newMediaName('png')].map((name) => ({
      name,
      data: Buffer.from(name),
    }));
    await expect(store.putAll(files)).rejects.toThrow('I/O');
    // Read straight after the rejection: a write still running at that point could leave its
    // temporary here.
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('removes a file, and a file already gone without complaint', async () => {
    const dir = await makeTempDir();
    const store = new FileMediaStore(dir);
    const name = newMediaName('jpg');
    await store.put(name, Buffer.from('picture'));
    await store.remove(name);
    expect(await fs.readdir(dir)).toEqual([]);
    await expect(store.remove(name)).resolves.toBeUndefined();
  });
});

describe('leftovers at start', () => {
  it('removes files no row names, older than any upload still being stored, and logs how many', async () => {
    const first = await build();
    const { client, id } = await first.withConsentedSubject();
    await client.upload(toForm(uploadParts({ image: await cameraJpeg(), operatorId: id })));
    const kept = await first.mediaFiles();
    await first.app.close();

    // As a kill -9 between the files and the row leaves them, and one written after the start.
    const media = mediaDirOf(first.dataDir);
    const orphan = newMediaName('jpg');
    // Shaped like a put's temporary, a media name plus a suffix and .part. No row holds such a
    // name, so only its age decides.
    const unfinished = `${newMediaName('png')}.4242.part`;
    const later = newMediaName('bmp');
    // Older than any upload another instance could still be storing.
    const past = new Date(Date.now() - 60 * 60_000);
    // As another instance's upload in flight leaves its files for a moment before the row.
    const inFlight = newMediaName('jpg');
    // Only the first two fall before the cutoff, which is the start time less the time an upload
    // may take. The one 30 seconds old is unnamed as well, but still within that allowance.
    const modified: [string, Date][] = [
      [orphan, past],
      [unfinished, past],
      [later, new Date(Date.now() + 60_000)],
      [inFlight, new Date(Date.now() - 30_000)],
    ];
    for (const [name, at] of modified) {
      await fs.writeFile(path.join(media, name), 'left behind');
      // The last argument is the modification time, the one the sweep compares; the access time
      // plays no part.
      await fs.utimes(path.join(media, name), past, at);
    }

    const logs = logCollector();
    const second = await build({
      dataDir: first.dataDir,
      logLevel: 'info',
      logStream: logs.stream,
    });
    // The first upload's files stay because a row names them, the other two because of their age.
    expect(await second.mediaFiles()).toEqual([...kept, later, inFlight].sort());
    expect(logs.lines.map((line) => line.msg)).toContain(
      'removed 2 media file(s) left by an earlier stop',
    );
  });

  it('passes over a file that goes while it looks, as one another instance renames into place', async () => {
    const dir = await makeTempDir();
    const past = new Date(Date.now() - 60 * 60_000);
    const renamed = `${newMediaName('jpg')}.0a1b2c.part`;
    const orphan = newMediaName('png');
    for (const name of [renamed, orphan]) {
      await fs.writeFile(path.join(dir, name), 'left behind');
      await fs.utimes(path.join(dir, name), past, past);
    }
    const io: FileIo = {
      ...recordingIo(dir).io,
      // Between the listing and the look at its time, the other instance's rename lands.
      stat: (async (target: string) => {
        // Strips ".0a1b2c.part" to give the final name, so the stat below looks for a path that
        // has just gone and throws ENOENT.
        if (target.endsWith('.part')) await fs.rename(target, target.replace(/\.\w+\.part$/, ''));
        return fs.stat(target);
      }) as FileIo['stat'],
    };
    const store = new FileMediaStore(dir, io);
    const named = renamed.replace(/\.\w+\.part$/, '');
    // Only the final name is claimed, so the temporary gets as far as the stat instead of being
    // skipped by name. The count is 1 for the orphan; the renamed file was not in the listing and
    // is not counted.
    expect(await store.removeLeftovers((name) => name === named, new Date())).toBe(1);
    expect(await fs.readdir(dir)).toEqual([named]);
  });
});

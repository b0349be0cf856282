/*
 * Checks, against whole services and the files in their data folders, that pictures lie sealed on
 * disk yet are served in the clear, and that what was changed, swapped or restored after a
 * withdrawal does not open. Files are read and written past the store, so the tests see and alter
 * the sealed bytes themselves. The start-up tests close one service and build another over the
 * same folder: the files left there carry the state from one start to the next.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mediaDirOf } from '../app.js';
import { isSealed } from '../security/pictureKeys.js';
import { cameraJpeg, scannerBmp } from '../test/images.js';
import { staffSignedIn } from '../test/staff.js';
import { build, type TestService } from '../test/testService.js';
import { toForm, uploadParts } from '../test/uploadForm.js';
import { FileMediaStore } from './mediaStore.js';

/** A subject with a camera and a scanner picture; answers them as sent, with their rows. */
async function subjectWithTwo(service: TestService, username = 'asha') {
  const subject = await service.withConsentedSubject(username);
  const sent = new Map<string, Buffer>();
  for (const [name, image, camera] of [
    ['1_LEFT_Thumb_1', await cameraJpeg(), true],
    ['2_LEFT_Thumb_2', scannerBmp(), false],
  ] as const) {
    const answer = await subject.client.upload(
      toForm(uploadParts({ image, operatorId: subject.id, name, camera })),
    );
    expect(answer.status).toBe(201);
    // Keyed by the name sent, which comes back as the row's `position`; the tests look the
    // original up by that.
    sent.set(name, image);
  }
  const uploads = await service.repos.uploads.listForSubject(subject.subjectId);
  return { ...subject, sent, uploads };
}

/**
 * Where the stored file itself lies: reading it here gives the sealed bytes, while `storedPicture`
 * gives the opened ones.
 */
const fileOf = (service: TestService, name: string) => path.join(mediaDirOf(service.dataDir), name);

describe('pictures sealed under their subject key', () => {
  it('are stored sealed and served in the clear, to their operator and to staff', async () => {
    const service = await build();
    const subject = await subjectWithTwo(service);
    const staff = await staffSignedIn(service);
    for (const upload of subject.uploads) {
      // Two uploads with two files each: four files go through the checks below.
      for (const name of [upload.original_file, upload.processed_file]) {
        const onDisk = await fs.readFile(fileOf(service, name));
        expect(isSealed(onDisk)).toBe(true);
        const clear = await service.storedPicture(name);
        // Nothing of the picture shows through: not even its format's own header.
        expect(onDisk.includes(clear!.subarray(0, 16))).toBe(false);
        // The operator asks by file name, staff by upload id and which of the two pictures; both
        // routes have to open the same sealed file.
        const mine = await subject.client.request(`/media/${name}`);
        expect(mine.status).toBe(200);
        const desk = await staff.client.request(
          `/desk/api/pictures/${upload.id}/${name === upload.original_file ? 'original' : 'processed'}`,
        );
        expect(desk.status).toBe(200);
      }
      // Only the original can be compared with what was sent; the processed picture is another
      // image.
      expect(await service.storedPicture(upload.original_file)).toEqual(
        subject.sent.get(upload.position),
      );
    }
  });

  it('refuses a picture changed on disk or put in place of another', async () => {
    const service = await build({}, { socket: false });
    const subject = await subjectWithTwo(service);
    const [first, second] = subject.uploads;
    const changed = await fs.readFile(fileOf(service, first!.processed_file));
    // One flipped bit near the end, with the length and the start of the file untouched, has to be
    // enough for a refusal.
    changed[changed.length - 20]! ^= 1;
    await fs.writeFile(fileOf(service, first!.processed_file), changed);
    // Both pictures are sealed under the same subject's key, so the copy is intact and the key
    // fits. Only the name differs, which `Pictures.read` hands to the opening along with the key.
    await fs.copyFile(
      fileOf(service, first!.original_file),
      fileOf(service, second!.original_file),
    );
    for (const name of [first!.processed_file, second!.original_file]) {
      await expect(service.storedPicture(name)).rejects.toThrow();
      // A picture that does not open is a failure of the service, 500, and not a missing picture.
      expect((await subject.client.request(`/media/${name}`)).status).toBe(500);
    }
  });

  it("leaves a withdrawn subject's pictures unreadable wherever a copy was kept", async () => {
    const service = await build({}, { socket: false });
    const subject = await subjectWithTwo(service);
    // A second subject who stays, so that a key the service still holds can be tried on the copies
    // below.
    const kept = await subjectWithTwo(service, 'ravi');
    const backup = new Map<string, Buffer>();
    for (const upload of subject.uploads) {
      for (const name of [upload.original_file, upload.processed_file]) {
        // Copied as sealed, before the withdrawal takes the files and the key.
        backup.set(name, await fs.readFile(fileOf(service, name)));
      }
    }
    const staff = await staffSignedIn(service);
    expect((await staff.post(`/desk/api/subjects/${subject.subjectId}/withdraw`, {})).status).toBe(
      200,
    );
    expect(await service.repos.subjects.pictureKeyOf(subject.subjectId)).toBeUndefined();
    // The copies put back, as from a backup: no key the service still holds opens them.
    const { pictures } = service.app.loopwhorl;
    const keyLeft = (await pictures.keyOfSubject(kept.subjectId))!;
    for (const [name, data] of backup) {
      await fs.writeFile(fileOf(service, name), data);
      // With the file back in place, `read` gets bytes and fails on opening them; for a missing
      // file it would answer null and not throw.
      await expect(pictures.read(keyLeft, name)).rejects.toThrow();
    }
  });
});

describe('the service picture key', () => {
  // The flag decides whether pictures are uploaded before the key is tampered with; the refusals
  // must be the same either way.
  it.each([
    ['with pictures sealed', true],
    ['before any picture', false],
  ])(
    'is made at the first start, and refused when missing or another %s',
    async (_case, pictured) => {
      const first = await build({}, { socket: false });
      const keyFile = path.join(first.dataDir, 'picture.key');
      const key = await fs.readFile(keyFile, 'utf8');
      expect(key.trim()).toMatch(/^[0-9a-f]{64}$/);
      // The mask drops the file type bits; 0600 leaves reading and writing to the owner alone.
      expect((await fs.stat(keyFile)).mode & 0o777).toBe(0o600);
      if (pictured) await subjectWithTwo(first);
      await first.app.close();
      // A function, since each call has to attempt a fresh start on the same folder.
      const again = () => build(() => ({ dataDir: first.dataDir }), { socket: false });

      await fs.rm(keyFile);
      await expect(again()).rejects.toThrow(`The picture key file ${keyFile} is missing`);
      // The refused start must not have made a new key, which could not open pictures sealed under
      // the lost one.
      await expect(fs.access(keyFile)).rejects.toThrow();

      // 64 hex digits, as a proper key has: it is refused for being another key, not for its form.
      await fs.writeFile(keyFile, 'ab'.repeat(32));
      await expect(again()).rejects.toThrow(`The picture key in ${keyFile} is not the one`);

      // With the first key back the service starts, so the refused starts did no lasting harm.
      await fs.writeFile(keyFile, key);
      await expect(again()).resolves.toBeDefined();
    },
  );
});

describe('pictures stored before sealing', () => {
  it('are sealed at start, and a start cut off half-way is finished by the next', async () => {
    const first = await build({}, { socket: false });
    const subjects = [await subjectWithTwo(first), await subjectWithTwo(first, 'ravi')];
    // Back to how an earlier version left them: in the clear, with no keys anywhere.
    const clear = new Map<string, Buffer>();
    for (const upload of subjects.flatMap((s) => s.uploads)) {
      for (const name of [upload.original_file, upload.processed_file]) {
        // Opened while the keys still exist, since they are wiped below; the clear bytes also
        // serve for the comparison at the end.
        const data = (await first.storedPicture(name))!;
        clear.set(name, data);
        await fs.writeFile(fileOf(first, name), data);
      }
    }
    const { db } = first.app.loopwhorl;
    await db.updateTable('subjects').set({ picture_key: null }).execute();
    // While `pictures sealed` is set, `sealEarlierPictures` returns at once, so it has to go for
    // the pass to run.
    await db
      .deleteFrom('settings')
      .where('key', 'in', ['pictures sealed', 'picture key check'])
      .execute();
    await first.app.close();
    await fs.rm(path.join(first.dataDir, 'picture.key'));
    const sealedOnDisk = async () => {
      let sealed = 0;
      for (const name of clear.keys()) {
        if (isSealed(await fs.readFile(fileOf(first, name)))) sealed++;
      }
      return sealed;
    };

    // The store gives way at the third picture rewritten.
    let puts = 0;
    const store = new FileMediaStore(mediaDirOf(first.dataDir));
    // Inherits the rest from `store` and overrides `put` alone, which is what the sealing pass
    // writes with.
    const failing = Object.assign(Object.create(store) as FileMediaStore, {
      async put(name: string, data: Buffer) {
        // Thrown before anything is written, so the third picture stays in the clear; puts after
        // it succeed again.
        if (++puts === 3) throw new Error('the disk went away');
        await store.put(name, data);
      },
    });
    await expect(
      build(() => ({ dataDir: first.dataDir, mediaStore: failing }), { socket: false }),
    ).rejects.toThrow('the disk went away');
    // The failure ends only its own row's turn. The pass lets the page's other rows settle before
    // throwing, so some files are sealed and at least one is not.
    const partly = await sealedOnDisk();
    expect(partly).toBeGreaterThan(0);
    expect(partly).toBeLessThan(clear.size);

    // The cut-off pass never recorded its end, so this start goes over all eight files again and
    // skips those already sealed.
    const next = await build(() => ({ dataDir: first.dataDir }), { socket: false });
    expect(await sealedOnDisk()).toBe(clear.size);
    // A picture sealed twice would open to sealed bytes and differ here.
    for (const [name, data] of clear) expect(await next.storedPicture(name)).toEqual(data);
  });
});

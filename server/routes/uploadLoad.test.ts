/*
 * Checks how the upload route limits work in progress: by places, by bytes of body and by the size
 * of an image file. The first two tests need uploads that stay unfinished, so they give the
 * service a store whose file writes can be held. They fill the limit, see a further upload get
 * 503, then let the writes go and see uploads taken again. The other tests run without that store.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { mediaDirOf } from '../app.js';
import { FileMediaStore } from '../media/mediaStore.js';
import { cameraJpeg } from '../test/images.js';
import { build } from '../test/testService.js';
import { toForm, uploadParts } from '../test/uploadForm.js';

/** A media store whose writes wait until the test lets them through. */
function heldStore(dataDir: string) {
  const store = new FileMediaStore(mediaDirOf(dataDir));
  let hold = false;
  const waiting: (() => void)[] = [];
  return {
    hold: () => (hold = true),
    // The flag drops before the waiting writes are let go, so a write that arrives later passes
    // straight through. Emptying the list as it is read makes a second call harmless, which
    // matters because tests call this themselves and again when they finish.
    release: () => {
      hold = false;
      waiting.splice(0).forEach((go) => go());
    },
    waiting: () => waiting.length,
    mediaStore: {
      get: (name: string) => store.get(name),
      remove: (name: string) => store.remove(name),
      async put(name: string, data: Buffer) {
        // A held write parks its own resolver in the list and touches the disk only after release.
        if (hold) await new Promise<void>((go) => waiting.push(go));
        return store.put(name, data);
      },
    },
  };
}

describe('uploads in flight', () => {
  it('answers 503 with Retry-After once the wait in line is over, and takes uploads again once one ends', async () => {
    let held!: ReturnType<typeof heldStore>;
    const service = await build((dataDir) => {
      held = heldStore(dataDir);
      return { uploadsInFlight: 2, uploadQueueMs: 300, mediaStore: held.mediaStore };
    });
    // A quarter of the places (here one of two) is left to other operators: three operators, one
    // upload each.
    const operators = await Promise.all(
      ['asha', 'bina', 'chitra'].map((name) => service.withConsentedSubject(name)),
    );
    const image = await cameraJpeg();
    const upload = (at: number) =>
      operators[at]!.client.upload(toForm(uploadParts({ image, operatorId: operators[at]!.id })));
    held.hold();
    // If an expectation fails before the release below, the held writes would otherwise wait for
    // good and keep their uploads open.
    onTestFinished(held.release);
    const first = upload(0);
    const second = upload(1);
    // Both are past reading and decoding, each waiting on its two file writes.
    await expect.poll(() => held.waiting(), { timeout: 15_000 }).toBe(4);
    // With both places taken, this one waits out the 300 ms queue and is then refused.
    const refused = await upload(2);
    expect(refused).toMatchObject({ status: 503, body: { detail: expect.any(String) } });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    held.release();
    expect([(await first).status, (await second).status]).toEqual([201, 201]);
    expect((await upload(2)).status).toBe(201);
  });

  it('holds uploads to the bytes in flight, however many places are free', async () => {
    const image = await cameraJpeg(300, 450);
    let held!: ReturnType<typeof heldStore>;
    const service = await build((dataDir) => {
      held = heldStore(dataDir);
      // Room for one upload's body (its picture twice), not for two.
      const uploadBytesInFlight = 3 * image.length;
      // Sixteen places rule out the place limit as the cause of the 503. For a 100 kB picture the
      // limit is 300 kB: one body takes a little over 200 kB, two would need over 400 kB.
      return {
        uploadsInFlight: 16,
        uploadBytesInFlight,
        uploadQueueMs: 300,
        mediaStore: held.mediaStore,
      };
    });
    const operators = await Promise.all(
      ['asha', 'bina'].map((name) => service.withConsentedSubject(name)),
    );
    const upload = (at: number) =>
      operators[at]!.client.upload(toForm(uploadParts({ image, operatorId: operators[at]!.id })));
    held.hold();
    onTestFinished(held.release);
    const first = upload(0);
    await expect.poll(() => held.waiting(), { timeout: 15_000 }).toBe(2);
    expect((await upload(1)).status).toBe(503);
    held.release();
    expect((await first).status).toBe(201);
    expect((await upload(1)).status).toBe(201);
    // Two finished uploads and one refused must all have returned their bytes; a remainder would
    // shrink the limit for later uploads.
    expect(service.app.loopwhorl.uploadBytes.inUse).toBe(0);
  });

  it('gives the place back when an upload is refused', async () => {
    // With a single place, one refusal that kept it would leave none for the uploads after it.
    const service = await build({ uploadsInFlight: 1 });
    const { client, id } = await service.withConsentedSubject();
    const bad = toForm(uploadParts({ image: Buffer.from('not a picture'), operatorId: id }));
    for (let i = 0; i < 3; i++) expect((await client.upload(bad)).status).toBe(400);
    const good = toForm(uploadParts({ image: await cameraJpeg(), operatorId: id }));
    expect((await client.upload(good)).status).toBe(201);
  });

  it.each([
    ['over the 4 MB default is refused', {}, 4 * 1024 * 1024 + 1, 413],
    ['just under the 4 MB default is taken', {}, 4 * 1024 * 1024 - 1024, 201],
    ['over a 1 MB setting is refused', { maxImageBytes: 1024 * 1024 }, 1024 * 1024 + 1, 413],
  ])('an image file %s', async (_case, config, size, status) => {
    const service = await build(config);
    const { client, id } = await service.withConsentedSubject();
    // The zero padding makes up the exact size, so the picture itself must be smaller than every
    // size in the table.
    const jpeg = await cameraJpeg();
    // Bytes after the end-of-image marker are ignored by the decoder.
    const image = Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length)]);
    expect((await client.upload(toForm(uploadParts({ image, operatorId: id })))).status).toBe(
      status,
    );
  });
});

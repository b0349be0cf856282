/*
 * Runs picture uploads and deletes through the service and checks that the answer, the database
 * rows and the media files agree. An accepted upload leaves one row and two files, the original
 * and the processed picture; a refused or failed one is expected to leave neither. Tests therefore
 * list the media files beforehand and compare afterwards, since a fresh service already holds its
 * splash pictures. Uploading needs a signed-in operator whose current subject has given details
 * and consent and is not yet confirmed, which most tests set up in one call.
 */
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { mediaDirOf } from '../app.js';
import { RunConfirmed } from '../db/uploads.js';
import { CommitNotSynced } from '../db/engine.js';
import { FileMediaStore } from '../media/mediaStore.js';
import {
  bmpClaiming,
  cameraJpeg,
  grayBmp,
  jpegClaiming,
  rleBmp,
  scannerBmp,
} from '../test/images.js';
import { build, subjectDetails, type TestService } from '../test/testService.js';
import { toForm, uploadParts, type UploadPart } from '../test/uploadForm.js';

/**
 * Just the fields these tests read; the real answer also carries a quality score when scoring
 * succeeds. Bodies are cast to this type, so nothing checks their shape at run time.
 */
type UploadAnswer = { id: number; processedimg: string };

/**
 * Counts the rows of the whole table, so it suits only tests in which no earlier upload is still
 * stored. The file list must be taken after the service is built, or the splash pictures would
 * count as leftovers.
 */
async function expectNothingStored(service: TestService, filesBefore: string[]) {
  expect(await service.repos.uploads.count()).toBe(0);
  expect(await service.mediaFiles()).toEqual(filesBefore);
}

describe('image upload', () => {
  it("stores a camera JPEG and answers the processed picture's path, served to its operator only", async () => {
    const service = await build();
    const splashFiles = await service.mediaFiles();
    const { client, id, subjectId } = await service.withConsentedSubject('asha');
    const image = await cameraJpeg(120, 200);
    const answer = await client.upload(
      toForm(uploadParts({ image, operatorId: id, name: '5_LEFT_ Index _2' })),
    );
    expect(answer.status).toBe(201);
    const { id: uploadId, processedimg } = answer.body as UploadAnswer;
    // The name is 32 hex digits and gives away neither the operator nor the finger position.
    expect(processedimg).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);
    expect(await service.repos.uploads.listForSubject(subjectId)).toMatchObject([
      { id: uploadId, position: '5_LEFT_ Index _2', from_camera: 1 },
    ]);
    // One upload adds two files, the original and the processed picture.
    expect((await service.mediaFiles()).length).toBe(splashFiles.length + 2);

    const picture = await client.request(processedimg);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    // These headers tell browsers and proxies not to keep a copy of the picture.
    expect(picture.headers.get('cache-control')).toBe('private, no-store');
    // Another operator and a client without a session both get 404, the same answer as for a
    // missing file, so the path does not reveal that the picture exists.
    const other = await service.signedIn('bina');
    expect((await other.client.request(processedimg)).status).toBe(404);
    expect((await service.client().request(processedimg)).status).toBe(404);
  });

  it('processes to grayscale of the same size, with the contrast stretched', async () => {
    const service = await build();
    const { client, id } = await service.withConsentedSubject();
    const image = await cameraJpeg(120, 200);
    const { processedimg } = (await client.upload(toForm(uploadParts({ image, operatorId: id }))))
      .body as UploadAnswer;
    // The answer holds a URL path while the store is asked by bare file name, so the prefix comes
    // off first.
    const stored = await service.storedPicture(processedimg.replace('/media/', ''));
    const metadata = await sharp(stored!).metadata();
    expect(metadata).toMatchObject({ width: 120, height: 200, channels: 1 });
    // The source is turned to grayscale first, so that both spreads are measured on a single
    // comparable channel.
    const before = await sharp(image).grayscale().stats();
    const after = await sharp(stored!).stats();
    // Compares the distance from darkest to brightest value: a picture running from 40 to 200 has
    // a spread of 160, and stretched to 0 to 255 it has 255. The test picture must not span the
    // full range already, or the strict comparison could not hold.
    expect(after.channels[0]!.max - after.channels[0]!.min).toBeGreaterThan(
      before.channels[0]!.max - before.channels[0]!.min,
    );
  });

  it('stores a scanner BMP as sent and makes a lossless processed picture', async () => {
    const service = await build();
    const { client, id, subjectId } = await service.withConsentedSubject();
    const image = scannerBmp(100, 120);
    const answer = await client.upload(
      toForm(uploadParts({ image, operatorId: id, camera: false })),
    );
    expect(answer.status).toBe(201);
    // PNG loses nothing, whereas a camera picture is processed into a JPEG.
    expect((answer.body as UploadAnswer).processedimg).toMatch(/\.png$/);
    const [upload] = await service.repos.uploads.listForSubject(subjectId);
    expect(upload).toMatchObject({
      from_camera: 0,
      original_file: expect.stringMatching(/\.bmp$/),
    });
    // Compares the bytes, so even a faithful re-encoding of the scan would fail here.
    expect(await service.storedPicture(upload!.original_file)).toEqual(image);
  });

  it('makes and writes the pictures in worker processes, as npm start runs it', async () => {
    const service = await build({ imageWorkers: 2 });
    const { client, id, subjectId } = await service.withConsentedSubject();
    const image = await cameraJpeg(120, 200);
    const good = await client.upload(toForm(uploadParts({ image, operatorId: id })));
    expect(good.status).toBe(201);
    const [row] = await service.repos.uploads.listForSubject(subjectId);
    // The original must come through the worker unchanged, byte for byte.
    expect(await service.storedPicture(row!.original_file)).toEqual(image);
    const processed = await service.storedPicture(row!.processed_file);
    expect(await sharp(processed!).metadata()).toMatchObject({ width: 120, height: 200 });
    // Listed after the good upload, so the comparison at the end covers only what the bad one
    // leaves behind.
    const files = await service.mediaFiles();
    const truncated = (await cameraJpeg()).subarray(0, 400);
    // A decoding failure inside a worker has to come back as the sender's error with its message,
    // not as a 500.
    const bad = await client.upload(toForm(uploadParts({ image: truncated, operatorId: id })));
    expect(bad).toMatchObject({
      status: 400,
      body: { detail: expect.stringContaining('decoded') },
    });
    expect(await service.mediaFiles()).toEqual(files);
  });

  it('replaces an earlier upload for the same position, files included', async () => {
    const service = await build();
    const { client, id, subjectId } = await service.withConsentedSubject();
    const image = await cameraJpeg();
    const first = (await client.upload(toForm(uploadParts({ image, operatorId: id }))))
      .body as UploadAnswer;
    // A second position acts as the control: its row must outlive the replacement below, although
    // it holds the very same image.
    const other = await client.upload(
      toForm(uploadParts({ image, operatorId: id, name: '2_LEFT_Thumb_2' })),
    );
    // The replacement adds two files and removes two, so the count has to come back to this
    // number.
    const filesAfterTwo = await service.mediaFiles();
    const second = (await client.upload(toForm(uploadParts({ image, operatorId: id }))))
      .body as UploadAnswer;
    // Replacing makes a new row with a new id instead of updating the old one, so an id the app
    // kept from before no longer names a record.
    expect(second.id).not.toBe(first.id);
    const uploads = await service.repos.uploads.listForSubject(subjectId);
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect(uploads.map((u) => u.id).sort()).toEqual(
      [(other.body as UploadAnswer).id, second.id].sort(),
    );
    // The replaced files go after the answer.
    await expect.poll(() => service.mediaFiles()).toHaveLength(filesAfterTwo.length);
    // The count alone would not show which files went, so this checks that the first processed
    // picture is among them.
    expect(await service.mediaFiles()).not.toContain(first.processedimg.replace('/media/', ''));
  });

  describe("a confirmed subject's pictures are final", () => {
    // Each case sends one upload after the run of the subject holding 1_LEFT_Thumb_1 is confirmed.
    const cases: [string, { camera: boolean; name: string }][] = [
      ['a camera retake of a position it holds', { camera: true, name: '1_LEFT_Thumb_1' }],
      ['a camera picture for a new position', { camera: true, name: '2_LEFT_Thumb_2' }],
      ['a scan for a position it holds', { camera: false, name: '1_LEFT_Thumb_1' }],
    ];
    it.each(cases)('answers 409 to %s and changes nothing', async (_case, upload) => {
      const service = await build();
      const { client, id, subjectId } = await service.withConsentedSubject();
      const first = await client.upload(
        toForm(uploadParts({ image: await cameraJpeg(), operatorId: id })),
      );
      expect(first.status).toBe(201);
      // Redeeming the access code is what confirms the run; from here on the subject's pictures
      // may not change.
      const access = await client.post('/api/access/', {
        access: await service.issueAccessCode(id),
        idi: String(id),
      });
      expect(access.status).toBe(201);
      // Both lists are taken after the confirmation, so that any difference later comes from the
      // refused upload.
      const rowsBefore = await service.repos.uploads.listForSubject(subjectId);
      const filesBefore = await service.mediaFiles();

      const image = upload.camera ? await cameraJpeg(64, 96) : scannerBmp();
      const answer = await client.upload(
        toForm(uploadParts({ image, operatorId: id, camera: upload.camera, name: upload.name })),
      );
      expect(answer).toMatchObject({
        status: 409,
        body: { detail: expect.stringContaining('confirmed') },
      });
      // Whole rows are compared, so a changed column would show up as well as an added or missing
      // row.
      expect(await service.repos.uploads.listForSubject(subjectId)).toEqual(rowsBefore);
      expect(await service.mediaFiles()).toEqual(filesBefore);
      // Nor does a retake's delete reach it.
      const retake = await client.post('/api/apidelete/', { idi: rowsBefore[0]!.id });
      expect(retake.status).toBe(409);
      expect(await service.repos.uploads.listForSubject(subjectId)).toEqual(rowsBefore);
    });

    it("files the next subject's pictures under that subject once its details and consent are in", async () => {
      const service = await build();
      const { client, id, subjectId } = await service.withConsentedSubject();
      const image = await cameraJpeg();
      await client.upload(toForm(uploadParts({ image, operatorId: id })));
      await client.post('/api/access/', {
        access: await service.issueAccessCode(id),
        idi: String(id),
      });
      // Kept to prove at the end that the next subject's upload, which uses the same position,
      // leaves the first subject's rows alone.
      const firstRows = await service.repos.uploads.listForSubject(subjectId);
      const form = await client.post(
        '/api/apifillform/',
        subjectDetails(id, { username: 'Ravi Rao', idno: 'GV-18' }),
      );
      const nextId = (form.body as { id: number }).id;
      // After a confirmation, new details open a new subject instead of overwriting the confirmed
      // one.
      expect(nextId).not.toBe(subjectId);
      // Details without consent are not yet enough.
      const early = await client.upload(toForm(uploadParts({ image, operatorId: id })));
      expect(early.status).toBe(409);
      await client.post('/api/apiconsent/', { consent: 'true', idi: String(id) });
      const next = await client.upload(toForm(uploadParts({ image, operatorId: id })));
      expect(next.status).toBe(201);
      expect(await service.repos.uploads.listForSubject(nextId)).toMatchObject([
        { id: (next.body as UploadAnswer).id, position: '1_LEFT_Thumb_1' },
      ]);
      // An upload replaces by subject and position together; by position alone, this one would
      // have pushed out the first subject's thumb.
      expect(await service.repos.uploads.listForSubject(subjectId)).toEqual(firstRows);
    });

    it('refuses in the store too, for a confirmation that lands while the picture is processed', async () => {
      const service = await build();
      const { client, id, subjectId } = await service.withConsentedSubject();
      // Confirmed before a single picture was sent, which is why the list at the end must be
      // empty.
      await client.post('/api/access/', {
        access: await service.issueAccessCode(id),
        idi: String(id),
      });
      const sessionId = (await service.repos.subjects.findById(subjectId))!.session_id!;
      // Calls the repository directly, because a request sent after the confirmation could be
      // turned away by an earlier check and never reach this one. The file names need no files
      // behind them, since the call has to reject before a row is kept.
      await expect(
        service.repos.uploads.replace({
          subjectId,
          sessionId,
          operatorId: id,
          position: '1_LEFT_Thumb_1',
          fromCamera: true,
          originalFile: 'a.jpg',
          processedFile: 'b.jpg',
        }),
      ).rejects.toBeInstanceOf(RunConfirmed);
      expect(await service.repos.uploads.listForSubject(subjectId)).toEqual([]);
    });
  });

  it.each([
    ['no subject at all', false],
    ['a subject without consent', true],
  ])('answers 409 for an operator with %s', async (_case, withSubject) => {
    const service = await build();
    const files = await service.mediaFiles();
    const { client, id } = await service.signedIn();
    // This gives the operator a subject but no consent; the other case skips it and has no subject
    // at all. Both must end in the same 409.
    if (withSubject) await client.post('/api/apifillform/', subjectDetails(id));
    const answer = await client.upload(
      toForm(uploadParts({ image: await cameraJpeg(), operatorId: id })),
    );
    expect(answer.status).toBe(409);
    await expectNothingStored(service, files);
  });
});

describe('bad uploads leave no row and no file', () => {
  const textFile = Buffer.from('just some notes, not a picture\n');
  // Each case holds a title, the expected status and a function that builds the form. The function
  // gets a valid JPEG and the signed-in operator's id, which exists only once the service is
  // built, and most cases spoil a single thing, so the status can be traced to it.
  const cases: [
    string,
    number,
    (image: Buffer, id: number) => Promise<UploadPart[]> | UploadPart[],
  ][] = [
    ['a text file named .jpg', 400, (_, id) => uploadParts({ image: textFile, operatorId: id })],
    [
      'a BMP sent as a camera picture',
      400,
      (_, id) => uploadParts({ image: scannerBmp(), operatorId: id }),
    ],
    [
      'a JPEG sent as a scan',
      400,
      (image, id) => uploadParts({ image, operatorId: id, camera: false }),
    ],
    [
      'a truncated JPEG',
      400,
      (image, id) => uploadParts({ image: image.subarray(0, image.length / 2), operatorId: id }),
    ],
    [
      'a "name" holding "../"',
      400,
      (image, id) => uploadParts({ image, operatorId: id, name: '../1_LEFT_Thumb_1' }),
    ],
    [
      'a "name" that is no capture position',
      400,
      (image, id) => uploadParts({ image, operatorId: id, name: '31_x' }),
    ],
    [
      'a "name" without its inner spaces',
      400,
      (image, id) => uploadParts({ image, operatorId: id, name: '5_LEFT_Index_2' }),
    ],
    [
      'a "camera_selected" of "true"',
      400,
      (image, id) =>
        uploadParts({ image, operatorId: id }).map((p) =>
          p.name === 'camera_selected' ? { ...p, value: 'true' } : p,
        ),
    ],
    [
      'an "added_by" naming another operator',
      403,
      (image, id) => uploadParts({ image, operatorId: id + 1 }),
    ],
    ['an "added_by" of "null"', 403, (image) => uploadParts({ image, operatorId: 'null' })],
    ...(['name', 'camera_selected', 'added_by', 'thumbnail', 'processedimg'].map((missing) => [
      `a missing "${missing}"`,
      400,
      (image: Buffer, id: number) =>
        uploadParts({ image, operatorId: id }).filter((p) => p.name !== missing),
    ]) as [string, number, (image: Buffer, id: number) => UploadPart[]][]),
    [
      'an extra part',
      400,
      (image, id) => [...uploadParts({ image, operatorId: id }), { name: 'note', value: 'hi' }],
    ],
    [
      'a part sent twice',
      400,
      (image, id) => {
        // The repeated part is an exact copy, so the refusal is for the repetition itself and not
        // for two values that disagree.
        const parts = uploadParts({ image, operatorId: id });
        return [parts[0]!, ...parts];
      },
    ],
    [
      'a file sent as a text field',
      400,
      (image, id) =>
        uploadParts({ image, operatorId: id }).map((p) =>
          p.name === 'thumbnail' ? { name: 'thumbnail', value: 'abc' } : p,
        ),
    ],
    [
      'two different files',
      400,
      async (image, id) =>
        uploadParts({ image, operatorId: id }).map((p) =>
          p.name === 'processedimg' ? { ...p, value: Buffer.concat([image, Buffer.from([0])]) } : p,
        ),
    ],
  ];

  it.each(cases)('%s answers %i', async (_case, status, parts) => {
    const service = await build();
    const files = await service.mediaFiles();
    const { client, id } = await service.withConsentedSubject();
    // One builder is async and the others return a plain array; awaiting the result handles both.
    const answer = await client.upload(toForm(await parts(await cameraJpeg(), id)));
    expect(answer.status).toBe(status);
    // An exact match: the answer holds a detail text and no further field.
    expect(answer.body).toEqual({ detail: expect.any(String) });
    await expectNothingStored(service, files);
  });

  // The last two columns are whether the picture is sent as a camera picture and the ceiling for
  // that kind: 4 megapixels for photos, 2 for scans. 2500x2000 is 5 megapixels and 1500x1500 is
  // 2.25, so both lie just past their ceiling.
  it.each([
    ['a JPEG claiming 20000x20000', () => jpegClaiming(20000, 20000), true, 4],
    ['a JPEG claiming 2500x2000', () => jpegClaiming(2500, 2000), true, 4],
    ['a BMP claiming 20000x20000', async () => bmpClaiming(20000, 20000), false, 2],
    ['a top-down BMP claiming 1500x1500', async () => bmpClaiming(1500, -1500), false, 2],
    ['a 1-bit BMP claiming 5000x5000', async () => bmpClaiming(5000, 5000, 1), false, 2],
  ])('refuses %s by its header, before decoding', async (_case, image, camera, megapixels) => {
    const service = await build();
    const files = await service.mediaFiles();
    const { client, id } = await service.withConsentedSubject();
    const answer = await client.upload(
      toForm(uploadParts({ image: await image(), operatorId: id, camera })),
    );
    expect(answer.status).toBe(400);
    // Naming the size shows that the header check refused the picture and not a failed decode. The
    // pattern takes digits only, so the height of -1500, which marks a top-down bitmap, must be
    // reported as 1500; multiplied with its sign it would give a negative area, below every
    // ceiling.
    expect(answer.body).toEqual({
      detail: expect.stringMatching(
        new RegExp(`^The image is \\d+x\\d+, more than ${megapixels} megapixels$`),
      ),
    });
    await expectNothingStored(service, files);
  });

  // Within the pixel ceilings, but of shapes no finger has; four times as long as wide still is.
  it.each([
    ['a 1x2000 bitmap', 400, async () => grayBmp(1, 2000), false],
    ['a 2000x1 bitmap', 400, async () => grayBmp(2000, 1), false],
    ['a 30x300 JPEG', 400, () => cameraJpeg(30, 300), true],
    ['a 40x161 bitmap', 400, async () => grayBmp(40, 161), false],
    ['a 40x160 bitmap', 201, async () => grayBmp(40, 160), false],
    ['a 240x60 JPEG', 201, () => cameraJpeg(240, 60), true],
  ])('answers %s by its shape with %i', async (_case, status, image, camera) => {
    // The limit is exact: 160 / 40 = 4 is accepted, while 161 / 40 = 4.025 is refused. The 240x60
    // picture shows that the ratio counts the same way when the width is the longer side.
    const service = await build();
    const { client, id } = await service.withConsentedSubject();
    const answer = await client.upload(
      toForm(uploadParts({ image: await image(), operatorId: id, camera })),
    );
    expect(answer.status).toBe(status);
    if (status === 400) {
      expect(answer.body).toEqual({
        detail: expect.stringMatching(
          /^The image is \d+x\d+: no fingerprint is that long and narrow$/,
        ),
      });
    }
  });

  // Within the ceilings, but with less image data than the header declares.
  it.each([
    ['a 300-byte JPEG declaring 1500x2000', () => jpegClaiming(1500, 2000), true],
    [
      'a BMP declaring 1000x1000 with 8x8 pixels of data',
      async () => bmpClaiming(1000, 1000),
      false,
    ],
    [
      'a 1-bit BMP declaring 1000x1000 with 8x8 pixels of data',
      async () => bmpClaiming(1000, 1000, 1),
      false,
    ],
    ['a run-length-encoded BMP', async () => rleBmp(), false],
  ])('refuses %s: only a complete decode is stored', async (_case, image, camera) => {
    // The declared sizes of 3 and 1 megapixels are under the ceilings for photos and scans, and
    // their shapes are ordinary, so the header checks let them through and the decode itself has
    // to notice the missing data.
    const service = await build();
    const files = await service.mediaFiles();
    const { client, id } = await service.withConsentedSubject();
    const answer = await client.upload(
      toForm(uploadParts({ image: await image(), operatorId: id, camera })),
    );
    expect(answer).toMatchObject({ status: 400, body: { detail: expect.any(String) } });
    await expectNothingStored(service, files);
  });

  it('answers 413 for a file over 10 MB', async () => {
    const service = await build();
    const files = await service.mediaFiles();
    const { client, id } = await service.withConsentedSubject();
    // The zeros follow a complete JPEG, so the file still starts as a valid picture and is too
    // large by the length of that JPEG.
    const image = Buffer.concat([await cameraJpeg(), Buffer.alloc(10 * 1024 * 1024)]);
    const answer = await client.upload(toForm(uploadParts({ image, operatorId: id })));
    expect(answer.status).toBe(413);
    await expectNothingStored(service, files);
  });

  it('answers 415 for a JSON body', async () => {
    const service = await build();
    const { client, id } = await service.withConsentedSubject();
    // Sent by an operator who may upload, so the content type is what gets refused and not the
    // session or the subject.
    expect(
      (await client.post('/api/apicreate/', { name: '1_LEFT_Thumb_1', added_by: String(id) }))
        .status,
    ).toBe(415);
  });

  it('answers 401 without a session', async () => {
    const service = await build();
    const { id } = await service.withConsentedSubject();
    // A new client carries no session cookie. The form names a real operator with a consented
    // subject, which must not make up for the missing session.
    const answer = await service
      .client()
      .upload(toForm(uploadParts({ image: await cameraJpeg(), operatorId: id })));
    expect(answer.status).toBe(401);
  });

  it('removes the first file when writing the second fails, and hides the cause', async () => {
    let puts = 0;
    const service = await build((dataDir) => {
      // Reads, removals and the other writes go to a real store in the service's own media
      // directory, so the clean-up acts on real files and the listing below sees its result.
      const store = new FileMediaStore(mediaDirOf(dataDir));
      return {
        mediaStore: {
          get: (name) => store.get(name),
          remove: (name) => store.remove(name),
          async put(name, data) {
            // The first two are the shipped splash pictures; fail the upload's second file.
            if (++puts === 4) throw new Error('disk full at /secret/path');
            return store.put(name, data);
          },
        },
      };
    });
    // Taken once the service is built, so it holds the two splash pictures and nothing from the
    // upload.
    const files = await service.mediaFiles();
    const { client, id } = await service.withConsentedSubject();
    const answer = await client.upload(
      toForm(uploadParts({ image: await cameraJpeg(), operatorId: id })),
    );
    // The thrown message contains a path; the answer must carry only the general text.
    expect(answer).toMatchObject({ status: 500, body: { detail: 'Internal server error' } });
    await expectNothingStored(service, files);
  });

  it('removes both files when the database write fails', async () => {
    const service = await build();
    const files = await service.mediaFiles();
    const { client, id } = await service.withConsentedSubject();
    // Fails a single call. By then both files have been written, so they have to be removed again
    // once the row cannot be stored.
    vi.spyOn(service.repos.uploads, 'replace').mockRejectedValueOnce(
      new Error('database is locked'),
    );
    const answer = await client.upload(
      toForm(uploadParts({ image: await cameraJpeg(), operatorId: id })),
    );
    expect(answer).toMatchObject({ status: 500, body: { detail: 'Internal server error' } });
    await expectNothingStored(service, files);
  });

  it('keeps both files when the row committed but its log would not sync', async () => {
    const service = await build();
    const { client, id, subjectId } = await service.withConsentedSubject();
    const files = await service.mediaFiles();
    // Taken before the spy goes on and bound to its repository, so the mock below can still run
    // the real method.
    const replace = service.repos.uploads.replace.bind(service.repos.uploads);
    vi.spyOn(service.repos.uploads, 'replace').mockImplementationOnce(async (upload) => {
      // The real call commits the row first; only then comes the error, as when the commit went
      // through but syncing the log failed.
      await replace(upload);
      throw new CommitNotSynced(new Error('EIO: i/o error, fdatasync'));
    });
    const answer = await client.upload(
      toForm(uploadParts({ image: await cameraJpeg(), operatorId: id })),
    );
    expect(answer.status).toBe(500);
    const [row] = await service.repos.uploads.listForSubject(subjectId);
    // The row exists although the answer is 500, so removing its files would leave a record that
    // points at nothing. The expected names are sorted because the new ones are random and could
    // fall anywhere in the listing.
    expect(await service.mediaFiles()).toEqual(
      [...files, row!.original_file, row!.processed_file].sort(),
    );
  });
});

describe('delete exchange', () => {
  it("removes the operator's own record and its files", async () => {
    const service = await build();
    const files = await service.mediaFiles();
    const { client, id } = await service.withConsentedSubject();
    const upload = (
      await client.upload(toForm(uploadParts({ image: await cameraJpeg(), operatorId: id })))
    ).body as UploadAnswer;
    // The id goes as a number, as the upload answered it.
    const answer = await client.post('/api/apidelete/', { idi: upload.id });
    expect(answer.status).toBe(201);
    // Checked at once, without polling, so the files must already be gone when the delete is
    // answered; replaced files, by contrast, may go a little later.
    await expectNothingStored(service, files);
    expect((await client.request(upload.processedimg)).status).toBe(404);
  });

  it.each([
    ["another operator's record", true],
    ['a record that does not exist', false],
  ])('answers 404 for %s and keeps everything', async (_case, ownedByOther) => {
    const service = await build();
    const owner = await service.withConsentedSubject('asha');
    const upload = (
      await owner.client.upload(
        toForm(uploadParts({ image: await cameraJpeg(), operatorId: owner.id })),
      )
    ).body as UploadAnswer;
    // Listed after the owner's upload, so it includes the two files that must survive.
    const files = await service.mediaFiles();
    const other = await service.signedIn('bina');
    // One upload exists in this service, so its id plus 100 names no record. Both cases answer
    // 404, and the caller cannot tell another operator's record from a missing one.
    const answer = await other.client.post('/api/apidelete/', {
      idi: ownedByOther ? upload.id : upload.id + 100,
    });
    expect(answer.status).toBe(404);
    expect(await service.repos.uploads.count()).toBe(1);
    expect(await service.mediaFiles()).toEqual(files);
  });

  it('answers 400 for an id sent as text', async () => {
    const service = await build();
    const { client } = await service.signedIn();
    // The access and consent requests send this field as text, but here it must be a number and
    // "1" is not converted. The operator has no records, so 400 instead of 404 shows that the type
    // is refused before a lookup decides the answer.
    expect((await client.post('/api/apidelete/', { idi: '1' })).status).toBe(400);
  });
});

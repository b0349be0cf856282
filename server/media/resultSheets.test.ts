/*
 * Draws result sheets on a whole service for a subject with ten uploaded centre views, and checks
 * when a sheet exists, who may fetch it, and that neither its file nor its row outlives what it
 * shows. The confirmations come from a map the tests change, which `confirmedOf` reads afresh at
 * each call, so a change shows in the next draw. Races are staged by wrapping the media store or
 * that reader, so that a withdrawal or a new confirmation lands in the middle of a draw.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { captureFileStems } from '../../protocol/captureSequence.js';
import { isSealed } from '../security/pictureKeys.js';
import { staffSignedIn } from '../test/staff.js';
import { cameraJpeg } from '../test/images.js';
import { build } from '../test/testService.js';
import { toForm, uploadParts } from '../test/uploadForm.js';
import { withdrawSubject } from '../subjects/withdrawal.js';
import { removeMediaLeftovers } from './leftovers.js';
import type { MediaStore } from './mediaStore.js';
import {
  drawResultSheet,
  redrawResultSheet,
  resultSheetsDrawn,
  type ConfirmedFinger,
  type ConfirmedFingersOf,
} from './resultSheets.js';
import { pictureBox, sheetHeight, sheetWidth } from '../images/resultSheet.js';

// The centre view of each of the ten fingers.
const centres = captureFileStems.filter((stem) => stem.endsWith('_2'));

/**
 * The same for every draw, whatever classes and ridge counts a test sets; nothing here checks them
 * on the sheet.
 */
const figures = { totalFingerRidgeCount: 120, absoluteRidgeCount: 150, patternIntensityIndex: 5.5 };

/** A subject with its ten centre views uploaded, and the analyst's confirmations to set at will. */
async function subjectWithTenFingers() {
  const service = await build();
  // Listed before the first upload, so that a test can tell exactly which files the subject added.
  const filesBefore = await service.mediaFiles();
  const signed = await service.withConsentedSubject('asha');
  const image = await cameraJpeg(150, 200);
  for (const name of centres) {
    const answer = await signed.client.upload(
      toForm(uploadParts({ image, operatorId: signed.id, name })),
    );
    expect(answer.status).toBe(201);
  }
  const uploads = await service.repos.uploads.listForSubject(signed.subjectId);
  // Keyed by position to let a test change one finger, while each entry names its picture by
  // upload id. A retake gives the position a new upload, and the entry then names one that is
  // gone.
  const confirmed = new Map<string, ConfirmedFinger>(
    uploads.map((u) => [u.position, { uploadId: u.id, class: 'ulnar loop', ridgeCounts: [12] }]),
  );
  // Undefined for another subject or an empty map. A map with some fingers missing is still
  // answered as it is: turning that down is left to the drawing.
  const confirmedOf: ConfirmedFingersOf = async (subjectId) => {
    return subjectId === signed.subjectId && confirmed.size > 0
      ? { fingers: [...confirmed.values()], figures }
      : undefined;
  };
  const { repos, pictures, media } = service.app.loopwhorl;
  const storage = { repos, pictures, media };
  return {
    service,
    filesBefore,
    ...signed,
    confirmed,
    confirmedOf,
    storage,
    draw: () => drawResultSheet(storage, signed.subjectId, confirmedOf),
  };
}

/** The media file's bytes over HTTP as `client` gets them. */
async function fetched(url: string, path: string, cookie?: string) {
  // Without a cookie the request goes out as from someone not signed in.
  const response = await fetch(url + path, cookie ? { headers: { cookie } } : {});
  return { response, body: Buffer.from(await response.arrayBuffer()) };
}

describe('the result sheet', () => {
  it("is drawn once all ten fingers are confirmed, stored sealed, and served only to the subject's operator and to staff", async () => {
    const { service, client, confirmed, draw, storage, subjectId } = await subjectWithTenFingers();
    // Kept aside to be put back below: nine confirmed fingers must give no sheet, and the tenth
    // must be all that was lacking.
    const left = confirmed.get(centres[0]!)!;
    confirmed.delete(centres[0]!);
    expect(await draw()).toBeUndefined();
    expect(await service.repos.resultSheets.ofSubject(subjectId)).toBeUndefined();

    confirmed.set(centres[0]!, left);
    const file = await draw();
    expect(file).toMatch(/^[0-9a-f]{32}\.png$/);
    // Taken straight from the store, so these are the sealed bytes and not the opened picture.
    const stored = (await storage.media.get(file!))!;
    expect(isSealed(stored)).toBe(true);
    // IHDR names the first chunk of every PNG, so it would show near the start of a file stored in
    // the clear.
    expect(stored.includes(Buffer.from('IHDR'))).toBe(false);

    const own = await fetched(service.url, `/media/${file}`, client.cookie);
    expect(own.response.status).toBe(200);
    expect(own.response.headers.get('content-type')).toBe('image/png');
    expect(own.response.headers.get('cache-control')).toBe('private, no-store');
    const { data, info } = await sharp(own.body).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([sheetWidth, sheetHeight]);
    // The right thumb's tile holds its picture, not the white of the page.
    const box = pictureBox('right', 'thumb');
    // Pixels lie row after row, so an index is row times width plus column. In a page 1000 wide,
    // row 200 and column 300 give pixel 200300, which with three channels starts at byte 600900.
    const centre = (box.top + box.height / 2) * info.width + box.left + box.width / 2;
    // White is 255 in each channel; one look at the first channel of the tile's middle is enough.
    expect(data[Math.round(centre) * info.channels]).toBeLessThan(250);

    const other = await service.signedIn('ravi');
    // Another operator gets the same 404 as someone not signed in, so the answer does not tell
    // that the file exists.
    expect(
      (await fetched(service.url, `/media/${file}`, other.client.cookie)).response.status,
    ).toBe(404);
    expect((await fetched(service.url, `/media/${file}`)).response.status).toBe(404);

    const staff = await staffSignedIn(service);
    const subject = await staff.get(`/desk/api/subjects/${subjectId}`);
    expect(subject.body).toMatchObject({ result_sheet: { file, drawn_at: expect.any(String) } });
    const desk = await fetched(service.url, `/desk/api/result-sheets/${file}`, staff.client.cookie);
    expect(desk.response.status).toBe(200);
    // Both routes open the same stored file, so staff and operator get identical bytes.
    expect(desk.body.equals(own.body)).toBe(true);
    expect((await fetched(service.url, `/desk/api/result-sheets/${file}`)).response.status).toBe(
      401,
    );
    // A well-formed name that no sheet has, asked for by signed-in staff: 404, where the request
    // without a session got 401.
    expect((await staff.get(`/desk/api/result-sheets/${'0'.repeat(32)}.png`)).status).toBe(404);
  });

  it('is drawn again when a confirmation changes, and goes when a finger is no longer confirmed', async () => {
    const { service, client, confirmed, draw, subjectId } = await subjectWithTenFingers();
    const first = (await draw())!;
    // Only the class and the counts change, the picture stays: a changed confirmation alone must
    // lead to a new sheet.
    confirmed.set(centres[3]!, {
      ...confirmed.get(centres[3]!)!,
      class: 'plain whorl',
      ridgeCounts: [14, 9],
    });
    const second = (await draw())!;
    // A new sheet gets a new name and never overwrites the old file, which therefore has to be
    // removed separately.
    expect(second).not.toBe(first);
    const files = await service.mediaFiles();
    expect(files).toContain(second);
    expect(files).not.toContain(first);
    expect((await fetched(service.url, `/media/${first}`, client.cookie)).response.status).toBe(
      404,
    );
    expect((await service.repos.resultSheets.ofSubject(subjectId))?.file).toBe(second);

    confirmed.delete(centres[5]!);
    // A draw that finds a finger missing also takes away the sheet drawn earlier, both file and
    // row.
    expect(await draw()).toBeUndefined();
    expect(await service.mediaFiles()).not.toContain(second);
    expect(await service.repos.resultSheets.ofSubject(subjectId)).toBeUndefined();
  });

  it('goes with a picture it shows, retaken or deleted, and stays when another view is retaken', async () => {
    const { service, client, id, draw, storage, subjectId } = await subjectWithTenFingers();
    const image = await cameraJpeg(150, 200);
    const upload = (name: string) =>
      client.upload(toForm(uploadParts({ image, operatorId: id, name })));
    const sheet = async () => (await service.repos.resultSheets.ofSubject(subjectId))?.file;

    let file = (await draw())!;
    // Not one of the centre views, which end in `_2`, so the sheet does not show it and stays.
    expect((await upload('1_LEFT_Thumb_1')).status).toBe(201);
    expect(await sheet()).toBe(file);

    // This one is on the sheet. Its row is gone by the time the upload is answered, while the file
    // may follow a little later, hence the polling below.
    expect((await upload(centres[2]!)).status).toBe(201);
    expect(await sheet()).toBeUndefined();
    // A retake's replaced files go while its answer is on its way.
    await expect.poll(() => service.mediaFiles()).not.toContain(file);
    // Drawn from confirmations that name the picture retaken: nothing is stored.
    expect(await draw()).toBeUndefined();
    // The map still holds the upload id from before the retake, so the draw must leave no row
    // behind.
    expect(await service.repos.resultSheets.allFiles()).toEqual([]);

    // Listed again, because the retaken view now has another upload id.
    const uploads = await service.repos.uploads.listForSubject(subjectId);
    const byCentre = centres.map((stem) => uploads.find((u) => u.position === stem)!);
    const now = async () => ({
      fingers: byCentre.map((u) => ({
        uploadId: u.id,
        class: 'ulnar loop',
        ridgeCounts: [3],
      })),
      figures,
    });
    file = (await drawResultSheet(storage, subjectId, now))!;
    expect(file).toBeDefined();
    expect((await client.post('/api/apidelete/', { idi: byCentre[4]!.id })).status).toBe(201);
    // After a deletion the row and the file are both gone once the request is answered, so nothing
    // is polled here.
    expect(await sheet()).toBeUndefined();
    expect(await service.mediaFiles()).not.toContain(file);
  });

  it('is no leftover at start, and vanishes with its subject on withdrawal, even one drawn meanwhile', async () => {
    const { service, filesBefore, confirmedOf, draw, storage, subjectId } =
      await subjectWithTenFingers();
    const file = (await draw())!;
    // Every file counts as old: only what no row names goes.
    expect(
      await removeMediaLeftovers(storage.repos, storage.media, new Date(Date.now() + 60_000), 0),
    ).toBe(0);
    expect(await service.mediaFiles()).toContain(file);

    // The subject is withdrawn between the sheet's file and its row.
    let drawnMeanwhile: string | undefined;
    // Spreading copies an object's own fields but not methods from its class, so `get` and
    // `remove` are passed on by hand.
    const media: MediaStore = {
      ...storage.media,
      get: (name) => storage.media.get(name),
      remove: (name) => storage.media.remove(name),
      async put(name, data) {
        await storage.media.put(name, data);
        drawnMeanwhile = name;
        // Runs inside the put: the sheet's file is already written, but the draw has not yet come
        // to its row. Ten is the number of centre views uploaded.
        expect(await withdrawSubject(service.app.loopwhorl, subjectId)).toBe(10);
      },
    };
    expect(await drawResultSheet({ ...storage, media }, subjectId, confirmedOf)).toBeUndefined();
    // Shows that the draw got as far as writing a file; without this, an undefined answer could
    // mean it had stopped earlier.
    expect(drawnMeanwhile).toBeDefined();
    const files = await service.mediaFiles();
    expect(files).not.toContain(file);
    expect(files).not.toContain(drawnMeanwhile);
    // Nothing of the subject is left: only what the service held before it.
    expect(files).toEqual(filesBefore);
    expect(await service.repos.resultSheets.allFiles()).toEqual([]);
  });

  it('draws once more after changes that come while it draws, from the fingers as they stand last', async () => {
    const { service, filesBefore, confirmed, confirmedOf, storage, subjectId } =
      await subjectWithTenFingers();
    // Names in the order they were put, so the last one belongs to the newest sheet.
    const stored: string[] = [];
    const counted: MediaStore = {
      ...storage.media,
      get: (name) => storage.media.get(name),
      remove: (name) => storage.media.remove(name),
      put: async (name, data) => {
        stored.push(name);
        await storage.media.put(name, data);
      },
    };
    for (const ridgeCounts of [[1], [2], [3]]) {
      confirmed.set(centres[0]!, { ...confirmed.get(centres[0]!)!, ridgeCounts });
      // Not awaited: the loop makes all three changes and requests in one go, so they overlap, and
      // the map ends with a count of 3.
      redrawResultSheet({ ...storage, media: counted }, subjectId, confirmedOf);
    }
    // The redraws run in the background, so the counts below mean something only after this wait.
    await resultSheetsDrawn(storage.repos);
    // Three changes, drawn by two draws at most, leave one sheet and no stray file.
    expect(stored.length).toBeGreaterThan(0);
    // One draw may be under way when the later changes come, and a single further draw covers them
    // all.
    expect(stored.length).toBeLessThanOrEqual(2);
    const sheets = await service.repos.resultSheets.allFiles();
    expect(sheets).toEqual([stored.at(-1)]);
    // Each of the ten uploads keeps an original and a processed file, 20 in all, and the one sheet
    // makes 21 more than before.
    expect(await service.mediaFiles()).toHaveLength(filesBefore.length + 2 * centres.length + 1);

    // A change stored elsewhere while this one draws (another instance's): it is drawn again.
    let reads = 0;
    const changing: ConfirmedFingersOf = async (id) => {
      reads++;
      // Changes the finger at the second read only. That read differs from the first, and later
      // ones repeat it, so the drawing settles after one extra round.
      if (reads === 2)
        confirmed.set(centres[1]!, { ...confirmed.get(centres[1]!)!, class: 'radial loop' });
      return confirmedOf(id);
    };
    // Emptied so that the count below covers this draw alone.
    stored.length = 0;
    const file = await drawResultSheet({ ...storage, media: counted }, subjectId, changing);
    expect(stored).toHaveLength(2);
    // The answer names the second sheet; the first, drawn from confirmations since changed, must
    // not keep a row.
    expect(file).toBe(stored[1]);
    expect(await service.repos.resultSheets.allFiles()).toEqual([file]);
  });
});

/*
 * Runs the export routes against a whole service and reads the returned ZIP back entry by entry.
 * The first tests compare paths, picture bytes, the JSON record and the audit entries with what
 * was set up; the refusals check the status and that no export was logged. The withdrawal test
 * wraps the media store in a gate that can stop the export in the middle of its pictures, so that
 * a withdrawal falls at a known moment. That test needs a real socket; the others inject their
 * requests.
 */
import { describe, expect, it } from 'vitest';
import { CaptureSequence } from '../../protocol/captureSequence.js';
import { mediaDirOf } from '../app.js';
import { FileMediaStore } from '../media/mediaStore.js';
import { build, type TestService } from '../test/testService.js';
import { staffSignedIn, subjectWithPictures, type StaffClient } from '../test/staff.js';
import { readZip } from '../test/zip.js';

/**
 * The day is the UTC one, since toISOString writes UTC, and it is cut to ten characters just as
 * subjectFolderName cuts created_at.
 */
const folderOf = (id: number) =>
  `subject-${String(id).padStart(4, '0')}-meera-rao-${new Date().toISOString().slice(0, 10)}`;

async function download(service: TestService, staff: StaffClient, url: string) {
  // rawPayload keeps the answer as bytes; a ZIP decoded to text would no longer match the stored
  // pictures.
  const answer = await service.app.inject({ url, headers: { cookie: staff.client.cookie! } });
  return { status: answer.statusCode, headers: answer.headers, data: answer.rawPayload };
}

describe('export', () => {
  it('one subject: its record, and both versions of each picture as the service stored them', async () => {
    const service = await build({}, { socket: false });
    const subject = await subjectWithPictures(service, [
      { name: '1_LEFT_Thumb_1', camera: true },
      { name: '5_LEFT_ Index _2', camera: false },
    ]);
    const staff = await staffSignedIn(service);
    const answer = await download(service, staff, `/desk/api/subjects/${subject.subjectId}/export`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/zip');
    // Named so that a person can tell whose it is: number, name and the day recorded.
    const folder = folderOf(subject.subjectId);
    expect(answer.headers['content-disposition']).toBe(`attachment; filename="${folder}.zip"`);
    const entries = await readZip(answer.data);
    const pictures = {
      '1_LEFT_Thumb_1': '01-left-thumb-tilted-towards-little-finger',
      '5_LEFT_ Index _2': '05-left-index-center',
    };
    // Both lists are sorted, so the test fixes which entries there are and not the order they are
    // written in.
    expect([...entries.keys()].sort()).toEqual(
      [
        `${folder}/record.json`,
        `${folder}/original/${pictures['1_LEFT_Thumb_1']}.jpg`,
        `${folder}/processed/${pictures['1_LEFT_Thumb_1']}.jpg`,
        `${folder}/original/${pictures['5_LEFT_ Index _2']}.bmp`,
        `${folder}/processed/${pictures['5_LEFT_ Index _2']}.png`,
      ].sort(),
    );
    const uploads = await service.repos.uploads.listForSubject(subject.subjectId);
    for (const upload of uploads) {
      // Original first, then processed: a camera picture is a JPEG in both versions, while a
      // scanner's bitmap has a PNG as its processed version. The extension in the ZIP follows each
      // stored file's own kind.
      const kind = upload.from_camera ? ['jpg', 'jpg'] : ['bmp', 'png'];
      const name = pictures[upload.position as keyof typeof pictures];
      expect(entries.get(`${folder}/original/${name}.${kind[0]}`)).toEqual(
        await service.storedPicture(upload.original_file),
      );
      expect(entries.get(`${folder}/processed/${name}.${kind[1]}`)).toEqual(
        await service.storedPicture(upload.processed_file),
      );
    }
    const record = JSON.parse(entries.get(`${folder}/record.json`)!.toString('utf8')) as Record<
      string,
      unknown
    >;
    // toMatchObject lets the record hold more than is listed here, such as figures and analysis,
    // but the uploads array must have exactly these two entries in this order.
    expect(record).toMatchObject({
      id: subject.subjectId,
      operator: 'asha',
      details: { name: 'Meera Rao', father_name: 'Vikram Rao', school: 'Green Valley' },
      consent_at: expect.any(String),
      access_code_confirmed_at: null,
      uploads: [
        {
          position: '1_LEFT_Thumb_1',
          label: CaptureSequence[0]!.cameraLabel,
          medium: 'camera',
          operator: 'asha',
          original: `${folder}/original/01-left-thumb-tilted-towards-little-finger.jpg`,
        },
        {
          position: '5_LEFT_ Index _2',
          label: CaptureSequence[4]!.scannerLabel,
          medium: 'scanner',
        },
      ],
    });
    const [entry] = await service.repos.audit.list(1);
    expect(entry).toMatchObject({
      actor: 'nila',
      action: 'exported subject',
      record_kind: 'subject',
      record_id: subject.subjectId,
    });
  });

  it('a selection: one folder per subject in one ZIP, each export logged', async () => {
    const service = await build({}, { socket: false });
    const first = await subjectWithPictures(service, [{ name: '1_LEFT_Thumb_1', camera: true }]);
    // A subject without pictures, recorded by another operator. addSubject has nothing to wait for
    // here and settles at once, so this folder holds record.json alone.
    const second = await subjectWithPictures(service, [], 'ravi');
    const staff = await staffSignedIn(service);
    const answer = await download(
      service,
      staff,
      `/desk/api/export?ids=${first.subjectId},${second.subjectId}`,
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-disposition']).toBe(
      `attachment; filename="subjects-${new Date().toISOString().slice(0, 10)}.zip"`,
    );
    const names = [...(await readZip(answer.data)).keys()].sort();
    const picture = '01-left-thumb-tilted-towards-little-finger.jpg';
    expect(names).toEqual(
      [
        `${folderOf(first.subjectId)}/original/${picture}`,
        `${folderOf(first.subjectId)}/processed/${picture}`,
        `${folderOf(first.subjectId)}/record.json`,
        `${folderOf(second.subjectId)}/record.json`,
      ].sort(),
    );
    const logged = await service.repos.audit.list(2);
    expect(logged.map((e) => [e.action, e.record_id]).sort()).toEqual(
      [
        ['exported subject', first.subjectId],
        ['exported subject', second.subjectId],
      ].sort(),
    );
  });

  // exportZip by itself skips a subject it can't find as long as another one is left, and answers
  // 404 only when none is. A selection that names an unknown subject is refused as a whole all the
  // same, so that is settled before the ZIP is begun.
  it.each([
    ['an unknown subject', '/desk/api/subjects/999/export', 404],
    ['a selection with an unknown subject', '/desk/api/export?ids=1,999', 404],
    ['a selection that is no list of ids', '/desk/api/export?ids=1;2', 400],
  ])('refuses %s', async (_case, url, status) => {
    const service = await build({}, { socket: false });
    await subjectWithPictures(service, []);
    const staff = await staffSignedIn(service);
    expect((await download(service, staff, url)).status).toBe(status);
    expect((await service.repos.audit.list(5)).map((e) => e.action)).not.toContain(
      'exported subject',
    );
  });

  it.each([
    ['once the export is asked for, before it is written', 'asked'],
    ['while its pictures are being written', 'writing'],
  ])('whose subject is withdrawn %s, still holds the subject whole', async (_case, when) => {
    // The store holds the export's fifth picture read until the withdrawal is done.
    let reads = 0;
    // The Promise executor runs at once, so the real resolver has replaced this empty function
    // before anything can call it.
    let fifthRead = () => {};
    const reading = new Promise<void>((resolve) => (fifthRead = resolve));
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    // Only the fifth read since the last reset waits: it first reports that it was reached, then
    // stays until release is called. Reads before and after it pass straight through.
    const gate = async () => {
      if (++reads === 5) {
        fifthRead();
        await released;
      }
    };
    const service = await build((dataDir) => {
      // The wrapper inherits everything from this real store and replaces get and hold alone, the
      // two ways by which a picture's bytes are read here.
      const store = new FileMediaStore(mediaDirOf(dataDir));
      return {
        mediaStore: Object.assign(Object.create(store) as FileMediaStore, {
          async get(name: string) {
            await gate();
            return store.get(name);
          },
          // Holding is not gated, only reading from what is held: take holds all of a subject's
          // pictures before the first is written. A missing file's empty result is passed on as it
          // is, so the service still sees it as missing.
          async hold(name: string) {
            const held = await store.hold(name);
            return (
              held && {
                read: async () => {
                  await gate();
                  return held.read();
                },
                release: () => held.release(),
              }
            );
          },
        }),
      };
    });
    // Six positions make twelve files, written original then processed for each upload. The fifth
    // read is therefore the original of the third upload, with seven files still to come after it.
    const positions = CaptureSequence.slice(0, 6).map((p) => ({ name: p.fileStem, camera: true }));
    const subject = await subjectWithPictures(service, positions);
    const staff = await staffSignedIn(service);
    const withdraw = async () =>
      expect(
        (await staff.post(`/desk/api/subjects/${subject.subjectId}/withdraw`, {})).status,
      ).toBe(200);
    if (when === 'asked') {
      // Between the export's own checks and its first bytes: at its entry in the audit trail.
      const { audit } = service.repos;
      // record is called below as a plain function, so it has to be bound to keep its `this`.
      const record = audit.record.bind(audit);
      audit.record = async (entry) => {
        // The withdrawal is complete before the entry is written. The export must have taken the
        // subject by then, or take would find no row and the answer would be 404. Entries with
        // other actions go straight through, so the withdrawal can't set off another one.
        if (entry.action === 'exported subject') await withdraw();
        return record(entry);
      };
      // The gate plays no part in this case; opened beforehand, it lets the fifth read pass.
      release();
    }
    // Reads made during the setup must not count: from here the fifth read is the export's own.
    reads = 0;
    // fetch settles once the headers are in, while the body is still being written. An injected
    // request settles only with the whole answer, so with the fifth read stopped it would never
    // get as far as the withdrawal.
    const response = await fetch(`${service.url}/desk/api/subjects/${subject.subjectId}/export`, {
      headers: { cookie: staff.client.cookie! },
    });
    expect(response.status).toBe(200);
    // Not awaited yet: in the writing case the body can't end before release is called further
    // down, so waiting here would hang the test.
    const body = response.arrayBuffer();
    if (when === 'writing') {
      await reading;
      await withdraw();
      release();
    }
    const entries = await readZip(Buffer.from(await body));
    // One record.json and two files for each of the six positions: 13 entries.
    expect(entries.size).toBe(1 + positions.length * 2);
    // Nothing of it is left behind, the held files included, once the export is done.
    expect(await service.repos.subjects.findById(subject.subjectId)).toBeUndefined();
  });

  it('needs a staff session', async () => {
    const service = await build({}, { socket: false });
    const subject = await subjectWithPictures(service, []);
    // The cookie belongs to an operator's app session. It is a live session, but not one of staff,
    // so the desk refuses it.
    const answer = await service.app.inject({
      url: `/desk/api/subjects/${subject.subjectId}/export`,
      headers: { cookie: subject.client.cookie! },
    });
    expect(answer.statusCode).toBe(401);
  });
});

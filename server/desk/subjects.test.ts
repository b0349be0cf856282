import fs from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, inject, it, onTestFinished } from 'vitest';
import { CaptureSequence } from '../../protocol/captureSequence.js';
import { mediaDirOf } from '../app.js';
import { splashPictureNames } from '../images/splashPictures.js';
import { FileMediaStore } from '../media/mediaStore.js';
import { scrubbed } from '../subjects/withdrawal.js';
import { cameraJpeg } from '../test/images.js';
import { logCollector } from '../test/logs.js';
import { build, onPostgres, subjectDetails, type TestService } from '../test/testService.js';
import { toForm, uploadParts } from '../test/uploadForm.js';
import { staffSignedIn, subjectWithPictures } from '../test/staff.js';

interface Row {
  id: number;
  name: string;
  operator: string;
  created_at: string;
  pictures: number;
  worst_quality: string | null;
}

/** Subjects recorded at known times by two operators, straight into the database. */
async function seed(service: TestService) {
  const asha = await service.addOperator('asha', 'correct horse');
  const ravi = await service.addOperator('ravi', 'correct horse');
  const people: Array<[string, number, string]> = [
    ['Meera Rao', asha, '2026-03-01T09:00:00.000Z'],
    ['Arjun 100%', ravi, '2026-03-01T23:59:59.999Z'],
    ['meera_k', ravi, '2026-03-02T00:00:00.000Z'],
    ['Zoya', asha, '2026-03-05T10:00:00.000Z'],
    ['Meera Rao', asha, '2026-03-05T10:00:00.000Z'],
    ['Bala', ravi, '2026-04-10T08:00:00.000Z'],
    ['Chitra', asha, '2026-04-11T08:00:00.000Z'],
  ];
  const { db } = service.app.loopwhorl;
  const ids: number[] = [];
  for (const [name, operator_id, created_at] of people) {
    const row = await db
      .insertInto('subjects')
      .values({
        operator_id,
        name,
        father_name: 'F',
        mother_name: 'M',
        dob: '2012-01-01',
        email: 'x@example.com',
        school: 'S',
        id_no: '1',
        contact: '1',
        address: 'A',
        created_at,
        consent_at: created_at,
        confirmed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

interface ListAnswer {
  subjects: Row[];
  total: number;
  next: string | null;
  previous: string | null;
}

/**
 * Every page of a listing, following "next" to the end and "previous" back to the start: both
 * ways must give the same pages, each with the same total.
 */
async function allPages(staff: Awaited<ReturnType<typeof staffSignedIn>>, query: string) {
  const read = async (key: string) => {
    const answer = await staff.get(`/desk/api/subjects?${query}${key}`);
    expect(answer.status).toBe(200);
    return answer.body as ListAnswer;
  };
  const pages: Row[][] = [];
  let page = await read('');
  expect(page.previous).toBeNull();
  const total = page.total;
  for (;;) {
    pages.push(page.subjects);
    expect(page.total).toBe(total);
    if (!page.next) break;
    page = await read(`&after=${page.next}`);
  }
  expect(total).toBe(pages.flat().length);
  const back: Row[][] = [page.subjects];
  while (page.previous) {
    page = await read(`&before=${page.previous}`);
    back.unshift(page.subjects);
  }
  expect(back).toEqual(pages);
  return pages;
}

describe('the subject list', () => {
  // Indexes into the seed; ties in the sort value are broken by the id, in the same direction.
  it.each([
    ['newest first', 'limit=3', [[6, 5, 4], [3, 2, 1], [0]]],
    ['oldest first', 'limit=3&order=asc', [[0, 1, 2], [3, 4, 5], [6]]],
    [
      'by name',
      'limit=4&sort=name&order=asc',
      [
        [1, 5, 6, 0],
        [4, 3, 2],
      ],
    ],
    [
      'by name, last first',
      'limit=4&sort=name&order=desc',
      [
        [2, 3, 4, 0],
        [6, 5, 1],
      ],
    ],
    ['a name part in any case', 'name=MEERA', [[4, 2, 0]]],
    ['a name part with a wildcard character', 'name=%25', [[1]]],
    ['a name part with an underscore', 'name=a_', [[2]]],
    ['an operator', 'operator=ravi&limit=2', [[5, 2], [1]]],
    ["part of an operator's name, any case", 'operator=AV&limit=2', [[5, 2], [1]]],
    [
      'a part two operators share',
      'operator=a&limit=4',
      [
        [6, 5, 4, 3],
        [2, 1, 0],
      ],
    ],
    ['an unknown operator', 'operator=nobody', [[]]],
    ['a day range, both days included', 'from=2026-03-01&to=2026-03-02', [[2, 1, 0]]],
    ['from a day on', 'from=2026-04-01', [[6, 5]]],
    ['filters together', 'name=meera&operator=asha&to=2026-03-04', [[0]]],
  ])('pages %s', async (_case, query, expected) => {
    const service = await build({}, { socket: false });
    const ids = await seed(service);
    const staff = await staffSignedIn(service);
    const pages = await allPages(staff, query);
    expect(pages.map((page) => page.map((row) => row.id))).toEqual(
      expected.map((page) => page.map((i) => ids[i])),
    );
  });

  it.each([
    ['given', 'consent=given', [0, 1]],
    ['not given', 'consent=not', [2]],
    ['an open run', 'run=open', [0, 2]],
    ['a closed run', 'run=closed', [1]],
    ['the worst picture weak', 'worst=weak', [1]],
    ['the worst picture good', 'worst=good', [0]],
    ['the worst picture unusable', 'worst=unusable', []],
    ['filters together', 'consent=given&run=open', [0]],
  ])('finds the subjects with consent, run and verdict %s', async (_case, query, expected) => {
    const service = await build({}, { socket: false });
    const ids = await seed(service);
    const { db } = service.app.loopwhorl;
    const [a, b, c] = [ids[0]!, ids[1]!, ids[2]!];
    // a: consent, open run, good; b: consent, closed, weak; c: no consent; the rest set aside.
    await db.deleteFrom('subjects').where('id', 'not in', [a, b, c]).execute();
    await db.updateTable('subjects').set({ consent_at: null }).where('id', '=', c).execute();
    await db
      .updateTable('subjects')
      .set({ confirmed_at: '2026-03-03T00:00:00.000Z' })
      .where('id', '=', b)
      .execute();
    const picture = (subject: number, position: string, verdict: string | null) =>
      db
        .insertInto('uploads')
        .values({
          subject_id: subject,
          operator_id: 1,
          position,
          from_camera: 1,
          original_file: `${subject}-${position}.jpg`,
          processed_file: `${subject}-${position}.png`,
          created_at: '2026-03-03T00:00:00.000Z',
          quality_score: verdict ? 50 : null,
          quality_verdict: verdict,
          quality_reasons: null,
          quality_measures: null,
        })
        .execute();
    await picture(a, '1_LEFT_Thumb_1', 'good');
    await picture(a, '2_LEFT_Thumb_2', null);
    await picture(b, '1_LEFT_Thumb_1', 'good');
    await picture(b, '2_LEFT_Thumb_2', 'weak');
    const staff = await staffSignedIn(service);
    const answer = (await staff.get(`/desk/api/subjects?order=asc&${query}`)).body as ListAnswer;
    expect(answer.subjects.map((row) => row.id)).toEqual(expected.map((i) => ids[i]));
    expect(answer.total).toBe(expected.length);
  });

  it('says so when the "from" day is after the "to" day', async () => {
    const service = await build({}, { socket: false });
    const staff = await staffSignedIn(service);
    expect(await staff.get('/desk/api/subjects?from=2026-03-05&to=2026-03-04')).toMatchObject({
      status: 400,
      body: { detail: 'The "from" day is after the "to" day' },
    });
    expect((await staff.get('/desk/api/subjects?from=2026-03-04&to=2026-03-04')).status).toBe(200);
  });

  it.each([
    ['a page key it never gave', 'after=bm90IGEga2V5'],
    ['a backward page key it never gave', 'before=bm90IGEga2V5'],
    ['a size past 100', 'limit=101'],
    ['an unknown sort', 'sort=contact'],
    ['a day that is no day', 'from=March'],
    ['an unknown filter', 'school=Green'],
  ])('refuses %s with 400', async (_case, query) => {
    const service = await build({}, { socket: false });
    const staff = await staffSignedIn(service);
    expect((await staff.get(`/desk/api/subjects?${query}`)).status).toBe(400);
  });

  it.each([
    [['good', 'weak'], 'weak'],
    [['weak', 'unusable', 'good'], 'unusable'],
    [[null, 'good'], 'good'],
    [[null, null], null],
  ])('shows the worst verdict of %j as %s', async (verdicts, worst) => {
    const service = await build({}, { socket: false });
    const stems = ['1_LEFT_Thumb_1', '2_LEFT_Thumb_2', '3_LEFT_Thumb_3'].slice(0, verdicts.length);
    const subject = await subjectWithPictures(
      service,
      stems.map((name) => ({ name, camera: true })),
    );
    const { db } = service.app.loopwhorl;
    for (const [i, verdict] of verdicts.entries()) {
      await db
        .updateTable('uploads')
        .set({ quality_verdict: verdict, quality_score: verdict === null ? null : 50 })
        .where('subject_id', '=', subject.subjectId)
        .where('position', '=', stems[i]!)
        .execute();
    }
    const staff = await staffSignedIn(service);
    const answer = (await staff.get('/desk/api/subjects')).body as { subjects: Row[] };
    expect(answer.subjects[0]!.worst_quality).toBe(worst);
  });

  it('shows operator, consent, confirmation and the pictures taken of thirty', async () => {
    const service = await build({}, { socket: false });
    const subject = await subjectWithPictures(service, [
      { name: '1_LEFT_Thumb_1', camera: true },
      { name: '2_LEFT_Thumb_2', camera: false },
    ]);
    const staff = await staffSignedIn(service);
    const answer = await staff.get('/desk/api/subjects');
    expect(answer.body).toEqual({
      subjects: [
        {
          id: subject.subjectId,
          name: 'Meera Rao',
          operator: 'asha',
          created_at: expect.any(String),
          consent_at: expect.any(String),
          confirmed_at: null,
          pictures: 2,
          worst_quality: expect.any(String),
          medium: 'scanner',
          figures: null,
        },
      ],
      total: 1,
      next: null,
      previous: null,
    });
  });
});

describe('the medium of each subject', () => {
  // The make of a scanner shows in the name the native code gives its bitmap (the position's
  // stem, with the Mantra screen's count of scans after it).
  const runs = [
    ['Cam', [{ name: '1_LEFT_Thumb_1', camera: true }], 'camera'],
    [
      'Man',
      [{ name: '5_LEFT_ Index _2', camera: false, filename: '5_LEFT_ Index _23.bmp' }],
      'mantra',
    ],
    [
      'Fut',
      [{ name: '1_LEFT_Thumb_1', camera: false, filename: '1_LEFT_Thumb_1.bmp' }],
      'futronic',
    ],
    // "Ok" on the Mantra screen sends the scan on screen, which may be an earlier position's.
    [
      'Man2',
      [{ name: '2_LEFT_Thumb_2', camera: false, filename: '1_LEFT_Thumb_15.bmp' }],
      'mantra',
    ],
    ['Unk', [{ name: '1_LEFT_Thumb_1', camera: false, filename: 'scan.bmp' }], 'scanner'],
    [
      'Other',
      [{ name: '1_LEFT_Thumb_1', camera: false, filename: '2_LEFT_Thumb_2.bmp' }],
      'scanner',
    ],
    ['None', [], null],
  ] as const;

  it('shows the medium of each subject in the list, and finds the subjects of one medium', async () => {
    const service = await build({}, { socket: false });
    const ids = new Map<string, number>();
    for (const [who, pictures] of runs) {
      ids.set(
        who,
        (await subjectWithPictures(service, [...pictures], who.toLowerCase())).subjectId,
      );
    }
    const staff = await staffSignedIn(service);
    const list = (await staff.get('/desk/api/subjects')).body as {
      subjects: Array<Row & { medium: string | null }>;
    };
    expect(Object.fromEntries(list.subjects.map((s) => [s.operator, s.medium]))).toEqual(
      Object.fromEntries(runs.map(([who, , medium]) => [who.toLowerCase(), medium])),
    );
    for (const [medium, expected] of [
      ['camera', ['Cam']],
      ['mantra', ['Man', 'Man2']],
      ['futronic', ['Fut']],
      ['scanner', ['Man', 'Man2', 'Fut', 'Unk', 'Other']],
    ] as const) {
      const found = (await staff.get(`/desk/api/subjects?medium=${medium}`)).body as {
        subjects: Row[];
      };
      expect(found.subjects.map((s) => s.id).sort()).toEqual(
        expected.map((who) => ids.get(who)).sort(),
      );
    }
    expect((await staff.get('/desk/api/subjects?medium=phone')).status).toBe(400);
  });
});

describe('one subject', () => {
  it('lists the thirty positions in capture order, each picture with its medium and operator', async () => {
    const service = await build({}, { socket: false });
    const subject = await subjectWithPictures(service, [
      { name: '2_LEFT_Thumb_2', camera: true },
      { name: '1_LEFT_Thumb_1', camera: false },
    ]);
    const staff = await staffSignedIn(service);
    const answer = await staff.get(`/desk/api/subjects/${subject.subjectId}`);
    expect(answer.status).toBe(200);
    const body = answer.body as {
      name: string;
      operator: string;
      positions: Array<{
        position: string;
        label: string;
        picture: null | Record<string, unknown>;
      }>;
    };
    expect(body).toMatchObject({ name: 'Meera Rao', operator: 'asha', school: 'Green Valley' });
    expect(body.positions.map((p) => p.position)).toEqual(CaptureSequence.map((p) => p.fileStem));
    expect(body.positions[0]).toMatchObject({
      picture: {
        medium: 'scanner',
        operator: 'asha',
        // As the workers judged it when it was stored.
        quality: {
          score: expect.any(Number),
          verdict: expect.stringMatching(/^(good|weak|unusable)$/),
        },
      },
    });
    expect(body.positions[1]).toMatchObject({ picture: { medium: 'camera' } });
    expect(body.positions.slice(2).every((p) => p.picture === null)).toBe(true);
  });

  // Every position takes the wording of the subject's latest medium, taken or not: the two
  // wordings swap the tilted views, so mixing them names two positions alike.
  it.each([
    ['a scanner run', [{ name: '2_LEFT_Thumb_2', camera: false }], 'scanner', 'scannerLabel'],
    ['a camera run', [{ name: '2_LEFT_Thumb_2', camera: true }], 'camera', 'cameraLabel'],
    ['no picture yet', [], null, 'cameraLabel'],
    [
      'a camera picture retaken by scanner',
      [
        { name: '1_LEFT_Thumb_1', camera: true },
        { name: '4_LEFT_Index_1', camera: false },
      ],
      'scanner',
      'scannerLabel',
    ],
  ] as const)(
    'labels every position of %s alike, thirty labels apart',
    async (_case, pictures, medium, wording) => {
      const service = await build({}, { socket: false });
      const subject = await subjectWithPictures(service, [...pictures]);
      const staff = await staffSignedIn(service);
      const body = (await staff.get(`/desk/api/subjects/${subject.subjectId}`)).body as {
        medium: string | null;
        positions: Array<{ label: string }>;
      };
      expect(body.medium).toBe(medium);
      expect(body.positions.map((p) => p.label)).toEqual(CaptureSequence.map((p) => p[wording]));
      expect(new Set(body.positions.map((p) => p.label)).size).toBe(30);
    },
  );

  it("serves a picture's two versions to a staff session only", async () => {
    const service = await build({}, { socket: false });
    const subject = await subjectWithPictures(service, [{ name: '1_LEFT_Thumb_1', camera: false }]);
    const staff = await staffSignedIn(service);
    const detail = (await staff.get(`/desk/api/subjects/${subject.subjectId}`)).body as {
      positions: Array<{ picture: { id: number } | null }>;
    };
    const id = detail.positions[0]!.picture!.id;
    const [upload] = await service.repos.uploads.listForSubject(subject.subjectId);
    const original = await staff.client.request(`/desk/api/pictures/${id}/original`);
    expect(original.status).toBe(200);
    expect(original.headers.get('content-type')).toBe('image/bmp');
    expect(original.headers.get('cache-control')).toBe('private, no-store');
    const processed = await staff.client.request(`/desk/api/pictures/${id}/processed`);
    expect(processed.headers.get('content-type')).toBe('image/png');
    // The operator's own session opens no console picture; a staff cookie opens no /media/ one.
    expect((await subject.client.get(`/desk/api/pictures/${id}/original`)).status).toBe(401);
    const staffAtMedia = service.client();
    staffAtMedia.cookie = staff.client.cookie!.replace(
      'loopwhorl_desk_session',
      'loopwhorl_session',
    );
    expect((await staffAtMedia.get(`/media/${upload!.original_file}`)).status).toBe(404);
    expect((await staff.get(`/desk/api/pictures/${id + 1000}/original`)).status).toBe(404);
  });

  it('answers 404 for an unknown subject', async () => {
    const service = await build({}, { socket: false });
    const staff = await staffSignedIn(service);
    expect((await staff.get('/desk/api/subjects/999')).status).toBe(404);
  });
});

describe('consent withdrawn', () => {
  it("ends the operator's run in hand: nothing of it falls to the operator's earlier subject", async () => {
    const service = await build({}, { socket: false });
    // An earlier subject whose run was left open, then the subject of the run in hand.
    const { client, id, subjectId: earlier } = await service.withConsentedSubject();
    const image = await cameraJpeg(64, 96);
    const upload = () => client.upload(toForm(uploadParts({ image, operatorId: id })));
    expect((await upload()).status).toBe(201);
    const earlierRows = await service.repos.uploads.listForSubject(earlier);
    const form = await client.post(
      '/api/apifillform/',
      subjectDetails(id, { username: 'Ravi Rao', idno: 'GV-18' }),
    );
    const withdrawn = (form.body as { id: number }).id;
    await client.post('/api/apiconsent/', { consent: 'true', idi: String(id) });
    expect((await upload()).status).toBe(201);

    const staff = await staffSignedIn(service);
    expect((await staff.post(`/desk/api/subjects/${withdrawn}/withdraw`, {})).status).toBe(200);

    expect((await upload()).status).toBe(409);
    const code = await service.issueAccessCode(id);
    expect((await client.post('/api/access/', { access: code, idi: String(id) })).status).not.toBe(
      201,
    );
    const signIn = await service
      .client()
      .post('/api/apilogin/', { username: 'asha', password: 'correct horse' });
    expect(signIn.body).toMatchObject({ consent: false });
    expect(await service.repos.uploads.listForSubject(earlier)).toEqual(earlierRows);
    expect(await service.repos.subjects.findById(earlier)).toMatchObject({ confirmed_at: null });

    // The next subject recorded is the operator's current one again.
    const next = await client.post(
      '/api/apifillform/',
      subjectDetails(id, { username: 'Nila Rao', idno: 'GV-19' }),
    );
    await client.post('/api/apiconsent/', { consent: 'true', idi: String(id) });
    expect((await upload()).status).toBe(201);
    expect(
      await service.repos.uploads.listForSubject((next.body as { id: number }).id),
    ).toHaveLength(1);
  });

  it('leaves no picture behind of uploads committing while it runs, and refuses the later ones', async () => {
    // The withdrawal is sent once a few uploads have their files written, the others still on
    // their way: some then commit while it runs.
    let written = 0;
    let startWithdrawal = () => {};
    const service = await build((dataDir) => {
      const store = new FileMediaStore(mediaDirOf(dataDir));
      return {
        mediaStore: Object.assign(Object.create(store) as FileMediaStore, {
          async putAll(files: readonly { name: string; data: Uint8Array }[]) {
            await store.putAll(files);
            if (++written === 4) startWithdrawal();
          },
        }),
      };
    });
    const staff = await staffSignedIn(service);
    const image = await cameraJpeg(64, 96);
    const splash = await splashPictureNames(service.repos);
    for (let round = 0; round < 4; round++) {
      written = 0;
      const wrote = new Promise<void>((resolve) => (startWithdrawal = resolve));
      const { client, id, subjectId } = await service.withConsentedSubject(`op${round}`);
      const upload = (name: string) =>
        client.upload(toForm(uploadParts({ image, operatorId: id, name })));
      const uploads = CaptureSequence.slice(0, 24).map(({ fileStem }) => upload(fileStem));
      await wrote;
      const withdrawal = await staff.post(`/desk/api/subjects/${subjectId}/withdraw`, {});
      expect(withdrawal.status).toBe(200);
      const later = await Promise.all(
        CaptureSequence.slice(24).map(({ fileStem }) => upload(fileStem)),
      );
      const statuses = (await Promise.all(uploads)).map((answer) => answer.status);
      expect(statuses.every((status) => status === 201 || status === 409)).toBe(true);
      expect(later.map((answer) => answer.status)).toEqual(later.map(() => 409));
      expect(await service.repos.uploads.listForSubject(subjectId)).toEqual([]);
      expect((await service.mediaFiles()).filter((file) => !splash.includes(file))).toEqual([]);
    }
  });

  it("tells the run's every exchange apart from other refusals: the subject was withdrawn", async () => {
    const service = await build({}, { socket: false });
    const { client, id, subjectId } = await service.withConsentedSubject();
    const image = await cameraJpeg(64, 96);
    const upload = () => client.upload(toForm(uploadParts({ image, operatorId: id })));
    const stored = await upload();
    expect(stored.status).toBe(201);
    const staff = await staffSignedIn(service);
    expect((await staff.post(`/desk/api/subjects/${subjectId}/withdraw`, {})).status).toBe(200);

    const code = await service.issueAccessCode(id);
    const withdrawn = {
      status: 409,
      body: {
        detail: "The subject's record was removed by staff; the run has ended",
        reason: 'subject withdrawn',
      },
    };
    expect(await upload()).toMatchObject(withdrawn);
    expect(
      await client.post('/api/apiconsent/', { consent: 'true', idi: String(id) }),
    ).toMatchObject(withdrawn);
    expect(await client.post('/api/access/', { access: code, idi: String(id) })).toMatchObject(
      withdrawn,
    );
    // A retake of a picture that went with the subject.
    const pictureId = (stored.body as { id: number }).id;
    expect(await client.post('/api/apidelete/', { idi: pictureId })).toMatchObject(withdrawn);

    // The next subject's run answers as ever, its refusals with no reason.
    await client.post('/api/apifillform/', subjectDetails(id, { username: 'Nila Rao' }));
    const beforeConsent = await upload();
    expect(beforeConsent).toMatchObject({ status: 409 });
    expect(beforeConsent.body).not.toHaveProperty('reason');
    expect((await client.post('/api/apidelete/', { idi: pictureId })).status).toBe(404);
  });

  it('gives no reason to an operator who never recorded a subject', async () => {
    const service = await build({}, { socket: false });
    const other = await subjectWithPictures(service, [{ name: '1_LEFT_Thumb_1', camera: true }]);
    const staff = await staffSignedIn(service);
    await staff.post(`/desk/api/subjects/${other.subjectId}/withdraw`, {});
    const { client, id } = await service.signedIn('ravi');
    const consent = await client.post('/api/apiconsent/', { consent: 'true', idi: String(id) });
    expect(consent).toMatchObject({
      status: 409,
      body: { detail: 'Submit the subject details first' },
    });
    expect(consent.body).not.toHaveProperty('reason');
  });

  const readable: [string, boolean][] = [['', false]];
  // PostgreSQL's rewrite keeps the rows an older transaction may still read.
  if (onPostgres) readable.push([', once a transaction that could still read it ends', true]);
  it.each(readable)(
    "leaves nothing of the subject's details or picture key readable in the database's files%s",
    async (_case, reader) => {
      const logs = logCollector();
      const service = await build({ logStream: logs.stream, logLevel: 'warn' });
      const { db } = service.app.loopwhorl;
      const details = {
        username: 'Quillon Zephyrwick',
        fathername: 'Orvald Zephyrwick',
        email: 'quillon.zephyrwick@example.org',
        address: 'Vantablack Lane',
      };
      // Others' subjects recorded before and after it share its pages, which therefore stay.
      await service.withConsentedSubject('ravi');
      const { client, id } = await service.signedIn();
      const form = await client.post('/api/apifillform/', subjectDetails(id, details));
      await client.post('/api/apiconsent/', { consent: 'true', idi: String(id) });
      const subjectId = (form.body as { id: number }).id;
      const image = await cameraJpeg(64, 96);
      expect((await client.upload(toForm(uploadParts({ image, operatorId: id })))).status).toBe(
        201,
      );
      await service.withConsentedSubject('lata');
      // Its picture key too: with it gone, no copy of its pictures opens.
      const secrets = [
        ...Object.values(details),
        (await service.repos.subjects.pictureKeyOf(subjectId))!,
      ].sort();
      // The files that hold the service's rows: SQLite's with its log, or the test database's
      // relations on PostgreSQL (its own log, pg_wal, keeps them until its segments are reused).
      const dataFiles = async () => {
        if (!onPostgres)
          return [
            path.join(service.dataDir, 'loopwhorl.sqlite'),
            path.join(service.dataDir, 'loopwhorl.sqlite-wal'),
          ];
        await sql`checkpoint`.execute(db);
        const { rows } = await sql<{
          oid: number;
        }>`select oid from pg_database where datname = current_database()`.execute(db);
        const folder = path.join(inject('postgresDataDir'), 'base', String(rows[0]!.oid));
        return (await fs.readdir(folder)).map((name) => path.join(folder, name));
      };
      const found = async () => {
        const hits = new Set<string>();
        for (const file of await dataFiles()) {
          const data = await fs.readFile(file).catch(() => Buffer.alloc(0));
          for (const text of secrets) if (data.includes(text)) hits.add(text);
        }
        return [...hits].sort();
      };
      expect(await found()).toEqual(secrets);

      const staff = await staffSignedIn(service);
      // A transaction begun before the withdrawal (a backup, say) may still read the subject.
      const backup = new pg.Client({ connectionString: service.app.loopwhorl.config.databaseUrl! });
      if (reader) {
        // Dropped with its database when the test ends, whatever state it is in then.
        backup.on('error', () => undefined);
        onTestFinished(() => backup.end().catch(() => undefined));
        await backup.connect();
        await backup.query('begin isolation level repeatable read');
        // Of another table: one that read the subjects would hold the rewrite off by its lock.
        await backup.query('select count(*) from operators');
      }
      expect((await staff.post(`/desk/api/subjects/${subjectId}/withdraw`, {})).status).toBe(200);
      if (reader) {
        const cleared = scrubbed(db);
        // Not done while it runs (a bound is the only way to see that): the rewrite would have
        // to keep the rows it can read.
        const first = await Promise.race([
          cleared.then(() => 'cleared'),
          new Promise((resolve) => setTimeout(() => resolve('waiting'), 500)),
        ]);
        expect(first).toBe('waiting');
        await backup.query('commit');
        await cleared;
      }
      await scrubbed(db);
      // The clearing pass said nothing went wrong, nor had to be left for later.
      expect(logs.lines.map((line) => [line.msg, line.err])).toEqual([]);
      expect(await found()).toEqual([]);
    },
  );

  it('deletes the subject, its uploads and their files, and logs who without the subject', async () => {
    const service = await build({}, { socket: false });
    const subject = await subjectWithPictures(service, [
      { name: '1_LEFT_Thumb_1', camera: true },
      { name: '2_LEFT_Thumb_2', camera: false },
    ]);
    const kept = await subjectWithPictures(
      service,
      [{ name: '1_LEFT_Thumb_1', camera: true }],
      'ravi',
    );
    const filesOf = async (id: number) =>
      (await service.repos.uploads.listForSubject(id)).flatMap((u) => [
        u.original_file,
        u.processed_file,
      ]);
    const goneFiles = await filesOf(subject.subjectId);
    const keptFiles = await filesOf(kept.subjectId);
    const staff = await staffSignedIn(service);
    const answer = await staff.post(`/desk/api/subjects/${subject.subjectId}/withdraw`, {});
    expect(answer).toMatchObject({ status: 200, body: { pictures: 2 } });
    expect(await service.repos.subjects.findById(subject.subjectId)).toBeUndefined();
    expect(await service.repos.uploads.listForSubject(subject.subjectId)).toEqual([]);
    const left = await service.mediaFiles();
    expect(goneFiles).toHaveLength(4);
    expect(left.filter((file) => goneFiles.includes(file))).toEqual([]);
    expect(left.filter((file) => keptFiles.includes(file))).toHaveLength(2);
    const [entry] = await service.repos.audit.list(1);
    expect(entry).toMatchObject({
      actor: 'nila',
      staff_id: staff.id,
      action: 'deleted subject (consent withdrawn)',
      record_kind: 'subject',
      record_id: subject.subjectId,
    });
    expect(JSON.stringify(entry)).not.toContain('Meera');
    expect((await staff.post(`/desk/api/subjects/${subject.subjectId}/withdraw`, {})).status).toBe(
      404,
    );
  });
});

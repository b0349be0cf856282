/*
 * Runs the admin commands `copy-from-sqlite` and `migrate` in-process and checks their exit code,
 * their two output streams and what the databases hold afterwards. The main case fills a SQLite
 * service through its HTTP routes and repositories, closes it, copies its rows into a fresh
 * PostgreSQL database, then starts a second service on that database and repeats requests with the
 * old credentials. Two further cases expect the copy to be refused with code 1. The `migrate` case
 * runs on either engine, and its two runs must share one environment, since the second depends on
 * what the first applied.
 */
import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../admin.js';
import { cameraJpeg } from '../test/images.js';
import { migrationNames } from './migrations.js';
import {
  build,
  databaseUrlFor,
  makeTempDir,
  onPostgres,
  subjectDetails,
  testScryptCost,
} from '../test/testService.js';
import { toForm, uploadParts } from '../test/uploadForm.js';

/**
 * Both streams are gathered as text while the command runs and returned with its code once it
 * resolves. A refusal therefore arrives as code 1 and a message in `err`, which the tests can
 * match like any other result.
 */
async function admin(env: Record<string, string>, args: string[]) {
  let out = '';
  let err = '';
  const stdout = new PassThrough().on('data', (chunk: Buffer) => (out += chunk.toString()));
  const stderr = new PassThrough().on('data', (chunk: Buffer) => (err += chunk.toString()));
  const code = await runAdmin(args, {
    env,
    stdin: Readable.from(['']),
    stdout,
    stderr,
    scryptCost: testScryptCost,
  });
  return { code, out, err };
}

// Moving needs both engines at once: it runs where a PostgreSQL server is at hand.
describe.skipIf(!onPostgres)('moving a SQLite data folder into PostgreSQL', () => {
  it('serves the same operators, subjects, pictures and access codes afterwards', async () => {
    // A null URL selects SQLite although this suite runs only where PostgreSQL is the engine under
    // test.
    const before = await build({ databaseUrl: null });
    const { client, id, subjectId } = await before.withConsentedSubject('asha');
    await before.addOperator('bina', 'correct horse');
    const code = await before.issueAccessCode(id);
    await before.repos.notices.create('Welcome', null);
    const upload = await client.upload(
      toForm(uploadParts({ image: await cameraJpeg(), operatorId: id })),
    );
    const { processedimg } = upload.body as { processedimg: string };
    // An analyst's result, its history and a blind reading: keyed by subject and finger.
    const [picture] = await before.repos.uploads.listForSubject(subjectId);
    const staffId = await before.repos.staff.create('nila', 'not a hash');
    const decision = {
      uploadId: picture!.id,
      view: 1,
      class: 'plain arch',
      points: '{"cores":[],"deltas":[],"noDeltaVisible":false}',
      ridgeCounts: '[]',
      unchanged: false,
    };
    const by = { staffId, username: 'nila' };
    // Together with the blind reading below, this has to leave one result, two history rows and
    // one blind reading, the counts expected in the command's output.
    await before.repos.fingerResults.decide(subjectId, 'left-thumb', [], decision, by, true);
    expect(
      await before.repos.fingerResults.recordBlind(subjectId, 'left-thumb', decision, by),
    ).toBe(true);
    // Read while the source is still open, to be compared with what the new database returns.
    const results = await before.repos.fingerResults.resultsOf(subjectId);
    const subjects = await before.repos.subjects.list();
    // Closed before the copy, which reads the source page by page and counts its rows again at the
    // end: a write in between could make the counts differ.
    await before.app.close();

    const databaseUrl = (await databaseUrlFor(await makeTempDir()))!;
    const env = { LOOPWHORL_DATA_DIR: before.dataDir, LOOPWHORL_DATABASE_URL: databaseUrl };
    const copied = await admin(env, ['copy-from-sqlite']);
    expect(copied).toMatchObject({ code: 0, err: '' });
    expect(copied.out).toContain('Copied, and the counts match:');
    // The two are asha and bina. The line break closes the number, so that 20 would not pass for
    // 2.
    expect(copied.out).toContain('  operators: 2\n');
    expect(copied.out).toContain('  uploads: 1\n');
    expect(copied.out).toContain('  finger_results: 1\n');
    expect(copied.out).toContain('  finger_history: 2\n');
    expect(copied.out).toContain('  blind_readings: 1\n');

    // The same data folder is kept because the copy moves table rows only, and the picture
    // requested below was stored by the first service.
    const after = await build({ dataDir: before.dataDir, databaseUrl });
    expect(await after.repos.subjects.list()).toEqual(subjects);
    expect(await after.repos.fingerResults.resultsOf(subjectId)).toEqual(results);
    const signIn = await after.client().post('/api/apilogin/', {
      username: 'asha',
      password: 'correct horse',
    });
    expect(signIn).toMatchObject({ status: 201, body: { id, consent: false } });
    // The tablet's own sign-in goes on with its run where it stood.
    const again = after.client();
    // The old cookie is accepted only if the session rows came across too.
    again.cookie = client.cookie;
    expect((await again.get('/api/positions/')).body).toEqual({ positions: ['1_LEFT_Thumb_1'] });
    expect((await again.get(processedimg)).status).toBe(200);
    expect((await again.post('/api/access/', { access: code, idi: String(id) })).status).toBe(201);
    // The ids go on after the copied ones (another child: the same details would be the same one).
    const next = await again.post('/api/apifillform/', subjectDetails(id, { username: 'Dev Rao' }));
    expect(next.status).toBe(201);
    // With a highest copied id of 1, the copy sets the sequence to hand out 2 next. Left alone, a
    // fresh sequence would start at 1 and clash with the copied row.
    expect((next.body as { id: number }).id).toBeGreaterThan(subjectId);
  });

  it('copies nothing into a database that already holds rows', async () => {
    const source = await build({ databaseUrl: null });
    await source.addOperator('asha', 'correct horse');
    const target = await build();
    await target.addOperator('ravi', 'correct horse');
    const env = {
      LOOPWHORL_DATA_DIR: source.dataDir,
      LOOPWHORL_DATABASE_URL: (await databaseUrlFor(target.dataDir))!,
    };
    const result = await admin(env, ['copy-from-sqlite']);
    // Every table of the target is counted before the first insert, and `operators` comes first,
    // so ravi's single row stops the copy.
    expect(result).toMatchObject({ code: 1, err: expect.stringContaining('already holds 1 row') });
    expect(await target.repos.operators.findByUsername('asha')).toBeUndefined();
  });

  // Opening a SQLite database creates a missing file, so without this refusal a mistyped folder
  // would copy as empty tables whose counts all match.
  it('refuses a folder with no SQLite database, rather than copying an empty one', async () => {
    const env = {
      LOOPWHORL_DATA_DIR: await makeTempDir(),
      LOOPWHORL_DATABASE_URL: (await databaseUrlFor(await makeTempDir()))!,
    };
    const result = await admin(env, ['copy-from-sqlite', await makeTempDir()]);
    expect(result).toMatchObject({
      code: 1,
      err: expect.stringContaining('holds no loopwhorl.sqlite'),
    });
  });
});

describe('migrate', () => {
  it('applies what is pending once, then says the database is up to date', async () => {
    const dataDir = await makeTempDir();
    const url = await databaseUrlFor(dataDir);
    // Without a URL the variable is left out altogether, and the command works on SQLite in
    // `dataDir`.
    const env = { LOOPWHORL_DATA_DIR: dataDir, ...(url ? { LOOPWHORL_DATABASE_URL: url } : {}) };
    expect(await admin(env, ['migrate'])).toEqual({
      code: 0,
      out: `Applied ${migrationNames.join(', ')}\n`,
      err: '',
    });
    // The same environment reaches the same database, where the first run's migrations are already
    // recorded.
    expect(await admin(env, ['migrate'])).toEqual({
      code: 0,
      out: 'The database is up to date\n',
      err: '',
    });
  });
});

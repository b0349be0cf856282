// The staff console's budgets, run by bench:service:
// - the subject list answers within 100 ms at the service for any page and filter, on a generated
//   database of 100,000 subjects (every tenth with thirty analysed pictures), on SQLite and
//   PostgreSQL;
// - a thirty-picture subject's export is streamed: the service's memory rises by a small part
//   of the ZIP it sends, never by the whole of it.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp, mediaDirIn } from '../server/app';
import { serviceDefaults, type ServiceConfig } from '../server/config';
import type { Db } from '../server/db/database';
import { encodeCursor } from '../server/desk/routes/subjects';
import { staffCookieName } from '../server/desk/staffSession';
import { newMediaName } from '../server/media/mediaStore';
import { hashSessionToken } from '../server/security/session';
import { analysisVersion } from '../analysis/index';
import { CaptureSequence } from '../protocol/captureSequence';
import { launchBrowser } from '../e2e/browser';
import { buildWebApp } from '../server/start';
import { median, ms, percentile, ratioRow, type Row } from './benchTable';
import { buildBareList, listRound, serveWithApi, staffToken } from './bench-desk-page';

/**
 * The row count generate inserts, the divisor of its time step, and the source of the cursor
 * number in cases. Changing it moves them together, but the search text 99999 in cases matches
 * exactly one name only at this size.
 */
const subjects = 100_000;
/**
 * One subject in this many gets uploads. At 10, that is 10,000 subjects with pictures, and with
 * thirty positions each, 300,000 uploads and as many analyses.
 */
const pictured = 10;
const listBudgetMs = 100;
/**
 * Requests kept per case. timeList sends two more ahead of them and drops those, so a case costs
 * 23 requests.
 */
const runsPerCase = 21;
/**
 * generate combines these by index, so each first name falls on every tenth subject. Meera comes
 * up as first or second name only where the index ends in 0, which makes the search for it match
 * 10,000 rows.
 */
const names = ['Meera', 'Arjun', 'Zoya', 'Bala', 'Chitra', 'Ravi', 'Isha', 'Kabir', 'Nila', 'Tara'];

/**
 * Writes the staff member and the session straight into the tables, so no sign-in is timed or
 * needed. The table gets only the token's hash, while the cookie carries the token itself.
 */
async function signedInCookie(db: Db): Promise<string> {
  const staff = await db
    .insertInto('staff')
    .values({ username: 'bench', password_hash: 'none', created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // 32 bytes become 43 base64url characters, none of which needs escaping in a cookie.
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: hashSessionToken(token),
      staff_id: staff.id,
      created_at: new Date().toISOString(),
      expires_at: new Date(Date.now() + 3_600_000).toISOString(),
    })
    .execute();
  return `${staffCookieName}=${token}`;
}

/** 100,000 subjects over a year from 20 operators, every tenth with thirty uploads. */
async function generate(db: Db): Promise<void> {
  // Kept in insertion order: subject i belongs to operators[i % 20], so each operator owns 5,000
  // subjects.
  const operators: number[] = [];
  for (let i = 0; i < 20; i++) {
    const row = await db
      .insertInto('operators')
      .values({ username: `op${i}`, password_hash: 'none', created_at: '2025-01-01T00:00:00.000Z' })
      .returning('id')
      .executeTakeFirstOrThrow();
    operators.push(row.id);
  }
  const start = Date.parse('2025-01-01T00:00:00.000Z');
  // 31,536,000,000 ms over 100,000 subjects is 315,360 ms, so subject 1 is created at 00:05:15.360
  // on the first day. That makes about 274 subjects a day and no two with the same creation time.
  const step = (365 * 86_400_000) / subjects;
  // Each subject row binds 13 values, so a batch binds 13,000 in one statement. Both engines cap
  // the bound values of a statement, so a larger batch or more columns must stay below SQLite's
  // default of 32,766.
  const batch = 1000;
  for (let from = 0; from < subjects; from += batch) {
    // One transaction a batch: its subjects, uploads and analyses are committed together, which
    // gives 100 commits in all instead of one for every insert.
    await db.transaction().execute(async (trx) => {
      const rows = [];
      for (let i = from; i < Math.min(subjects, from + batch); i++) {
        const at = new Date(start + i * step).toISOString();
        rows.push({
          operator_id: operators[i % operators.length]!,
          name: `${names[i % names.length]} ${names[(i * 7) % names.length]} ${i}`,
          father_name: 'F',
          mother_name: 'M',
          dob: '2012-01-01',
          email: 'x@example.com',
          school: 'S',
          id_no: String(i),
          contact: '1',
          address: 'A',
          created_at: at,
          consent_at: at,
          confirmed_at: i % 3 === 0 ? at : null,
        });
      }
      // The loop below pairs the k-th returned id with rows[k], from which it copies the operator
      // and the creation time to the uploads.
      const ids = await trx.insertInto('subjects').values(rows).returning('id').execute();
      const uploads = [];
      for (const [k, { id }] of ids.entries()) {
        // from + k is the subject's index in the whole run, so the choice of every tenth does not
        // depend on the batch size. With from 1000 and k 10, index 1010 is pictured.
        if ((from + k) % pictured !== 0) continue;
        for (const position of CaptureSequence) {
          uploads.push({
            subject_id: id,
            operator_id: rows[k]!.operator_id,
            position: position.fileStem,
            from_camera: 1,
            original_file: `${id}-${position.index}.jpg`,
            processed_file: `${id}-${position.index}p.jpg`,
            created_at: rows[k]!.created_at,
            quality_score: 60,
            quality_verdict: position.index % 7 === 0 ? 'weak' : 'good',
          });
        }
      }
      // A batch has 100 pictured subjects, so thirty positions give 3,000 uploads, stored in six
      // slices. Each slice is followed by its analyses, which need the upload ids just returned; k
      // below starts at 0 again in every slice.
      for (let u = 0; u < uploads.length; u += 500) {
        const stored = await trx
          .insertInto('uploads')
          .values(uploads.slice(u, u + 500))
          .returning('id')
          .execute();
        // Every picture analysed, so that the list reads each page's figures as it would.
        await trx
          .insertInto('analyses')
          .values(
            stored.map(({ id }, k) => ({
              upload_id: id,
              class: k % 3 === 0 ? 'whorl' : 'ulnar loop',
              subtype: null,
              outcome: k % 11 === 0 ? 'for the analyst' : 'sure',
              points: '{"cores":[],"deltas":[]}',
              ridge_counts: k % 3 === 0 ? '[12,15]' : '[14]',
              confidence: 0.8,
              reasons: '[]',
              version: analysisVersion,
              status: 'proposed',
              analysed_at: new Date(start).toISOString(),
            })),
          )
          .execute();
      }
    });
  }
}

/**
 * Sends one request at a time, through Fastify's inject, so the times hold the service's routing,
 * queries and answer but no network socket.
 */
async function timeList(app: FastifyInstance, cookie: string, url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runsPerCase + 2; i++) {
    const started = performance.now();
    const answer = await app.inject({ url, headers: { cookie } });
    const took = performance.now() - started;
    // A refused or failed request may answer quickly and would look like a good time, so it ends
    // the benchmark.
    if (answer.statusCode !== 200) throw new Error(`${url} answered ${answer.statusCode}`);
    // The first two warm the caches, as a staff member's second look would find them.
    if (i >= 2) times.push(took);
  }
  return times;
}

function cases(): Array<[string, string]> {
  // 1 July comes after 181 of the year's 365 days, close to subject 49,589. The cursors are built
  // directly from a sort value and a number, so no earlier page has to be fetched to reach the
  // middle.
  const middle = new Date(Date.parse('2025-07-01T00:00:00.000Z')).toISOString();
  const deepCreated = encodeCursor(middle, subjects / 2);
  // Six of the ten first names sort before Nila, so about 60,000 subjects precede this page.
  const deepName = encodeCursor('Nila', 0);
  return [
    ['first page, newest first', '/desk/api/subjects'],
    ['a page half-way down', `/desk/api/subjects?after=${deepCreated}`],
    ['by name, half-way', `/desk/api/subjects?sort=name&order=asc&after=${deepName}`],
    ['name part, common', '/desk/api/subjects?name=meera'],
    ['name part, matching one', '/desk/api/subjects?name=99999'],
    ['name part, matching none', '/desk/api/subjects?name=nobody'],
    ['one operator', '/desk/api/subjects?operator=op7'],
    ['one operator, by name', '/desk/api/subjects?operator=op7&sort=name&order=asc'],
    ['a week', '/desk/api/subjects?from=2025-03-01&to=2025-03-07'],
    ['a week by name', '/desk/api/subjects?from=2025-03-01&to=2025-03-07&sort=name&order=asc'],
    ['part of operator names', '/desk/api/subjects?operator=p1'],
    ['camera pictures', '/desk/api/subjects?medium=camera'],
    ['worst picture weak', '/desk/api/subjects?worst=weak'],
    ['runs still open', '/desk/api/subjects?run=open&consent=given'],
    [
      'operator, name and month',
      '/desk/api/subjects?operator=op3&name=zoya&from=2025-05-01&to=2025-05-31',
    ],
  ];
}

/**
 * Fills the configured database, times every case on it and returns a single row. The slowest case
 * decides the budget, so one slow filter can't hide behind fourteen fast ones.
 */
async function listOn(engine: string, config: ServiceConfig): Promise<Row> {
  const app = await buildApp(config);
  try {
    const { db } = app.loopwhorl;
    const generating = performance.now();
    await generate(db);
    // PostgreSQL's autovacuum gathers statistics soon after a load this size, and its plans read
    // them; SQLite gathers none unless told, and is measured as it runs.
    if (engine === 'PostgreSQL') await sql`analyze`.execute(db);
    // Made after the load, because the session lasts one hour from here and a slow generation
    // would otherwise use part of it up.
    const cookie = await signedInCookie(db);
    console.log(
      `desk: ${engine} database generated in ${((performance.now() - generating) / 1000).toFixed(0)} s`,
    );
    // Starts at zero so that the first case replaces it; on a tie the earlier case is kept.
    let worst = { name: '', p90: 0 };
    for (const [name, url] of cases()) {
      const p90 = percentile(await timeList(app, cookie, url), 0.9);
      console.log(`desk: ${engine} ${name}: p90 ${ms(p90)}`);
      if (p90 > worst.p90) worst = { name, p90 };
    }
    // With a slowest p90 of 80 ms the ratio is 0.80 and the row passes; exactly 100 ms still
    // passes.
    return {
      budget: `subject list, ${subjects.toLocaleString('en')} subjects on ${engine}: slowest p90 of ${cases().length} pages and filters (${worst.name})`,
      baseline: `budget ${ms(listBudgetMs)}`,
      ours: ms(worst.p90),
      ratio: worst.p90 / listBudgetMs,
      limit: '≤ 1.00x',
      ok: worst.p90 <= listBudgetMs,
    };
  } finally {
    await app.close();
  }
}

/** RSS rise while a thirty-picture subject's ZIP streams into a sink that keeps nothing. */
async function exportMemory(config: ServiceConfig): Promise<Row> {
  // Service and client share this process, so the measured rise also includes what fetch buffers
  // on the receiving side.
  const app = await buildApp(config);
  try {
    const { db } = app.loopwhorl;
    const operator = await db
      .insertInto('operators')
      .values({ username: 'op', password_hash: 'none', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const subject = await db
      .insertInto('subjects')
      .values({
        operator_id: operator.id,
        name: 'Thirty',
        father_name: 'F',
        mother_name: 'M',
        dob: '2012-01-01',
        email: 'x@example.com',
        school: 'S',
        id_no: '1',
        contact: '1',
        address: 'A',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Pictures at the upload ceiling, incompressible, as JPEGs are.
    const mediaDir = mediaDirIn(config);
    const { pictures } = app.loopwhorl;
    // The subject was inserted without a picture key, hence the null. All of its files are then
    // sealed with the one key returned here.
    const key = (await pictures.keyForStoring({ id: subject.id, picture_key: null }))!;
    for (const position of CaptureSequence) {
      // An original and a processed file for each position, sixty files for thirty positions. Each
      // is filled, sealed and written before the next is made.
      const files = [newMediaName('jpg'), newMediaName('jpg')];
      for (const file of files) {
        // The file name goes into the sealing as well as the key, and the same name is used on
        // disk and in the upload row, so the three must stay equal.
        const data = await pictures.seal(key, file, randomBytes(config.maxImageBytes));
        fs.writeFileSync(path.join(mediaDir, file), Buffer.concat(data));
      }
      await db
        .insertInto('uploads')
        .values({
          subject_id: subject.id,
          operator_id: operator.id,
          position: position.fileStem,
          from_camera: 1,
          original_file: files[0]!,
          processed_file: files[1]!,
          created_at: new Date().toISOString(),
        })
        .execute();
    }
    const cookie = await signedInCookie(db);
    // Port 0 lets the system pick a free one. Fastify resolves listen to the full base address, so
    // this variable is a URL, not a number.
    const port = await app.listen({ host: '127.0.0.1', port: 0 });
    // Exists only when Node runs with --expose-gc and is skipped otherwise. It drops the buffers
    // left from preparing the pictures, which would raise the starting figure and make the rise
    // look smaller.
    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // The timer runs only between other tasks on the event loop, so it samples the peak; the last
    // reading after the pipeline covers the time since the final tick.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    let bytes = 0;
    // fetch resolves once the headers are in, with the body still to be read, so the sampler is
    // started before it and covers the whole transfer.
    const response = await fetch(`${port}/desk/api/subjects/${subject.id}/export`, {
      headers: { cookie },
    });
    if (!response.ok || !response.body) throw new Error(`export answered ${response.status}`);
    await pipeline(
      response.body,
      new Writable({
        // Counts each chunk and lets it go. Collecting chunks here would add the whole ZIP to the
        // memory being measured.
        write(chunk: Buffer, _encoding, done) {
          bytes += chunk.length;
          done();
        },
      }),
    );
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    // Never negative, as peak starts at before. For a 400 MB ZIP the row passes up to a rise of
    // 100 MB.
    const rise = peak - before;
    const mbText = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
    return {
      budget: `export of a subject with 30 pictures at the upload ceiling: memory rise while its ${mbText(bytes)} ZIP streams`,
      baseline: `the ZIP, ${mbText(bytes)}`,
      ours: mbText(rise),
      ratio: rise / bytes,
      limit: '≤ 0.25x',
      ok: rise <= bytes * 0.25,
    };
  } finally {
    await app.close();
  }
}

const pageLoads = 11;
const pageBudget = 1.5;

/**
 * The console's first list page, loaded cold at 4x CPU, against a bare page that asks for the
 * same 25 subjects and draws them as a plain table: both through one proxy to one service.
 */
async function firstPage(config: ServiceConfig): Promise<Row[]> {
  // Comes before the proxies start, since one of them serves the dist folder.
  await buildWebApp();
  // Inside the project, where its imports find React.
  const bareDist = await buildBareList(path.join(projectRootOf(), '.tmp', 'bench-bare-list'));
  const app = await buildApp(config);
  const browser = await launchBrowser();
  const servers: Array<{ close: () => void }> = [];
  try {
    const { db } = app.loopwhorl;
    const operator = await db
      .insertInto('operators')
      .values({ username: 'op', password_hash: 'none', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Subject i is dated i minutes before this moment, so subject 0 is the newest. Sixty subjects
    // fill more than two pages of 25.
    const at = Date.now();
    await db
      .insertInto('subjects')
      .values(
        Array.from({ length: 60 }, (_, i) => ({
          operator_id: operator.id,
          name: `${names[i % names.length]} ${names[(i * 3) % names.length]} ${i}`,
          father_name: 'F',
          mother_name: 'M',
          dob: '2012-01-01',
          email: 'x@example.com',
          school: 'S',
          id_no: String(i),
          contact: '1',
          address: 'A',
          created_at: new Date(at - i * 60_000).toISOString(),
          consent_at: new Date(at - i * 60_000).toISOString(),
        })),
      )
      .execute();
    const token = await staffToken(app);
    const service = await app.listen({ host: '127.0.0.1', port: 0 });
    // Both proxies lead to the same service and both pages use the same token, so the difference
    // between the times comes from the pages.
    const bare = await serveWithApi(bareDist, service);
    const consolePage = await serveWithApi(path.join(projectRootOf(), 'dist'), service);
    servers.push(bare, consolePage);
    const times = { bare: [] as number[], console: [] as number[] };
    // One warm-up each, then the rounds in turn, so that a busy moment of the machine falls on both.
    for (let round = -1; round < pageLoads; round++) {
      const b = await listRound(browser, bare.url, token, 25);
      const c = await listRound(browser, consolePage.url, token, 25);
      if (round >= 0) {
        times.bare.push(b);
        times.console.push(c);
      }
    }
    console.log(`desk: first page, bare ${times.bare.map(ms).join(', ')}`);
    console.log(`desk: first page, console ${times.console.map(ms).join(', ')}`);
    const what = `console's first list page (25 subjects shown) against a bare page drawing them, 4x CPU, ${pageLoads} loads`;
    // Both rows must hold: with a bare median of 200 ms, the console's may be at most 300 ms, and
    // the same factor applies to the 90th percentile.
    return [
      ratioRow(`${what}: median`, median(times.bare), median(times.console), { most: pageBudget }),
      ratioRow(
        `${what}: 90th percentile`,
        percentile(times.bare, 0.9),
        percentile(times.console, 0.9),
        {
          most: pageBudget,
        },
      ),
    ];
  } finally {
    for (const server of servers) server.close();
    await browser.close();
    await app.close();
  }
}

const projectRootOf = () => path.resolve(import.meta.dirname, '..');

/**
 * The overrides follow the spread so that they win over the defaults. A null databaseUrl selects
 * SQLite. Uploads are inserted directly by the functions above rather than posted, so no image
 * workers are asked for.
 */
function benchConfig(dataDir: string, databaseUrl: string | null): ServiceConfig {
  return { ...serviceDefaults(dataDir), databaseUrl, logLevel: 'silent', imageWorkers: 0 };
}

/** The list on a fresh database of a throw-away PostgreSQL; undefined without one. */
async function listOnPostgres(dataDir: string): Promise<Row | undefined> {
  // Two separate try blocks: a PostgreSQL that can't be loaded or started only skips the row,
  // while an error during the measurement itself reaches the caller.
  let cluster;
  try {
    const { startPostgresCluster } = await import('../server/test/postgresServer');
    cluster = await startPostgresCluster({ durable: true });
  } catch (error) {
    console.log(`desk: PostgreSQL skipped (${(error as Error).message})`);
    return undefined;
  }
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database desk_bench');
    await admin.end();
    // Only the path changes, so the user, host and parameters of the cluster's address carry over
    // to the new database.
    const url = new URL(cluster.url);
    url.pathname = '/desk_bench';
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the cluster under the running measurement.
    return await listOn('PostgreSQL', benchConfig(dataDir, url.href));
  } finally {
    cluster.stop();
  }
}

/** The console's rows: the list on SQLite and on PostgreSQL, the export's memory, the first page. */
export async function deskRows(only?: 'first-page'): Promise<Row[]> {
  const dirs: string[] = [];
  // Every call makes a new folder and records it for removal, so no measurement sees the data of
  // another.
  const dataDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopwhorl-bench-desk-'));
    dirs.push(dir);
    return dir;
  };
  try {
    // Awaited here so that the folders are removed only after the measurement has finished with
    // them.
    if (only === 'first-page') return await firstPage(benchConfig(dataDir(), null));
    // The measurements run strictly one after another, because in parallel they would compete for
    // the processor and blur each other's times and memory.
    const rows = [await listOn('SQLite', benchConfig(dataDir(), null))];
    const onPostgres = await listOnPostgres(dataDir());
    // Without PostgreSQL the table simply lacks this row, and the run can still pass.
    if (onPostgres) rows.push(onPostgres);
    rows.push(await exportMemory(benchConfig(dataDir(), null)));
    rows.push(...(await firstPage(benchConfig(dataDir(), null))));
    return rows;
  } finally {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Run alone: `tsx scripts/bench-desk.ts` (`-- --first-page` for the page's rows only).
if (process.argv[1]?.endsWith('bench-desk.ts')) {
  // Reached only when this script is the one started; bench-service imports deskRows and prints
  // the rows in its own table.
  const { printTable } = await import('./benchTable');
  const rows = await deskRows(process.argv.includes('--first-page') ? 'first-page' : undefined);
  printTable(rows, { baseline: 'baseline', ours: 'service' });
  // One missed budget is enough for exit code 1. The explicit exit also ends the process if
  // something still holds the event loop open.
  process.exit(rows.every((row) => row.ok) ? 0 : 1);
}

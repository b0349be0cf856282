/*
 * Runs the service in a child process against a real PostgreSQL cluster, stops and restarts the
 * cluster twice while four clients upload, then compares what the clients were told with what was
 * kept. The load loops run in the background and share `statuses`, `acknowledged` and `stopping`
 * with the main flow, which watches the counts to decide when to halt, resume and finish. The test
 * also has its own database connection, used to create the operators beforehand and to read the
 * stored rows afterwards without going through the service.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { captureFileStems } from '../protocol/captureSequence.js';
import { mediaDirOf } from './app.js';
import { openDatabase } from './db/database.js';
import { createRepositories } from './db/repositories.js';
import { hashSecret } from './security/secrets.js';
import { cameraJpeg } from './test/images.js';
import { startPostgresCluster } from './test/postgresServer.js';
import {
  Client,
  makeTempDir,
  onPostgres,
  subjectDetails,
  testScryptCost,
} from './test/testService.js';
import { toForm, uploadParts } from './test/uploadForm.js';

const instanceEntry = fileURLToPath(new URL('./fixtures/serviceInstance.ts', import.meta.url));

/** The service in a process of its own, so that a crash shows as its end, with what it printed. */
async function serviceProcess(env: Record<string, string>) {
  // The same Node binary as the test, with tsx loaded so that it can run the TypeScript entry
  // directly.
  const child = spawn(process.execPath, ['--import', 'tsx', instanceEntry], {
    env: { ...process.env, ...env },
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // Listened for from the start, so that an exit before the first line of output is seen too. Node
  // gives either an exit code or a signal name and leaves the other null.
  const ended = new Promise<number | string | null>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal)),
  );
  onTestFinished(async () => {
    // A child that has already ended is not signalled, and awaiting `ended` then returns at once.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await ended;
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Output may arrive in pieces, so nothing is parsed until a whole line is there. The first
      // line is JSON holding the `url`; later output resolves again, without effect.
      if (out.includes('\n')) resolve((JSON.parse(out.split('\n')[0]!) as { url: string }).url);
    });
    // Matters just until the address is known: an early end fails the start with what was printed
    // to stderr. After that the promise is settled, and the stop at the end of the test rejects
    // nothing.
    void ended.then((code) => reject(new Error(`the service ended with ${code}: ${err}`)));
  });
  return {
    url,
    // Functions, not values, so that the caller reads the state at the time of asking, after the
    // restarts.
    running: () => child.exitCode === null && child.signalCode === null,
    err: () => err,
  };
}

/**
 * Checks at once, then every 50 ms, and gives up after about 30 s. The deadline is looked at
 * between checks, so it does not interrupt a condition still pending, and a condition that throws
 * ends the wait with its own error.
 */
async function until(what: string, condition: () => Promise<boolean>): Promise<void> {
  const giveUpAt = Date.now() + 30_000;
  while (!(await condition())) {
    if (Date.now() > giveUpAt) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Each client uploads a position at a time, round the thirty, until told to stop.
interface Acknowledged {
  subjectId: number;
  position: string;
  /**
   * The id from the 201 answer; the final check relies on a later upload having a higher one.
   */
  id: number;
}

describe.skipIf(!onPostgres)('a PostgreSQL restart under load', () => {
  it('is ridden out: 503 while the database is away, every acknowledged upload kept, served again once it is back', async () => {
    // Commits answered only once durable, as a deployment runs: a server killed loses none.
    const cluster = await startPostgresCluster({ durable: true });
    onTestFinished(() => cluster.stop());
    const dataDir = await makeTempDir();
    const db = await openDatabase({ dataDir, databaseUrl: cluster.url });
    onTestFinished(() => db.destroy());
    const repos = createRepositories(db);
    const service = await serviceProcess({
      LOOPWHORL_DATA_DIR: dataDir,
      LOOPWHORL_DATABASE_URL: cluster.url,
      LOOPWHORL_IMAGE_WORKERS: '2',
    });

    const clients = await Promise.all(
      ['asha', 'ravi', 'meena', 'tara'].map(async (username) => {
        const operatorId = await repos.operators.create(
          username,
          await hashSecret('correct horse', testScryptCost),
        );
        const client = new Client(service.url);
        await client.post('/api/apilogin/', { username, password: 'correct horse' });
        const form = await client.post('/api/apifillform/', subjectDetails(operatorId));
        await client.post('/api/apiconsent/', { consent: 'true', idi: String(operatorId) });
        return { client, operatorId, subjectId: (form.body as { id: number }).id };
      }),
    );
    const image = await cameraJpeg(300, 450);
    // Keyed by HTTP status or, when a request got no answer at all, by the error's text, so that a
    // failure names its cause in the final comparison.
    const statuses = new Map<number | string, number>();
    const acknowledged: Acknowledged[] = [];
    let stopping = false;
    const load = clients.map(async ({ client, operatorId, subjectId }) => {
      for (let i = 0; !stopping; i++) {
        // Wraps round to the first position after the last, so later uploads replace earlier ones
        // of the same subject.
        const position = captureFileStems[i % captureFileStems.length]!;
        // A dropped connection becomes an ordinary entry in `statuses`; thrown, it would end this
        // client's loop and thin out the load.
        const answer = await client
          .upload(toForm(uploadParts({ image, operatorId, name: position })))
          .catch((error: Error) => ({
            status: `${error.message} ${String((error.cause as Error)?.message)}`,
            body: undefined,
          }));
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (answer.status === 201)
          acknowledged.push({ subjectId, position, id: (answer.body as { id: number }).id });
      }
    });
    const readiness = async () => (await new Client(service.url).get('/readyz')).status;
    const uploadsSoFar = () => statuses.get(201) ?? 0;

    // A fast stop ends the sessions and shuts down in order; an immediate one quits without a
    // checkpoint, and PostgreSQL recovers from its log at the next start.
    for (const mode of ['fast', 'immediate'] as const) {
      const before = uploadsSoFar();
      // Eight more successes than at the start of this round, so the halt falls among running
      // uploads, in the second round too.
      await until('uploads under way', async () => uploadsSoFar() >= before + 8);
      await cluster.halt(mode);
      await until('readiness to fail', async () => (await readiness()) === 503);
      // Counted afresh each round: the 503s left from the first halt must not satisfy the wait in
      // the second.
      const refusedBefore = statuses.get(503) ?? 0;
      await until('an upload refused', async () => (statuses.get(503) ?? 0) > refusedBefore);
      await cluster.resume();
      await until('readiness to pass', async () => (await readiness()) === 200);
    }
    const beforeEnd = uploadsSoFar();
    await until('uploads again', async () => uploadsSoFar() >= beforeEnd + 8);
    // Each loop finishes the upload it is on before it sees this, so after the await no answer is
    // outstanding and the tallies are final.
    stopping = true;
    await Promise.all(load);

    expect(service.running()).toBe(true);
    expect(service.err()).toBe('');
    // Refused while away, never failed as the service's own fault, nor left unanswered.
    expect([...statuses.keys()].sort()).toEqual([201, 503]);
    // Every upload answered 201 is stored, or replaced by a later one of the same position
    // (one answered 503 whose commit had gone through before the connection went).
    const latest = new Map<string, number>();
    // Keeps the highest acknowledged id per subject and position: after ids 12 and 45 for the same
    // place, 45 is kept, so a stored row 45 or 47 passes and 12 fails.
    for (const { subjectId, position, id } of acknowledged)
      latest.set(
        `${subjectId} ${position}`,
        Math.max(id, latest.get(`${subjectId} ${position}`) ?? 0),
      );
    const stored = (
      await Promise.all(clients.map(({ subjectId }) => repos.uploads.listForSubject(subjectId)))
    ).flat();
    const storedAt = new Map(stored.map((row) => [`${row.subject_id} ${row.position}`, row]));
    // A position with no row yields undefined, which fails the comparison as well, so a lost
    // upload can't slip through.
    for (const [at, id] of latest) expect(storedAt.get(at)?.id).toBeGreaterThanOrEqual(id);
    // And no row names a file that is not there.
    const files = new Set(await fs.readdir(mediaDirOf(dataDir)));
    // Both files of each row are looked up by base name, since `readdir` lists names without their
    // folder.
    const missing = stored
      .flatMap((row) => [row.original_file, row.processed_file])
      .filter((file) => !files.has(path.basename(file)));
    expect(missing).toEqual([]);
  }, 120_000);
});

/*
 * Runs the service whole, through HTTP clients, to check what an operator of it relies on: health
 * answers, orderly shutdown, log lines without secrets and the sweep of leftover media. Faults and
 * delays come in through a media store wrapped around the real folder, handed over when the
 * service is built. Tests that depend on timing poll for a state instead of sleeping for a fixed
 * time.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { mediaDirOf } from './app.js';
import { FileMediaStore, type MediaStore } from './media/mediaStore.js';
import { closeWithin } from './shutdown.js';
import { cameraJpeg } from './test/images.js';
import { logCollector } from './test/logs.js';
import { build, subjectDetails } from './test/testService.js';
import { toForm, uploadParts } from './test/uploadForm.js';

/**
 * The condition is tried before the clock is looked at, so one that already holds returns at once,
 * and a last try is made after the final pause.
 */
async function until(condition: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const giveUpAt = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > giveUpAt) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The data directory's store, with its check and writes replaceable. */
function storeWith(dataDir: string, changes: Partial<MediaStore>): MediaStore {
  // The returned store offers neither `putAll` nor `localFolder`, so storeUpload writes each
  // picture through `put` in this process, where a test can hold or refuse it. `changes` is spread
  // last and so wins over the defaults.
  const store = new FileMediaStore(mediaDirOf(dataDir));
  return {
    get: (name) => store.get(name),
    remove: (name) => store.remove(name),
    put: (name, data) => store.put(name, data),
    check: () => store.check(),
    ...changes,
  };
}

describe('health and readiness', () => {
  it('answers /healthz and /readyz with 200 while everything answers, without a session', async () => {
    const service = await build();
    expect(await service.client().get('/healthz')).toMatchObject({
      status: 200,
      body: { status: 'ok' },
    });
    expect(await service.client().get('/readyz')).toMatchObject({
      status: 200,
      body: { database: 'ok', media: 'ok' },
    });
  });

  it('checks readiness once for many asking at once, and keeps its answer a second', async () => {
    const service = await build();
    // The spy counts real checks: requests that share an answer add nothing to it.
    const probes = vi.spyOn(service.repos.settings, 'probeRoom');
    const ask = async (n: number) =>
      (await Promise.all(Array.from({ length: n }, () => service.client().get('/readyz')))).map(
        (answer) => answer.status,
      );
    expect(await ask(40)).toEqual(Array.from({ length: 40 }, () => 200));
    expect(await ask(10)).toEqual(Array.from({ length: 10 }, () => 200));
    expect(probes).toHaveBeenCalledTimes(1);
    // Bound before the spy is set: calling Date.now inside the mock would call the mock again
    // without end.
    const realNow = Date.now.bind(Date);
    // Moves the clock on by a full second without waiting, so the kept answer has expired and the
    // next five requests share one new check, the second in all.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 1000);
    onTestFinished(() => clock.mockRestore());
    await ask(5);
    expect(probes).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'the media folder is gone',
      { media: 'failing', database: 'ok' },
      (dataDir: string) => ({
        mediaStore: storeWith(dataDir, {
          check: () => Promise.reject(new Error('ESTALE: stale file handle')),
        }),
      }),
      async () => {},
    ],
    [
      'the database is gone',
      { media: 'ok', database: 'failing' },
      () => ({}),
      async (service: Awaited<ReturnType<typeof build>>) => service.app.loopwhorl.db.destroy(),
    ],
  ])(
    'answers /readyz with 503 when %s, /healthz still 200',
    async (_case, body, config, breakIt) => {
      const service = await build(config);
      // Broken only after the build, because the service needs its database to start.
      await breakIt(service);
      expect(await service.client().get('/readyz')).toMatchObject({ status: 503, body });
      expect((await service.client().get('/healthz')).status).toBe(200);
    },
  );
});

/** A store whose writes, once held, wait until the test lets them through. */
function heldWrites(dataDir: string) {
  // Each entry resumes one held write. Release empties the list but leaves `hold` set, so a write
  // that begins later waits again.
  const waiting: (() => void)[] = [];
  let hold = false;
  return {
    hold: () => (hold = true),
    waiting: () => waiting.length,
    release: () => waiting.splice(0).forEach((go) => go()),
    store: storeWith(dataDir, {
      put: async (name, data) => {
        if (hold) await new Promise<void>((go) => waiting.push(go));
        return new FileMediaStore(mediaDirOf(dataDir)).put(name, data);
      },
    }),
  };
}

describe('graceful shutdown', () => {
  it('finishes the upload in flight, stored, and takes no new connection', async () => {
    // Assigned inside the build callback, since the store needs the data directory that build
    // passes in.
    let held!: ReturnType<typeof heldWrites>;
    const service = await build((dataDir) => {
      held = heldWrites(dataDir);
      return { mediaStore: held.store };
    });
    const { client, id } = await service.withConsentedSubject();
    held.hold();
    const upload = client.upload(
      toForm(uploadParts({ image: await cameraJpeg(), operatorId: id })),
    );
    // Two writes wait because one upload stores an original and a processed picture, both started
    // together. Reaching two proves the request is in flight before the shutdown begins.
    await expect.poll(held.waiting).toBe(2);
    // Not awaited yet: closing waits for the upload, which cannot end until the writes are
    // released below.
    const closing = closeWithin(service.app, 10_000);
    await expect(fetch(`${service.url}/healthz`)).rejects.toThrow();
    held.release();
    expect((await upload).status).toBe(201);
    expect(await closing).toBe('finished');
  });

  it('cuts what is still open once the bound has passed', async () => {
    let held!: ReturnType<typeof heldWrites>;
    const service = await build((dataDir) => {
      held = heldWrites(dataDir);
      return { mediaStore: held.store };
    });
    const { client, id } = await service.withConsentedSubject();
    held.hold();
    // Both outcomes become plain values at once, so the connection cut during closeWithin does not
    // surface as an unhandled rejection.
    const upload = client
      .upload(toForm(uploadParts({ image: await cameraJpeg(), operatorId: id })))
      .then(
        () => 'answered',
        () => 'cut',
      );
    await expect.poll(held.waiting).toBe(2);
    const started = Date.now();
    // The writes are never released here, so only the 300 ms bound can end the close.
    expect(await closeWithin(service.app, 300)).toBe('cut');
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await upload).toBe('cut');
  });
});

describe('log lines', () => {
  it('are JSON with a request id, and never hold a password, code, cookie or subject field', async () => {
    const logs = logCollector();
    // Attached to the refused write's error in the form of a database's duplicate-key detail, so
    // the failed request carries personal data that a logger could copy.
    const detail = 'Key (name, email)=(Meera Rao, meera@example.com) already exists.';
    let failWrites = false;
    const service = await build((dataDir) => ({
      logLevel: 'info',
      logStream: logs.stream,
      mediaStore: storeWith(dataDir, {
        // The flag is read at each write, so the same store can start refusing in the middle of
        // the test.
        put: (name, data) =>
          failWrites
            ? Promise.reject(Object.assign(new Error('write refused'), { detail }))
            : new FileMediaStore(mediaDirOf(dataDir)).put(name, data),
      }),
    }));
    const id = await service.addOperator('asha', 'correct horse');
    const code = await service.issueAccessCode(id);
    const client = service.client();
    await client.post('/api/apilogin/', { username: 'asha', password: 'hunter2 wrong' });
    await client.post('/api/apilogin/', { username: 'asha', password: 'correct horse' });
    await client.post('/api/apifillform/', subjectDetails(id));
    await client.post('/api/apiconsent/', { consent: 'true', idi: String(id) });
    failWrites = true;
    const failed = await client.upload(
      toForm(uploadParts({ image: await cameraJpeg(), operatorId: id })),
    );
    expect(failed.status).toBe(500);
    await client.post('/api/access/', { access: 'WRONG-CODE-0000', idi: String(id) });
    await client.post('/api/access/', { access: code, idi: String(id) });

    const requestLines = logs.lines.filter((line) => line.req !== undefined);
    // Seven requests were made: two logins, the details, the consent, the upload and two access
    // codes.
    expect(requestLines.length).toBeGreaterThanOrEqual(7);
    for (const line of requestLines) expect(line.requestId).toMatch(/^[0-9a-f-]{36}$/);
    // The wrong password and wrong code are ordinary refusals; only the failed upload counts as an
    // error.
    expect(logs.errors().map((line) => line.msg)).toEqual(['request failed']);
    const text = logs.lines.map((line) => JSON.stringify(line)).join('\n');
    const token = client.cookie!.split('=')[1]!;
    // Values of three characters or fewer are left out, as they could turn up by chance within an
    // id or a time.
    const subject = Object.values(subjectDetails(id)).filter((value) => value.length > 3);
    for (const secret of ['hunter2', 'correct horse', code, 'WRONG-CODE', token, ...subject]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('media left by an upload that did not finish', () => {
  it('is removed while the service runs, by the rule of the start; named files stay', async () => {
    const logs = logCollector();
    const service = await build({ mediaSweepMs: 20, logLevel: 'warn', logStream: logs.stream });
    const { client, id } = await service.withConsentedSubject();
    const stored = await client.upload(
      toForm(uploadParts({ image: await cameraJpeg(), operatorId: id })),
    );
    // Only a stored upload's files are named: a refused one's are leftovers like the orphan.
    expect(stored.status).toBe(201);
    const kept = await service.mediaFiles();
    const media = mediaDirOf(service.dataDir);
    // An hour back, so that age alone would not spare the stored pictures from the sweep.
    const past = new Date(Date.now() - 60 * 60_000);
    // Every file backdated: only the name decides, bar one written a moment ago.
    for (const name of kept) await fs.utimes(path.join(media, name), past, past);
    const orphan = 'left-by-a-cut-commit.jpg';
    await fs.writeFile(path.join(media, orphan), 'left behind');
    await fs.utimes(path.join(media, orphan), past, past);
    // No row names this file either; it stays because it was written just now.
    const recent = 'being-stored-now.jpg';
    await fs.writeFile(path.join(media, recent), 'in flight');
    await until(async () => !(await service.mediaFiles()).includes(orphan));
    expect(await service.mediaFiles()).toEqual([...kept, recent].sort());
    // The count of one confirms that the orphan was the sweep's only removal.
    expect(logs.lines.map((line) => line.msg)).toContain(
      'removed 1 media file(s) left by an upload that did not finish',
    );
  });
});

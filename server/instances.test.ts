import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { captureFileStems } from '../protocol/captureSequence.js';
import { mediaDirOf } from './app.js';
import { accessCodeKeyFileName } from './security/accessCodeKey.js';
import { pictureKeyFileName } from './security/pictureKeys.js';
import { cameraJpeg } from './test/images.js';
import { startInstance } from './test/instance.js';
import {
  build,
  Client,
  dataEnv,
  makeTempDir,
  onPostgres,
  type TestService,
} from './test/testService.js';
import { openDatabase } from './db/database.js';
import { createRepositories } from './db/repositories.js';
import { toForm, uploadParts } from './test/uploadForm.js';

const failureLimit = { perNameAndAddress: 4, perName: 100, perAddress: 100, windowMs: 60_000 };

/**
 * A second instance on the first one's database and media folder. On PostgreSQL it has a data
 * directory of its own, as another machine would, and is pointed at the shared folder and key;
 * SQLite's database is a file in the data directory, so there both share the directory.
 */
async function secondInstance(first: TestService): Promise<Client> {
  const env: Record<string, string> = {
    LOOPWHORL_IMAGE_WORKERS: '0',
    LOOPWHORL_FAILURES_PER_NAME_AND_ADDRESS: String(failureLimit.perNameAndAddress),
  };
  if (onPostgres) {
    Object.assign(env, await first.env(), {
      LOOPWHORL_DATA_DIR: await makeTempDir(),
      LOOPWHORL_MEDIA_DIR: mediaDirOf(first.dataDir),
      LOOPWHORL_ACCESS_CODE_KEY_FILE: path.join(first.dataDir, accessCodeKeyFileName),
      LOOPWHORL_PICTURE_KEY_FILE: path.join(first.dataDir, pictureKeyFileName),
    });
  } else {
    Object.assign(env, await first.env());
  }
  const { url } = await startInstance(env);
  return new Client(url);
}

/** The same operator's session on another instance: the app sends the cookie wherever it goes. */
function sameSession(from: Client, on: Client): Client {
  on.cookie = from.cookie;
  return on;
}

describe('two instances on one database and one media folder', () => {
  it('signs in on one, uploads and deletes on the other, the pictures served by both', async () => {
    const first = await build({ failureLimit });
    const other = await secondInstance(first);
    const { client, id } = await first.withConsentedSubject();
    const there = sameSession(client, other);
    const upload = await there.upload(
      toForm(uploadParts({ image: await cameraJpeg(), operatorId: id })),
    );
    expect(upload.status).toBe(201);
    const { id: uploadId, processedimg } = upload.body as { id: number; processedimg: string };
    expect((await client.get(processedimg)).status).toBe(200);
    expect(await first.repos.uploads.count()).toBe(1);
    expect((await there.post('/api/apidelete/', { idi: uploadId })).status).toBe(201);
    expect(await first.repos.uploads.count()).toBe(0);
    expect((await client.get(processedimg)).status).toBe(404);
    expect(await first.mediaFiles()).not.toContain(processedimg.replace('/media/', ''));
  });

  it('counts failed sign-ins on both against one limit', async () => {
    const first = await build({ failureLimit });
    const other = await secondInstance(first);
    await first.addOperator('asha', 'correct horse');
    const instances = [first.client(), other];
    for (let i = 0; i < failureLimit.perNameAndAddress; i++) {
      const answer = await instances[i % 2]!.post('/api/apilogin/', {
        username: 'asha',
        password: `guess ${i}`,
      });
      expect(answer.status).toBe(401);
    }
    for (const instance of instances) {
      const answer = await instance.post('/api/apilogin/', {
        username: 'asha',
        password: 'correct horse',
      });
      expect(answer.status).toBe(429);
    }
  });

  it('stores a run of thirty uploads split between them exactly once', async () => {
    const first = await build({ failureLimit });
    const other = await secondInstance(first);
    const { client, id, subjectId } = await first.withConsentedSubject();
    const there = sameSession(client, other);
    const image = await cameraJpeg();
    const splash = (await first.mediaFiles()).length;
    const answers = await Promise.all(
      captureFileStems.map((name, i) =>
        (i % 2 ? there : client).upload(toForm(uploadParts({ image, operatorId: id, name }))),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(captureFileStems.map(() => 201));
    const stored = await first.repos.uploads.listForSubject(subjectId);
    expect(stored.map((upload) => upload.position).sort()).toEqual([...captureFileStems].sort());
    const files = await fs.readdir(mediaDirOf(first.dataDir));
    expect(files).toHaveLength(splash + 2 * captureFileStems.length);
  });
});

const startFixture = fileURLToPath(new URL('./fixtures/startWithoutWebBuild.ts', import.meta.url));

/**
 * `npm start` at the moment `at`: answers once it is listening or has ended; `stop` sends SIGTERM
 * and answers everything it printed and its exit code.
 */
function startAt(env: Record<string, string>, at: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', startFixture, String(at)], {
    env: { ...process.env, ...env },
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const ended = new Promise<number | string | null>((resolve) =>
    child.on('close', (code, signal) => resolve(code ?? signal)),
  );
  const listening = new Promise<void>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Loopwhorl is running at')) resolve();
    });
    void ended.then(() => resolve());
  });
  return {
    listening,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      const code = await ended;
      return { code, out, err };
    },
  };
}

describe('several instances starting at once on an empty database', () => {
  it('all start, and one of them makes the demo operator', async () => {
    const dataDir = await makeTempDir();
    const env: Record<string, string> = {
      ...(await dataEnv(dataDir)),
      LOOPWHORL_PORT: '0',
      LOOPWHORL_IMAGE_WORKERS: '1',
    };
    // Far enough ahead for every process to have loaded and be waiting.
    const at = Date.now() + 4000;
    const instances = Array.from({ length: 5 }, () => startAt(env, at));
    await Promise.all(instances.map((instance) => instance.listening));
    const ended = await Promise.all(instances.map((instance) => instance.stop()));
    expect(ended.map(({ code, err }) => ({ code, err }))).toEqual(
      instances.map(() => ({ code: 0, err: '' })),
    );
    expect(ended.filter(({ out }) => out.includes('the demo operator was created'))).toHaveLength(
      1,
    );
    const db = await openDatabase({ dataDir, databaseUrl: env.LOOPWHORL_DATABASE_URL ?? null });
    try {
      const repos = createRepositories(db);
      const demo = await repos.operators.findByUsername('demo');
      expect([
        await repos.operators.count(),
        demo && (await repos.accessCodes.listUnused(demo.id)).length,
      ]).toEqual([1, 1]);
    } finally {
      await db.destroy();
    }
  });
});

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { buildService } from '../scripts/buildService.js';
import SQLite from 'better-sqlite3';
import { projectRoot } from './config.js';
import { databaseFileName } from './db/database.js';
import { nodeFlagsFor } from './modulePaths.js';
import { threadPoolSize } from './threadpool.js';
import { cameraJpeg } from './test/images.js';
import { startInstance } from './test/instance.js';
import { build, Client, dataEnv, makeTempDir, onPostgres } from './test/testService.js';
import { toForm, uploadParts } from './test/uploadForm.js';

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

/** Runs an entry, TypeScript under tsx's loader and JavaScript as it is; answers what it printed. */
function run(entry: string, env: NodeJS.ProcessEnv) {
  const flags = entry.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...flags, entry], {
    env: { ...process.env, ...env },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, out, err })),
  );
}

// The service as npm start runs it: compiled, in a build of this test's own.
const buildDir = path.join(projectRoot, '.tmp', `launch-test-${process.pid}-${Date.now()}`);
const compiledLauncher = path.join(buildDir, 'server', 'launch.js');
const compiledStart = path.join(buildDir, 'server', 'fixtures', 'startWithoutWebBuild.js');
beforeAll(() =>
  buildService(buildDir, [
    'server/fixtures/serviceInstance.ts',
    'server/fixtures/startWithoutWebBuild.ts',
  ]),
);

/** A port something else listens on, and one that nothing does; both freed when the test ends. */
async function ports(): Promise<{ busy: number; closed: number }> {
  const listening = () =>
    new Promise<net.Server>((resolve) => {
      const server = net.createServer();
      server.listen(0, '127.0.0.1', () => resolve(server));
    });
  const busy = await listening();
  const closed = await listening();
  const closedPort = (closed.address() as net.AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  onTestFinished(() => new Promise<void>((resolve) => busy.close(() => resolve())));
  return { busy: (busy.address() as net.AddressInfo).port, closed: closedPort };
}
/** A port that takes connections and never says a word on them, as a hung server does. */
async function silentPort(): Promise<number> {
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return (server.address() as net.AddressInfo).port;
}
afterAll(() => fs.rm(buildDir, { recursive: true, force: true }));

describe('npm start', () => {
  it('compiles the service, then runs the compiled launcher', async () => {
    const { scripts } = JSON.parse(
      await fs.readFile(path.join(projectRoot, 'package.json'), 'utf8'),
    );
    // Each script checks the Node version first: native modules crash on an older one.
    const nodeCheck = 'node scripts/requireNode.mjs && ';
    for (const [name, script] of Object.entries<string>(scripts)) {
      expect(script.startsWith(nodeCheck), name).toBe(true);
    }
    expect(scripts.start).toBe(
      nodeCheck + 'npm run build:service --silent && node build/server/launch.js',
    );
    expect(scripts['build:service']).toBe(nodeCheck + 'tsx scripts/buildService.ts');
    expect(scripts.admin).toBe(
      nodeCheck + 'npm run build:service --silent && node build/server/admin.js',
    );
  });

  it.skipIf(process.platform !== 'linux')(
    "starts its process with libuv's pool already at the service's size",
    async () => {
      // Unset, as npm start usually runs.
      const threads = async (entry: string, env: NodeJS.ProcessEnv) =>
        JSON.parse((await run(fixture(entry), env)).out) as { all: number; pool: number };
      const launched = await threads('launchCountThreads.ts', { UV_THREADPOOL_SIZE: '' });
      const plain = await threads('countThreads.ts', { UV_THREADPOOL_SIZE: '4' });
      const size = Number(threadPoolSize({}));
      if (plain.pool > 0) {
        // Counted by name: V8's helper threads come and go with the machine's load.
        expect([launched.pool, plain.pool]).toEqual([size, 4]);
      } else {
        expect(launched.all - plain.all).toBe(size - 4);
      }
    },
  );

  it.each<[string, (dir: string) => Promise<string>]>([
    [
      'a data directory that is a file',
      async (dir) => {
        await fs.writeFile(path.join(dir, 'data'), '');
        return path.join(dir, 'data');
      },
    ],
    [
      'a data directory under a file',
      async (dir) => {
        await fs.writeFile(path.join(dir, 'file'), '');
        return path.join(dir, 'file', 'data');
      },
    ],
    [
      'a media folder that cannot be made',
      async (dir) => {
        await fs.writeFile(path.join(dir, 'media'), '');
        return dir;
      },
    ],
  ])('refuses %s in one line naming it, and exits 1', async (_case, make) => {
    const dataDir = await make(await makeTempDir());
    const result = await run(compiledLauncher, {
      LOOPWHORL_DATA_DIR: dataDir,
      LOOPWHORL_PORT: '0',
    });
    expect(result.code).toBe(1);
    expect(result.out).toBe('');
    expect(result.err).toMatch(
      /^Error: Cannot use the data folder [^\n]+: a file stands where a folder is needed\n$/,
    );
    expect(result.err).toContain(dataDir);
  });

  const portInUse = /^Error: Cannot listen on 127\.0\.0\.1:\d+: the port is in use\n$/;
  it.each<
    [string, (at: { busy: number; closed: number; silent: number; dir: string }) => object, RegExp]
  >([
    [
      'a port in use, with image workers in processes',
      ({ busy }) => ({ LOOPWHORL_PORT: busy, LOOPWHORL_IMAGE_WORKER_KIND: 'process' }),
      portInUse,
    ],
    [
      'a port in use, with image workers in threads',
      ({ busy }) => ({ LOOPWHORL_PORT: busy, LOOPWHORL_IMAGE_WORKER_KIND: 'thread' }),
      portInUse,
    ],
    [
      'a port in use, without image workers',
      ({ busy }) => ({ LOOPWHORL_PORT: busy, LOOPWHORL_IMAGE_WORKERS: 0 }),
      portInUse,
    ],
    [
      'a database that does not answer',
      ({ closed }) => ({
        LOOPWHORL_DATABASE_URL: `postgres://loopwhorl:secret@127.0.0.1:${closed}/loopwhorl`,
      }),
      /^Error: [^\n]*ECONNREFUSED 127\.0\.0\.1:\d+\n$/,
    ],
    [
      'a database that accepts connections and never answers',
      ({ silent }) => ({
        LOOPWHORL_DATABASE_URL: `postgres://loopwhorl:secret@127.0.0.1:${silent}/loopwhorl`,
      }),
      /^Error: The database at 127\.0\.0\.1:\d+ \(LOOPWHORL_DATABASE_URL\) cannot be used: [^\n]*timeout[^\n]*\n$/,
    ],
    [
      'an access-code key file that is a folder',
      ({ dir }) => ({ LOOPWHORL_ACCESS_CODE_KEY_FILE: dir }),
      /^Error: The access-code key file \/[^\n]+ is a folder, not a file\n$/,
    ],
    [
      'an access-code key file that holds no key',
      ({ dir }) => ({ LOOPWHORL_ACCESS_CODE_KEY_FILE: path.join(dir, 'empty.key') }),
      /^Error: [^\n]+empty\.key does not hold a 32-byte key\n$/,
    ],
  ])('fails to start on %s in one line, and exits 1', async (_case, settings, line) => {
    const dir = await makeTempDir();
    await fs.writeFile(path.join(dir, 'empty.key'), '');
    const env = {
      ...(await dataEnv(path.join(dir, 'data'))),
      LOOPWHORL_PORT: '0',
      LOOPWHORL_IMAGE_WORKERS: '2',
      ...Object.fromEntries(
        Object.entries(settings({ ...(await ports()), silent: await silentPort(), dir })).map(
          ([k, v]) => [k, String(v)],
        ),
      ),
    };
    const result = await run(compiledStart, env);
    expect(result).toMatchObject({ code: 1, out: '' });
    expect(result.err).toMatch(line);
    expect(result.err).not.toContain('secret');
  });

  it.skipIf(onPostgres)(
    'says in one line that the SQLite file is locked by another process, and exits 1',
    async () => {
      const dataDir = path.join(await makeTempDir(), 'data');
      await fs.mkdir(dataDir, { recursive: true });
      const holder = new SQLite(path.join(dataDir, databaseFileName));
      onTestFinished(() => void holder.close());
      holder.pragma('journal_mode = WAL');
      holder.exec('begin immediate');
      const result = await run(compiledStart, { LOOPWHORL_DATA_DIR: dataDir, LOOPWHORL_PORT: '0' });
      holder.exec('rollback');
      expect(result).toMatchObject({ code: 1, out: '' });
      expect(result.err).toBe(
        `Error: The database ${path.join(dataDir, databaseFileName)} is locked by another process (a backup, an admin command, another instance): start again once it is done\n`,
      );
    },
  );

  it("touches nothing of the data when the port is in use: a running instance's files stay", async () => {
    const { busy } = await ports();
    const dataDir = path.join(await makeTempDir(), 'data');
    const media = path.join(dataDir, 'media');
    await fs.mkdir(media, { recursive: true });
    // As old as a leftover of an earlier stop, which a start that goes ahead removes.
    const left = path.join(media, 'left.jpg');
    await fs.writeFile(left, 'x');
    const anHourAgo = new Date(Date.now() - 3600_000);
    await fs.utimes(left, anHourAgo, anHourAgo);
    const result = await run(compiledStart, {
      ...(await dataEnv(dataDir)),
      LOOPWHORL_PORT: String(busy),
      LOOPWHORL_LOG_LEVEL: 'info',
    });
    expect(result).toMatchObject({ code: 1, out: '' });
    expect(result.err).toMatch(portInUse);
    expect(await fs.readdir(media)).toEqual(['left.jpg']);
  });

  it.skipIf(process.getuid?.() === 0)(
    'refuses a read-only data directory in one line',
    async () => {
      const dataDir = await makeTempDir();
      await fs.chmod(dataDir, 0o555);
      const result = await run(compiledLauncher, {
        LOOPWHORL_DATA_DIR: dataDir,
        LOOPWHORL_PORT: '0',
      });
      await fs.chmod(dataDir, 0o755);
      expect(result).toMatchObject({
        code: 1,
        err: `Error: Cannot use the data folder ${dataDir}: permission denied\n`,
      });
    },
  );
});

describe('the compiled service', () => {
  it('starts its image workers from compiled JavaScript, with no TypeScript loader anywhere', async () => {
    // The worker answers "ready" only once its module has loaded; a wrong path would never answer.
    const probe = `
      import { startWorker, processWorkerEntry } from ${JSON.stringify(
        pathToFileURL(path.join(buildDir, 'server', 'images', 'imageProcessor.js')).href,
      )};
      const worker = startWorker(processWorkerEntry);
      worker.once('error', (error) => { console.log('error ' + error.message); process.exit(1); });
      worker.once('message', (reply) => {
        console.log(JSON.stringify({ reply, entry: processWorkerEntry, flags: process.execArgv }));
        process.exit(0);
      });`;
    const script = path.join(buildDir, 'probe.mjs');
    await fs.writeFile(script, probe);
    const result = await run(script, {});
    expect(result).toMatchObject({ code: 0, err: '' });
    const { reply, entry, flags } = JSON.parse(result.out);
    expect(reply).toEqual({ ready: true });
    expect(entry).toMatch(/\/server\/images\/processWorker\.js$/);
    expect(flags).toEqual([]);
  });
});

describe('the compiled service, serving', () => {
  it('makes the processed picture of an upload in a compiled worker process', async () => {
    const first = await build();
    const { client, id } = await first.withConsentedSubject();
    const { url } = await startInstance(
      {
        ...(await first.env()),
        LOOPWHORL_IMAGE_WORKERS: '2',
        LOOPWHORL_IMAGE_WORKER_KIND: 'process',
      },
      path.join(buildDir, 'server', 'fixtures', 'serviceInstance.js'),
    );
    const compiled = new Client(url);
    compiled.cookie = client.cookie;
    const upload = await compiled.upload(
      toForm(uploadParts({ image: await cameraJpeg(90, 150), operatorId: id })),
    );
    expect(upload.status).toBe(201);
    const { processedimg } = upload.body as { processedimg: string };
    const picture = await compiled.get(processedimg);
    expect(picture.status).toBe(200);
    // Made by a compiled worker process, not by the inline fallback of workers that cannot start.
    const workers = execFileSync('pgrep', [
      '-f',
      path.join(buildDir, 'server/images/processWorker.js'),
    ])
      .toString()
      .trim()
      .split('\n');
    expect(workers.length).toBeGreaterThan(0);
  });
});

describe('nodeFlagsFor', () => {
  const tsx = [
    '--require',
    '/app/node_modules/tsx/dist/preflight.cjs',
    '--import',
    'file:///app/node_modules/tsx/dist/loader.mjs',
  ];
  it.each<[string, string, string[], string[]]>([
    ['keeps the loader for TypeScript', 'start.ts', tsx, tsx],
    [
      'drops tsx for JavaScript',
      'start.js',
      [...tsx, '--max-old-space-size=512'],
      ['--max-old-space-size=512'],
    ],
    [
      'drops the short form',
      'start.js',
      ['--import', 'tsx', '--trace-warnings'],
      ['--trace-warnings'],
    ],
    ['drops the joined form', 'start.js', ['--import=tsx'], []],
    [
      'keeps other preloads',
      'start.js',
      ['--import', './telemetry.js'],
      ['--import', './telemetry.js'],
    ],
  ])('%s', (_case, entry, flags, expected) => {
    expect(nodeFlagsFor(entry, flags)).toEqual(expected);
  });
});

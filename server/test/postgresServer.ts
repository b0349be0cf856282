// A throw-away PostgreSQL server for the service tests: Debian's own binaries, a cluster in a
// temporary folder on a free port, stopped and removed when the run ends.
import { execFile, execFileSync, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** An administrator's URL of the test cluster, or '' when the tests run on SQLite. */
    postgresUrl: string;
    /** The test cluster's data folder, or '' on SQLite: tests read its files. */
    postgresDataDir: string;
  }
}

/** The folder holding initdb and pg_ctl: on PATH, or Debian's newest under /usr/lib/postgresql. */
export function postgresBinDir(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl')))
      return dir;
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error('PostgreSQL is not installed: apt-get install -y postgresql');
  }
  return path.join(root, versions[0]!, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: then it runs as the "postgres" user Debian's package made. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid, gid };
}

function run(binDir: string, tool: string, args: string[], options: SpawnSyncOptions): void {
  const result = spawnSync(path.join(binDir, tool), args, { ...options, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${tool} failed: ${String(result.stderr || result.stdout || result.error)}`);
  }
}

/**
 * A throw-away cluster: an administrator's URL, and how to stop and remove it. `durable` keeps
 * PostgreSQL's own defaults (fsync, synchronous commit, full-page writes), as a deployment runs.
 */
export async function startPostgresCluster({ durable = false } = {}): Promise<{
  url: string;
  dataDir: string;
  /** The postmaster's process id: the bench counts the server's CPU by it. */
  serverPid: number;
  stop(): void;
  /** Stops the server as an administrator would, its data kept, without blocking this process. */
  halt(mode: 'fast' | 'immediate'): Promise<void>;
  /** Starts it again after a halt, on the same port. */
  resume(): Promise<void>;
}> {
  const binDir = postgresBinDir();
  const user = runAs();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'loopwhorl-pg-'));
  if (user) fs.chownSync(root, user.uid, user.gid);
  const dataDir = path.join(root, 'data');
  const options: SpawnSyncOptions = { ...(user ?? {}), cwd: root, env: { ...process.env } };
  run(
    binDir,
    'initdb',
    ['-D', dataDir, '-U', 'loopwhorl', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync'],
    options,
  );
  const port = await freePort();
  // Durability is the engine's, not under test here: without fsync each test's database is cheap.
  const cheap = ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'];
  const settings = [
    `-p ${port}`,
    `-k ${root}`,
    '-c listen_addresses=127.0.0.1',
    ...(durable ? [] : cheap),
    '-c max_connections=500',
  ].join(' ');
  const pgCtl = (args: string[]) => run(binDir, 'pg_ctl', ['-D', dataDir, ...args], options);
  const startArgs = [
    '-o',
    settings,
    '-l',
    path.join(root, 'server.log'),
    '-w',
    '-t',
    '60',
    'start',
  ];
  pgCtl(startArgs);
  const pgCtlAsync = (args: string[]) =>
    new Promise<void>((resolve, reject) =>
      execFile(
        path.join(binDir, 'pg_ctl'),
        ['-D', dataDir, ...args],
        { ...options, encoding: 'utf8' } as Parameters<typeof execFile>[2],
        (error, _out, err) => (error ? reject(new Error(`pg_ctl failed: ${err}`)) : resolve()),
      ),
    );
  return {
    url: `postgres://loopwhorl@127.0.0.1:${port}/postgres`,
    dataDir,
    serverPid: Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]),
    halt: (mode) => pgCtlAsync(['-m', mode, '-w', 'stop']),
    resume: () => pgCtlAsync(startArgs),
    stop: () => {
      try {
        // A test may end while it holds the server halted.
        if (fs.existsSync(path.join(dataDir, 'postmaster.pid')))
          pgCtl(['-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

export default async function startPostgres(project: TestProject) {
  const cluster = await startPostgresCluster();
  project.provide('postgresUrl', cluster.url);
  project.provide('postgresDataDir', cluster.dataDir);
  return cluster.stop;
}

import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { projectRoot } from './config.js';
import { threadPoolSize } from './threadpool.js';
import { makeTempDir } from './test/testService.js';

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

/** Runs a TypeScript entry as npm start would, under tsx's loader; answers what it printed. */
function run(entry: string, env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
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

describe('npm start', () => {
  it('runs the launcher', async () => {
    const { scripts } = JSON.parse(
      await fs.readFile(path.join(projectRoot, 'package.json'), 'utf8'),
    );
    expect(scripts.start).toBe('tsx server/launch.ts');
  });

  it.skipIf(process.platform !== 'linux')(
    "starts its process with libuv's pool already at the service's size",
    async () => {
      // Unset, as npm start usually runs.
      const launched = await run(fixture('launchCountThreads.ts'), { UV_THREADPOOL_SIZE: '' });
      const plain = await run(fixture('countThreads.ts'), { UV_THREADPOOL_SIZE: '4' });
      expect(Number(launched.out) - Number(plain.out)).toBe(Number(threadPoolSize({})) - 4);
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
    const result = await run(path.join(projectRoot, 'server', 'launch.ts'), {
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

  it.skipIf(process.getuid?.() === 0)(
    'refuses a read-only data directory in one line',
    async () => {
      const dataDir = await makeTempDir();
      await fs.chmod(dataDir, 0o555);
      const result = await run(path.join(projectRoot, 'server', 'launch.ts'), {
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

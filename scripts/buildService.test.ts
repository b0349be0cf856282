/*
 * Runs the real compile into a throwaway folder under the project and inspects what it leaves on
 * disk. The folder is removed after each test, so the second test makes a first build of its own
 * before it can show that a repeat writes nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { projectRoot } from '../server/config.js';
import { buildService } from './buildService.js';

const outDir = path.join(projectRoot, '.tmp', `build-test-${process.pid}-${Date.now()}`);
afterEach(() => fs.rmSync(outDir, { recursive: true, force: true }));

describe('buildService', () => {
  it('compiles the service and what it shares with the app, one file for each, tests left out', async () => {
    const first = await buildService(outDir);
    expect(first.written).toBeGreaterThan(20);
    for (const file of [
      'server/launch.js',
      'server/images/processWorker.js',
      'protocol/exchanges.js',
    ]) {
      expect(fs.existsSync(path.join(outDir, file))).toBe(true);
    }
    const all = fs.readdirSync(outDir, { recursive: true }) as string[];
    expect(all.filter((file) => /\.test\.js$|[/\\](test|fixtures)[/\\]/.test(file))).toEqual([]);
  });

  it('rewrites nothing unchanged, and removes what no source makes any more', async () => {
    await buildService(outDir);
    const kept = path.join(outDir, 'server', 'app.js');
    const stamp = fs.statSync(kept).mtimeMs;
    // A .js file with no source, in a folder the build sweeps: the next build deletes it, yet
    // still reports 0, as only writes are counted.
    const stale = path.join(outDir, 'server', 'removedModule.js');
    fs.writeFileSync(stale, 'export {};');
    expect((await buildService(outDir)).written).toBe(0);
    expect(fs.statSync(kept).mtimeMs).toBe(stamp);
    expect(fs.existsSync(stale)).toBe(false);
  });
});

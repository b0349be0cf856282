// Compiles the service to JavaScript (build/), so that npm start and every image worker run
// without a TypeScript loader. Files are compiled one for one, so each module keeps its place
// relative to the others; only files whose output changed are written, each by a rename, so a
// service starting meanwhile never reads half a file.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { findProjectRoot, isMainModule } from '../server/modulePaths.js';

const root = findProjectRoot(import.meta.dirname);
export const serviceBuildDir = path.join(root, 'build');

/** What the benchmarks run beside the service, compiled with it. */
export const benchEntries = [
  'scripts/serviceUnderBench.ts',
  'scripts/barePipeline.ts',
  'scripts/bareWorker.ts',
];

function sources(folder: string): string[] {
  const dir = path.join(root, folder);
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .map((file) => path.join(folder, file))
    .filter(
      (file) =>
        file.endsWith('.ts') &&
        !file.endsWith('.test.ts') &&
        // Test helpers stay TypeScript: only the tests use them.
        !file.split(path.sep).some((part) => part === 'test' || part === 'fixtures'),
    );
}

export interface ServiceBuild {
  outDir: string;
  /** Files written; unchanged ones are left alone. */
  written: number;
}

export async function buildService(
  outDir = serviceBuildDir,
  extraEntries: string[] = [],
): Promise<ServiceBuild> {
  const entryPoints = [
    ...sources('server'),
    ...sources('protocol'),
    ...sources('quality'),
    ...sources('analysis'),
    ...sources('deskApi'),
    ...extraEntries,
  ];
  const result = await build({
    absWorkingDir: root,
    entryPoints,
    outdir: outDir,
    outbase: '.',
    format: 'esm',
    platform: 'node',
    target: 'node24',
    bundle: false,
    write: false,
    logLevel: 'warning',
  });
  let written = 0;
  for (const file of result.outputFiles) {
    try {
      if (fs.readFileSync(file.path).equals(file.contents)) continue;
    } catch {
      // Not there yet.
    }
    fs.mkdirSync(path.dirname(file.path), { recursive: true });
    const temporary = `${file.path}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, file.contents);
    fs.renameSync(temporary, file.path);
    written++;
  }
  // A module whose source is gone must not linger where a stale import could still find it.
  const produced = new Set(result.outputFiles.map((file) => file.path));
  for (const folder of ['server', 'protocol', 'quality', 'analysis', 'deskApi', 'scripts']) {
    const dir = path.join(outDir, folder);
    if (!fs.existsSync(dir)) continue;
    for (const file of fs.readdirSync(dir, { recursive: true }) as string[]) {
      const full = path.join(dir, file);
      if (full.endsWith('.js') && !produced.has(full)) fs.rmSync(full);
    }
  }
  return { outDir, written };
}

if (isMainModule(import.meta.url)) {
  const bench = process.argv.includes('--bench');
  await buildService(serviceBuildDir, bench ? benchEntries : []);
}

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The module `stem` beside `base`, in the form `base` itself runs as: TypeScript under tsx and the
 * tests, compiled JavaScript under npm start.
 */
export function besideModule(base: string, stem: string): URL {
  return new URL(`${stem}${path.extname(fileURLToPath(base))}`, base);
}

/** Whether the module of `url` is the one node was started with, not one imported. */
export function isMainModule(url: string): boolean {
  const entry = process.argv[1];
  return entry !== undefined && url === pathToFileURL(path.resolve(entry)).href;
}

/** The folder holding package.json at or above `from`: the same from the sources and a build. */
export function findProjectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no package.json at or above ${from}`);
  }
}

const loaderFlags = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);

/**
 * The flags this process runs under, less a TypeScript loader when `entry` is compiled JavaScript:
 * the loader would cost every process and worker thread its memory for nothing.
 */
export function nodeFlagsFor(entry: string, flags = process.execArgv): string[] {
  if (entry.endsWith('.ts')) return flags;
  const kept: string[] = [];
  for (let i = 0; i < flags.length; i++) {
    const flag = flags[i]!;
    const [name, inlineValue] = flag.split('=', 2);
    const value = inlineValue ?? flags[i + 1];
    const takesNext = inlineValue === undefined && loaderFlags.has(name!);
    if (loaderFlags.has(name!) && value !== undefined && /(^|[/\\])tsx([/\\]|$)/.test(value)) {
      if (takesNext) i++;
      continue;
    }
    kept.push(flag);
  }
  return kept;
}

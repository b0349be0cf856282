import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The module `stem` beside `base`, in the form `base` itself runs as: TypeScript under tsx and the
 * tests, compiled JavaScript under npm start.
 */
export function besideModule(base: string, stem: string): URL {
  return new URL(`${stem}${path.extname(fileURLToPath(base))}`, base);
}

/** The folder holding package.json at or above `from`: the same from the sources and a build. */
export function findProjectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no package.json at or above ${from}`);
  }
}

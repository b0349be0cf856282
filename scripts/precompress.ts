/*
 * Compresses the finished build ahead of time, at high settings that would be slow per request.
 * Vite calls configResolved first, which records the real output folder, and closeBundle once the
 * files are written, which walks that folder.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const compressible = /\.(js|mjs|css|html|svg|json|txt|map)$/;

/** Writes a .br and a .gz beside every text file of the build, so the service sends them as they are. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'loopwhorl-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const file = path.join(dir, name);
          return statSync(file).isDirectory() ? walk(file) : [file];
        });
      // The tree is listed in full before the first write, and .br and .gz do not match the
      // pattern, so leftovers from an earlier build are not compressed again.
      for (const file of walk(outDir).filter((f) => compressible.test(f))) {
        const data = readFileSync(file);
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}

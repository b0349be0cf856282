// What the benches' bare pages share: a React page built by Vite from one source file, and the
// plain static serving of its files.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

/** Builds `source` as the page's only module into `outDir`. */
export async function buildBarePage(dir: string, source: string, outDir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title></title></head>' +
      '<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(path.join(dir, 'main.tsx'), source);
  await build({
    root: dir,
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
}

const types: Record<string, string> = {
  '.js': 'text/javascript',
  '.html': 'text/html',
  '.css': 'text/css',
  '.png': 'image/png',
};

/** Answers the file of `dir` at `pathname` (its index.html for a folder), or 404. */
export function sendStatic(dir: string, pathname: string, res: http.ServerResponse): void {
  const relative = decodeURIComponent(pathname.endsWith('/') ? `${pathname}index.html` : pathname);
  let data: Buffer;
  try {
    data = readFileSync(path.join(dir, path.normalize(relative)));
  } catch {
    res.writeHead(404).end();
    return;
  }
  const type = types[path.extname(relative)];
  res.writeHead(200, type ? { 'Content-Type': type } : {}).end(data);
}

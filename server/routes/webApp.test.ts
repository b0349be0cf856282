/*
 * Starts a fresh service for each test over a small web root written into the data directory that
 * build passes in, then fetches from it over HTTP. The checks cover what a client sees: status,
 * encoding, caching headers and body. No state is shared between tests, so each one must write its
 * own files before the service starts.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { build } from '../test/testService.js';

const script = 'console.log("the app");'.repeat(100);
const html = '<!doctype html><div id="root"></div>';

/** A built app as the build writes it: hashed assets, each with its .br and .gz beside it. */
function webRoot(dataDir: string): string {
  const root = path.join(dataDir, 'web');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  const page = path.join(root, 'index.html');
  writeFileSync(page, html);
  writeFileSync(`${page}.br`, brotliCompressSync(html));
  writeFileSync(`${page}.gz`, gzipSync(html));
  const asset = path.join(root, 'assets', 'index-AbC123.js');
  writeFileSync(asset, script);
  writeFileSync(`${asset}.br`, brotliCompressSync(script));
  writeFileSync(`${asset}.gz`, gzipSync(script));
  // This folder is apart from assets, and its picture gets no .br or .gz beside it, so a request
  // accepting both must fall back to the raw file.
  mkdirSync(path.join(root, 'asset'));
  writeFileSync(path.join(root, 'asset', '5_LEFT_ Index _2.bmp'), 'BM picture');
  return root;
}

describe("the app's own files", () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('are sent as the build compressed them for "%s"', async (accepted, encoding) => {
    const service = await build((dataDir) => ({ webRoot: webRoot(dataDir) }));
    const answer = await fetch(`${service.url}/assets/index-AbC123.js`, {
      headers: { 'Accept-Encoding': accepted },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-encoding') ?? undefined).toBe(encoding);
    // Expected for identity too: a shared cache could otherwise hand a compressed copy to a client
    // that did not ask for one.
    expect(answer.headers.get('vary')).toMatch(/accept-encoding/i);
    // fetch undoes the content encoding itself, so the same text is expected in all three cases.
    expect(await answer.text()).toBe(script);
  });

  it('are sent raw where the build wrote no compressed copy, spaces in the name and all', async () => {
    const service = await build((dataDir) => ({ webRoot: webRoot(dataDir) }));
    const answer = await fetch(`${service.url}/asset/5_LEFT_%20Index%20_2.bmp`, {
      headers: { 'Accept-Encoding': 'br, gzip' },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-encoding')).toBeNull();
    expect(await answer.text()).toBe('BM picture');
  });

  it('are cached for good under a hashed name, and the page is asked for afresh', async () => {
    const service = await build((dataDir) => ({ webRoot: webRoot(dataDir) }));
    const asset = await fetch(`${service.url}/assets/index-AbC123.js`);
    const page = await fetch(`${service.url}/`);
    // 31536000 seconds is 365 days.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(page.status).toBe(200);
    // no-cache lets a browser keep the page but makes it revalidate before reuse.
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toBe(html);
  });
});

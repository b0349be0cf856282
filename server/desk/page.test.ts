/*
 * Checks, over real HTTP, that the console's page and the app's page are served side by side from
 * one web root, and that only the console's carries the headers against framing.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { build } from '../test/testService.js';

/** A built web root holding the app's page and the console's, as the build writes them. */
function webRoot(dataDir: string): string {
  // The two pages differ in the id of their `div`, which is how the test tells which one was
  // answered.
  const root = path.join(dataDir, 'web');
  mkdirSync(path.join(root, 'desk'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(path.join(root, 'desk', 'index.html'), '<!doctype html><div id="desk"></div>');
  return root;
}

describe("the console's page", () => {
  it('is served at /desk/, and /desk leads there', async () => {
    const service = await build((dataDir) => ({ webRoot: webRoot(dataDir) }));
    const page = await fetch(`${service.url}/desk/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="desk">');
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    // Without `manual`, `fetch` would follow the redirect and report the page's 200 instead of the
    // 302.
    const bare = await fetch(`${service.url}/desk`, { redirect: 'manual' });
    expect(bare.status).toBe(302);
    expect(bare.headers.get('location')).toBe('/desk/');
    // The app's page stays where it was.
    const app = await fetch(`${service.url}/`);
    expect(await app.text()).toContain('<div id="root">');
    expect(app.headers.get('x-frame-options')).toBeNull();
  });
});

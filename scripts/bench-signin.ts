// The sign-in form against a bare Vite + React page with the same two labelled inputs and button,
// timed inside the page from navigation start under a 4x CPU slowdown, rounds interleaved.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { buildBarePage, sendStatic } from './barePage';

const bareSource = `import { useState } from 'react';
import { createRoot } from 'react-dom/client';
function SignIn() {
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  return (
    <form onSubmit={(e) => e.preventDefault()}>
      <label htmlFor="u">User Name</label>
      <input id="u" value={user} onChange={(e) => setUser(e.target.value)} />
      <label htmlFor="p">Password</label>
      <input id="p" type="password" value={password} onChange={(e) => setPassword(e.target.value)} />
      <button type="submit">Login</button>
    </form>
  );
}
createRoot(document.getElementById('root')!).render(<SignIn />);
`;

/** Builds the bare page into `dir`/dist and answers that folder. */
export async function buildBareSignIn(dir: string): Promise<string> {
  const outDir = path.join(dir, 'dist');
  await buildBarePage(dir, bareSource, outDir);
  return outDir;
}

/** A plain static server for a built page; the service's exchanges answer 404. */
export function serveStatic(dir: string): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.startsWith('/api/')) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{}');
      return;
    }
    sendStatic(dir, url.pathname, res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

// Runs in the page from its first moment. Each frame it looks for both labelled inputs and the
// button; in the first frame that shows them it types into "User Name", as an operator would.
// The form is usable once React owns both inputs, its state holds what was typed, and focus and
// caret stayed where they were.
const probe = `globalThis.__name = (fn) => fn;
(() => {
  const typed = 'ann';
  const found = { visible: 0, usable: 0 };
  window.__signIn = found;
  const shown = (el) => el && el.getClientRects().length > 0;
  const inputByLabel = (text) =>
    [...document.querySelectorAll('input')].find((i) =>
      [...(i.labels || [])].some((l) => l.textContent.trim() === text && shown(l)) && shown(i));
  const reactProps = (el) => {
    const key = Object.keys(el).find((k) => k.startsWith('__reactProps$'));
    return key ? el[key] : undefined;
  };
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const frame = (time) => {
    const user = inputByLabel('User Name');
    const password = inputByLabel('Password');
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Login' && shown(b));
    if (!found.visible && user && password && button) {
      found.visible = time;
      user.focus();
      setValue.call(user, typed);
      user.setSelectionRange(typed.length, typed.length);
      user.dispatchEvent(new Event('input', { bubbles: true }));
    }
    if (found.visible && user && password) {
      const props = reactProps(user);
      if (props && reactProps(password) && props.value === typed && user.value === typed &&
          document.activeElement === user && user.selectionStart === typed.length) {
        found.usable = time;
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

export interface SignInRound {
  visibleMs: number;
  usableMs: number;
  /** Scripts asked for up to the moment the form became usable, gzipped. */
  gzippedScriptBytes: number;
  scripts: string[];
  /** Every script the load fetched, until the network went quiet, gzipped. */
  gzippedAllScriptBytes: number;
  allScripts: string[];
}

/** One cold load of `url`, served from `dir`. */
export async function signInRound(
  browser: Browser,
  url: string,
  dir: string,
): Promise<SignInRound> {
  const context = await browser.newContext({ viewport: { width: 800, height: 1280 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(probe);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __signIn?: { usable: number } }).__signIn?.usable,
      undefined,
      { timeout: 20_000, polling: 100 },
    );
    // What the page fetches right after it is usable (a dialog's code, say) is part of the load.
    await page.waitForLoadState('networkidle');
    const { visible, usable, scripts, allScripts } = await page.evaluate(() => {
      const { visible, usable } = (
        window as unknown as { __signIn: { visible: number; usable: number } }
      ).__signIn;
      const all = performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js'));
      const paths = (entries: PerformanceEntry[]) => entries.map((e) => new URL(e.name).pathname);
      return {
        visible,
        usable,
        scripts: paths(all.filter((e) => e.startTime <= usable)),
        allScripts: paths(all),
      };
    });
    const gzipped = (paths: string[]) =>
      paths
        .map((p) => gzipSync(readFileSync(path.join(dir, decodeURIComponent(p)))).length)
        .reduce((a, b) => a + b, 0);
    return {
      visibleMs: visible,
      usableMs: usable,
      gzippedScriptBytes: gzipped(scripts),
      scripts,
      gzippedAllScriptBytes: gzipped(allScripts),
      allScripts,
    };
  } finally {
    await context.close();
  }
}

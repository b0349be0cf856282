// The console's first list page against a bare Vite + React page that asks the same API for the
// same page and draws it as a plain table: both served by one small proxy in front of the
// service, loaded cold under a 4x CPU slowdown, rounds interleaved, timed inside the page from
// navigation start until the page's subject links are on screen.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { buildBarePage, sendStatic } from './barePage';
import type { FastifyInstance } from 'fastify';
import { hashSessionToken } from '../server/security/session';
import { staffCookieName } from '../server/desk/staffSession';

const bareSource = `import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
type Row = { id: number; name: string; operator: string; created_at: string; pictures: number };
function List() {
  const [rows, setRows] = useState<Row[]>([]);
  useEffect(() => {
    fetch('/desk/api/subjects?sort=created&order=desc&limit=25')
      .then((r) => r.json())
      .then((body: { subjects: Row[] }) => setRows(body.subjects));
  }, []);
  return (
    <table>
      <tbody>
        {rows.map((r) => (
          <tr key={r.id}>
            <td><a href={'#/subjects/' + r.id}>{r.name}</a></td>
            <td>{r.operator}</td>
            <td>{r.created_at}</td>
            <td>{r.pictures}/30</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
createRoot(document.getElementById('root')!).render(<List />);
`;

/** Builds the bare page so that it stands at /desk/ as the console does. */
export async function buildBareList(dir: string): Promise<string> {
  const outDir = path.join(dir, 'dist');
  await buildBarePage(dir, bareSource, path.join(outDir, 'desk'));
  return outDir;
}

/** Static files from `dir`, and /desk/api/ passed on to the service at `service`. */
export function serveWithApi(
  dir: string,
  service: string,
): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.startsWith('/desk/api/')) {
      const upstream = http.request(
        new URL(url.pathname + url.search, service),
        { method: req.method, headers: { ...req.headers, host: new URL(service).host } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.writeHead(502).end());
      req.pipe(upstream);
      return;
    }
    sendStatic(dir, url.pathname, res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/desk/`, close: () => server.close() });
    }),
  );
}

/** A staff session straight into the database, as the cookie a signed-in browser holds. */
export async function staffToken(app: FastifyInstance): Promise<string> {
  const { db } = app.loopwhorl;
  const staff = await db
    .insertInto('staff')
    .values({ username: 'pagebench', password_hash: 'none', created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: hashSessionToken(token),
      staff_id: staff.id,
      created_at: new Date().toISOString(),
      expires_at: new Date(Date.now() + 3_600_000).toISOString(),
    })
    .execute();
  return token;
}

// Each frame, from the page's first moment: the time the first frame showed `count` subject links.
const probe = (count: number) => `(() => {
  const found = { shown: 0 };
  window.__list = found;
  const frame = (time) => {
    const links = [...document.querySelectorAll('a[href^="#/subjects/"]')].filter(
      (a) => a.getClientRects().length > 0 && a.textContent.trim() !== '',
    );
    if (links.length >= ${count}) {
      found.shown = time;
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/** One cold load of the page at `url` with the session's cookie, until `count` links show. */
export async function listRound(
  browser: Browser,
  url: string,
  token: string,
  count: number,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const { hostname, port } = new URL(url);
    await context.addCookies([
      { name: staffCookieName, value: token, domain: hostname, path: '/desk/', httpOnly: true },
    ]);
    void port;
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('crash', () => problems.push('the page crashed'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(probe(count));
    await page.goto(url, { waitUntil: 'commit' });
    const shown = await page
      .waitForFunction(
        () => (window as unknown as { __list?: { shown: number } }).__list?.shown,
        undefined,
        { timeout: 30_000, polling: 100 },
      )
      .catch((error: Error) => {
        throw new Error(`${url}: ${[error.message, ...problems].join('; ')}`);
      });
    return (await shown.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

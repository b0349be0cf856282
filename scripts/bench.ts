// App performance budgets, measured against a bare Vite + React page built in the same run:
// JavaScript loaded before the sign-in form shows, and the time to show it under a 4x CPU
// slowdown. Prints ratios; exits non-zero when a budget is missed.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { launchBrowser } from '../e2e/browser';
import { buildWebApp } from '../server/start';
import { measureCapture } from './bench-capture';

const root = path.resolve(import.meta.dirname, '..');
const bareDir = path.join(root, '.tmp', 'bench-bare');
const runs = 7;

const bareReact =
  "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<h2>Sign in</h2>);\n";

// The same form in plain Material UI: shows what the widget library itself costs.
const bareMui = `import { createRoot } from 'react-dom/client';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    <AppBar position="sticky"><Toolbar><Typography variant="h6">Loopwhorl</Typography></Toolbar></AppBar>
    <Typography component="h2">Sign in</Typography>
    <FormControl><InputLabel htmlFor="u">User Name</InputLabel><OutlinedInput id="u" label="User Name" /></FormControl>
    <FormControl><InputLabel htmlFor="p">Password</InputLabel><OutlinedInput id="p" label="Password" type="password" /></FormControl>
    <Button variant="contained">Login</Button>
  </ThemeProvider>,
);
`;

async function buildBarePage(name: string, source: string): Promise<string> {
  const dir = path.join(bareDir, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(path.join(dir, 'main.tsx'), source);
  const outDir = path.join(dir, 'dist');
  await build({
    root: dir,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

async function buildApp(): Promise<string> {
  await buildWebApp();
  return path.join(root, 'dist');
}

function serve(dir: string): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.startsWith('/api/')) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{}');
      return;
    }
    const file = path.join(
      dir,
      path.normalize(decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)),
    );
    let data: Buffer;
    try {
      data = readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    const type = file.endsWith('.js')
      ? 'text/javascript'
      : file.endsWith('.html')
        ? 'text/html'
        : undefined;
    res.writeHead(200, type ? { 'Content-Type': type } : {}).end(data);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

interface PageLoad {
  gzippedScriptBytes: number;
  msToSignIn: number;
  scripts: string[];
}

async function loadOnce(
  browser: Browser,
  url: string,
  dir: string,
  slowdown: number,
): Promise<PageLoad> {
  const context = await browser.newContext({ viewport: { width: 800, height: 1280 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  const scripts = new Set<string>();
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.add(new URL(request.url()).pathname);
  });
  const started = Date.now();
  await page.goto(url);
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
  const msToSignIn = Date.now() - started;
  const shownScripts = [...scripts];
  await context.close();
  const gzippedScriptBytes = shownScripts
    .map((p) => gzipSync(readFileSync(path.join(dir, decodeURIComponent(p)))).length)
    .reduce((a, b) => a + b, 0);
  return { gzippedScriptBytes, msToSignIn, scripts: shownScripts };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function measure(browser: Browser, dir: string, slowdown: number): Promise<PageLoad> {
  const { url, close } = await serve(dir);
  try {
    const loads: PageLoad[] = [];
    for (let i = 0; i < runs; i++) loads.push(await loadOnce(browser, url, dir, slowdown));
    return {
      gzippedScriptBytes: loads[0]?.gzippedScriptBytes ?? 0,
      msToSignIn: median(loads.map((l) => l.msToSignIn)),
      scripts: loads[0]?.scripts ?? [],
    };
  } finally {
    close();
  }
}

async function main(): Promise<void> {
  rmSync(bareDir, { recursive: true, force: true });
  const bare = await buildBarePage('react', bareReact);
  const mui = await buildBarePage('mui', bareMui);
  const app = await buildApp();
  const browser = await launchBrowser();
  try {
    const bareLoad = await measure(browser, bare, 4);
    const muiLoad = await measure(browser, mui, 4);
    const appLoad = await measure(browser, app, 4);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const sizeRatio = appLoad.gzippedScriptBytes / bareLoad.gzippedScriptBytes;
    const timeRatio = appLoad.msToSignIn / bareLoad.msToSignIn;
    const rows = [
      [
        'JavaScript before the sign-in form (gzip)',
        kb(bareLoad.gzippedScriptBytes),
        kb(appLoad.gzippedScriptBytes),
        sizeRatio,
        2.5,
      ],
      [
        'sign-in form visible, 4x CPU slowdown (median of 7)',
        `${bareLoad.msToSignIn} ms`,
        `${appLoad.msToSignIn} ms`,
        timeRatio,
        1.5,
      ],
    ] as const;
    let missed = false;
    for (const [what, base, ours, ratio, budget] of rows) {
      const ok = ratio <= budget;
      missed ||= !ok;
      console.log(
        `${what}: bare ${base}, app ${ours}, ratio ${ratio.toFixed(2)} (budget ${budget}) ${ok ? 'ok' : 'MISSED'}`,
      );
    }
    console.log(
      `for reference, a bare Material UI sign-in form: ${kb(muiLoad.gzippedScriptBytes)}, ${muiLoad.msToSignIn} ms; ` +
        `app against it: size ${(appLoad.gzippedScriptBytes / muiLoad.gzippedScriptBytes).toFixed(2)}, ` +
        `time ${(appLoad.msToSignIn / muiLoad.msToSignIn).toFixed(2)}`,
    );
    const underCap = appLoad.gzippedScriptBytes < 180 * 1024;
    missed ||= !underCap;
    console.log(
      `JavaScript before the sign-in form under 180 KB gzip: ${underCap ? 'ok' : 'MISSED'}`,
    );
    // Capture code loads with its screen, never before the sign-in form.
    const early = appLoad.scripts.filter((p) => /Advtest|cropWorker|Mantra|futronic/i.test(p));
    missed ||= early.length > 0;
    console.log(
      `capture code before the sign-in form: ${early.length === 0 ? 'none, ok' : `${early.join(', ')} MISSED`}`,
    );

    const capture = await measureCapture(browser, runs);
    const captureRatio = capture.appMs / capture.bareMs;
    const captureOk = captureRatio <= 1.15;
    const tasksOk = capture.longestTaskMs < 50;
    missed ||= !captureOk || !tasksOk;
    console.log(
      `capture to review (camera ${capture.pictureSize}, median of ${capture.rounds}): bare ${capture.bareMs.toFixed(0)} ms, ` +
        `app ${capture.appMs.toFixed(0)} ms, ratio ${captureRatio.toFixed(2)} (budget 1.15) ${captureOk ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `longest main-thread task from "Done" to the review: ${capture.longestTaskMs === 0 ? 'none of 50 ms or more' : `${capture.longestTaskMs.toFixed(0)} ms`} ` +
        `(budget under 50 ms) ${tasksOk ? 'ok' : 'MISSED'}`,
    );
    process.exitCode = missed ? 1 : 0;
  } finally {
    await browser.close();
    rmSync(bareDir, { recursive: true, force: true });
  }
}

await main();

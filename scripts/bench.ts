// The app's speed budgets, each against a bare program doing the same work in the same run:
// one table of ratios with the raw figures beside them. Exits non-zero when a budget is missed.
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser } from '../e2e/browser';
import { buildWebApp } from '../server/start';
import { measureCapture } from './bench-capture';
import { measureScanner } from './bench-scanner';
import { buildBareSignIn, serveStatic, signInRound, type SignInRound } from './bench-signin';

const root = path.resolve(import.meta.dirname, '..');
const bareDir = path.join(root, '.tmp', 'bench-bare-signin');
const rounds = 7;
// Page loads under a 4x slowdown vary more than the in-page timings: more rounds.
const signInRounds = 11;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

interface Row {
  budget: string;
  bare: string;
  app: string;
  ratio?: number;
  limit: string;
  ok: boolean;
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function ratioRow(budget: string, bare: number, app: number, most: number, unit = ms): Row {
  const ratio = app / bare;
  return {
    budget,
    bare: unit(bare),
    app: unit(app),
    ratio,
    limit: `≤ ${most.toFixed(2)}x`,
    ok: ratio <= most,
  };
}

function printTable(rows: Row[]): void {
  const header = ['budget', 'bare', 'app', 'ratio', 'limit', ''];
  const cells = rows.map((r) => [
    r.budget,
    r.bare,
    r.app,
    r.ratio === undefined ? '' : `${r.ratio.toFixed(2)}x`,
    r.limit,
    r.ok ? 'ok' : 'MISSED',
  ]);
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  for (const line of cells) console.log(`| ${line.join(' | ')} |`);
}

async function main(): Promise<void> {
  rmSync(bareDir, { recursive: true, force: true });
  const bareDist = await buildBareSignIn(bareDir);
  await buildWebApp();
  const appDist = path.join(root, 'dist');
  const browser = await launchBrowser();
  const bareServer = await serveStatic(bareDist);
  const appServer = await serveStatic(appDist);
  try {
    const bare: SignInRound[] = [];
    const app: SignInRound[] = [];
    for (let round = 0; round < signInRounds; round++) {
      bare.push(await signInRound(browser, bareServer.url, bareDist));
      app.push(await signInRound(browser, appServer.url, appDist));
    }
    const capture = await measureCapture(browser, rounds);
    const scanner = await measureScanner(browser, rounds);

    const cpus = os.cpus();
    console.log(
      `machine: ${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${cpus.length} cores, ` +
        `Node ${process.version}, Chromium ${browser.version()}; medians of interleaved rounds: ` +
        `${signInRounds} for the sign-in form, ${rounds} for the others`,
    );
    const bareBytes = bare[0]?.gzippedScriptBytes ?? 0;
    const appBytes = app[0]?.gzippedScriptBytes ?? 0;
    const visible = (r: SignInRound[]) => median(r.map((x) => x.visibleMs));
    const usable = (r: SignInRound[]) => median(r.map((x) => x.usableMs));
    const early = (app[0]?.scripts ?? []).filter((p) =>
      /CameraScreen|CameraPreview|crop|Mantra|Futronic|zoom/i.test(p),
    );
    const rows: Row[] = [
      ratioRow('JavaScript before the sign-in form is usable (gzip)', bareBytes, appBytes, 2, kb),
      {
        budget: 'JavaScript before the sign-in form, absolute (gzip)',
        bare: '',
        app: kb(appBytes),
        limit: '< 150 KB',
        ok: appBytes < 150 * 1024,
      },
      {
        budget: 'camera, cropper, zoom or scanner code before the sign-in form',
        bare: '',
        app: early.length ? early.join(', ') : 'none',
        limit: 'none',
        ok: early.length === 0,
      },
      ratioRow('sign-in form visible, 4x CPU slowdown', visible(bare), visible(app), 1),
      ratioRow(
        'sign-in form usable, typed text kept, 4x CPU slowdown',
        usable(bare),
        usable(app),
        1.3,
      ),
      ratioRow(
        `capture to review (camera ${capture.pictureSize})`,
        capture.bareMs,
        capture.appMs,
        1.15,
      ),
      {
        budget: 'longest main-thread task, "Done" to the review',
        bare: '',
        app: capture.longestTaskMs === 0 ? 'none of 50 ms or more' : ms(capture.longestTaskMs),
        limit: '< 50 ms',
        ok: capture.longestTaskMs < 50,
      },
      ratioRow('scanner answer to next position (Futronic)', scanner.bareMs, scanner.appMs, 1.15),
    ];
    printTable(rows);
    process.exitCode = rows.every((r) => r.ok) ? 0 : 1;
  } finally {
    bareServer.close();
    appServer.close();
    await browser.close();
    rmSync(bareDir, { recursive: true, force: true });
  }
}

await main();

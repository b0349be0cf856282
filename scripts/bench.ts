// The app's speed budgets, each against a bare program doing the same work in the same run:
// one table of ratios with the raw figures beside them. Exits non-zero when a budget is missed.
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser } from '../e2e/browser';
import { buildWebApp } from '../server/start';
import { measureCapture, type CaptureBuild, type CaptureFigures } from './bench-capture';
import { measureScanner } from './bench-scanner';
import { scanJudgedRow } from './benchQuality';
import { buildBareSignIn, serveStatic, signInRound, type SignInRound } from './bench-signin';
import { kb, median, percentile, printTable, ratioRow, type Row } from './benchTable';

/**
 * Taken from the script's own location, so the app's `dist` and the scratch folder do not depend
 * on the working directory. Folders given with `--builds` do: they resolve against the current
 * directory.
 */
const root = path.resolve(import.meta.dirname, '..');
/**
 * Deleted recursively before and after a run, so nothing worth keeping may live here.
 */
const bareDir = path.join(root, '.tmp', 'bench-bare-signin');
/**
 * Used by the scanner measurement alone; capture and sign-in have their own counts below.
 */
const rounds = 7;
// "Done" to the picture moves with the service's time for each upload: more rounds for a median
// that holds still from run to run.
const captureRounds = 15;
// Page loads under a 4x slowdown vary more than the in-page timings, and "visible" is bimodal
// (hydration before or after the first frame): 21 loads, median and 90th percentile.
const signInRounds = 21;

// `-- --only=signin,capture,scanner,quality` runs some of the measurements.
const only = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);
/**
 * With no `--only`, or an empty one, every part runs. Names must match exactly between commas.
 */
const runs = (part: string) => !only || only.split(',').includes(part);
/**
 * The extra 3 covers the two leading dashes and the equals sign: for `builds`, 6 + 3 = 9 drops
 * `--builds=` and keeps any later `=` in the value. Answers undefined when the option is absent.
 */
const option = (name: string) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
// `-- --builds=before=DIR,after=DIR` measures other builds of the app (each a `vite build`
// output folder) in the same capture rounds instead of this one; `-- --trace=FILE` writes
// Chromium's trace of one more capture round to FILE-1x.json and FILE-4x.json.
const builds: CaptureBuild[] | undefined = option('builds')
  ?.split(',')
  .map((entry) => {
    // An entry without `=` serves as both name and folder.
    const [name = '', webRoot] = entry.split('=');
    return { name, webRoot: path.resolve(webRoot ?? name) };
  });
const traceFile = option('trace');

/**
 * Both pages are built whatever `--only` says. Sign-in rounds always load this build's `dist`;
 * `--builds` reaches only the capture measurement.
 */
async function main(): Promise<void> {
  // Clears what an interrupted run may have left, since the cleanup at the end would not have
  // happened then.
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
    // One bare load, then one app load, each awaited, so drift in the machine's speed falls on
    // both sides alike. When sign-in is not selected the loop never starts and both lists stay
    // empty.
    for (let round = 0; runs('signin') && round < signInRounds; round++) {
      bare.push(await signInRound(browser, bareServer.url, bareDist));
      app.push(await signInRound(browser, appServer.url, appDist));
    }
    const capture = runs('capture')
      ? await measureCapture(browser, captureRounds, 1, builds, traceFile && `${traceFile}-1x.json`)
      : undefined;
    const slowCapture = runs('capture')
      ? await measureCapture(browser, captureRounds, 4, builds, traceFile && `${traceFile}-4x.json`)
      : undefined;
    const scanner = runs('scanner') ? await measureScanner(browser, rounds) : undefined;

    const cpus = os.cpus();
    console.log(
      `machine: ${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${cpus.length} cores, ` +
        `Node ${process.version}, Chromium ${browser.version()}; interleaved rounds: ` +
        `${signInRounds} loads of the sign-in form, ${captureRounds} capture rounds (after one ` +
        `not counted), ${rounds} for the others`,
    );
    // `all` picks everything fetched until the network went quiet; otherwise only scripts
    // requested by the time the form was usable.
    const bytes = (r: SignInRound[], all: boolean) =>
      median(r.map((x) => (all ? x.gzippedAllScriptBytes : x.gzippedScriptBytes)));
    const visible = (r: SignInRound[]) => r.map((x) => x.visibleMs);
    const usable = (r: SignInRound[]) => median(r.map((x) => x.usableMs));
    // Looks at the first app load only, and at `allScripts`, so code fetched just after the form
    // became usable counts too. It matches URL paths, so it relies on built file names keeping
    // these words.
    const early = (app[0]?.allScripts ?? []).filter((p) =>
      /CameraScreen|CameraPreview|crop|Mantra|Futronic|zoom/i.test(p),
    );
    const appBytes = bytes(app, false);
    // Built even when sign-in was skipped, and then left out of `rows` below. Ratios take the bare
    // figure first and the app's second; a `most` below 1 demands that the app be faster: at 0.8,
    // a bare median of 500 ms allows the app 400 ms.
    const signInRows: Row[] = [
      ratioRow(
        'all JavaScript fetched during the sign-in load (gzip)',
        bytes(bare, true),
        bytes(app, true),
        { most: 1.6 },
        kb,
      ),
      ratioRow(
        'JavaScript before the sign-in form is usable (gzip)',
        bytes(bare, false),
        appBytes,
        { most: 2 },
        kb,
      ),
      {
        budget: 'JavaScript before the sign-in form, absolute (gzip)',
        baseline: '',
        ours: kb(appBytes),
        limit: '< 150 KB',
        ok: appBytes < 150 * 1024,
      },
      {
        budget: 'camera, cropper, zoom or scanner code during the sign-in load',
        baseline: '',
        ours: early.length ? early.join(', ') : 'none',
        limit: 'none',
        ok: early.length === 0,
      },
      ratioRow(
        'sign-in form visible, 4x CPU slowdown, median',
        median(visible(bare)),
        median(visible(app)),
        { most: 0.8 },
      ),
      ratioRow(
        'sign-in form visible, 4x CPU slowdown, 90th percentile',
        percentile(visible(bare), 0.9),
        percentile(visible(app), 0.9),
        { most: 0.8 },
      ),
      ratioRow('sign-in form usable, typed text kept, 4x CPU slowdown', usable(bare), usable(app), {
        most: 1.1,
      }),
    ];
    // Shares its 50 ms threshold with the `ok` tests below: 49.7 prints as words and passes, while
    // exactly 50 prints as a number and fails.
    const longest = (figures: CaptureFigures) =>
      figures.longestTaskMs < 50
        ? 'none of 50 ms or more'
        : `${figures.longestTaskMs.toFixed(0)} ms`;
    // `one` and `slow` must be the same build's figures without and with the 4x slowdown. The
    // name, present only with `--builds`, tells the repeated rows apart.
    const captureRows = (one: CaptureFigures, slow: CaptureFigures, name?: string): Row[] => {
      const of = name ? ` [${name}]` : '';
      return [
        ratioRow(
          `"Done" to the review picture shown (camera ${one.pictureSize})${of}`,
          one.bareMs,
          one.appMs,
          { most: 1.3 },
        ),
        ratioRow(
          `"Done" to the review picture shown, 4x CPU slowdown${of}`,
          slow.bareMs,
          slow.appMs,
          { most: 1.6 },
        ),
        {
          budget: `longest main-thread task, "Done" to the review${of}`,
          baseline: '',
          ours: longest(one),
          limit: '< 50 ms',
          ok: one.longestTaskMs < 50,
        },
        {
          budget: `longest main-thread task, "Done" to the review, 4x CPU slowdown${of}`,
          baseline: '',
          ours: longest(slow),
          limit: '< 50 ms',
          ok: slow.longestTaskMs < 50,
        },
      ];
    };
    // Skipped parts add no rows and so cannot miss a budget. Capture figures, slow figures and
    // `builds` are matched by index, so `measureCapture` has to answer one entry per build, in the
    // order given.
    const rows: Row[] = [
      ...(runs('signin') ? signInRows : []),
      ...(capture && slowCapture
        ? capture.flatMap((one, i) =>
            captureRows(one, slowCapture[i] ?? one, builds && builds[i]?.name),
          )
        : []),
      ...(runs('quality') ? [scanJudgedRow()] : []),
      ...(scanner
        ? [
            ratioRow('scanner answer to next position (Futronic)', scanner.bareMs, scanner.appMs, {
              most: 1.1,
            }),
          ]
        : []),
    ];
    printTable(rows, { baseline: 'bare', ours: 'app' });
    // Each round's figures, for the spread behind the medians.
    const listed = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
    // Prints nothing when capture was skipped.
    for (const [i, one] of (capture ?? []).entries()) {
      const slow = slowCapture?.[i];
      const of = builds?.[i] ? ` [${builds[i].name}]` : '';
      const answered = (f: CaptureFigures) =>
        `answer in at ${f.appAnsweredMs.toFixed(0)} ms (bare ${f.bareAnsweredMs.toFixed(0)})`;
      console.log(
        `capture rounds${of}, 1x: app ${listed(one.app)}; bare ${listed(one.bare)}; ${answered(one)}`,
      );
      if (slow)
        console.log(`capture rounds${of}, 4x: app ${listed(slow.app)}; bare ${listed(slow.bare)}`);
    }
    // Sets the code without ending the process, so the cleanup below still runs. A single missed
    // row gives 1; with no rows at all, `every` is true and the code is 0.
    process.exitCode = rows.every((r) => r.ok) ? 0 : 1;
  } finally {
    // Reached after a failed measurement as well. A server left listening would keep Node from
    // exiting, because nothing here calls `process.exit`.
    bareServer.close();
    appServer.close();
    await browser.close();
    rmSync(bareDir, { recursive: true, force: true });
  }
}

// A rejection here makes Node exit non-zero too, so a broken measurement does not pass for a met
// budget.
await main();

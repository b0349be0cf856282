// Capture-to-review against a bare script in the same page that, on a press, posts the same
// bytes as multipart, loads the answer's picture and shows it; and the longest main-thread task from
// "Done" in the cropper to the processed picture shown. Both timers stop at the presentation of
// the first frame that paints the picture (Chromium's element timing: decoded, rastered, on
// screen), not at its load event nor at the start of a frame that still has to paint it. Both run
// on the reference service and Chromium's fake camera, rounds interleaved, at the CPU slowdown
// asked for; several builds of the app may be measured in the same rounds.
import { writeFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { openSession, viewports } from '../e2e/browser';
import { reachChooser, startService, storedUploads, type RunningService } from '../e2e/operator';

export interface CaptureFigures {
  pictureSize: string;
  appMs: number;
  bareMs: number;
  /** Every round's figures, in order. */
  app: number[];
  bare: number[];
  /** Medians of when the upload's answer was in, from "Done" (app) and from the post (bare). */
  appAnsweredMs: number;
  bareAnsweredMs: number;
  /** Of any task that overlapped "Done" to the picture shown. */
  longestTaskMs: number;
  rounds: number;
}

const operatorLooksMs = 1000;

interface AppTimes {
  ms: number;
  /** When the upload's answer was in, from "Done": the service's share and the network's. */
  answeredMs: number;
  longestTaskMs: number;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** The page's own frame callback and clock, kept before the fake clock is installed. */
interface RealClock {
  __frame: typeof requestAnimationFrame;
  __now: () => number;
  __timeout: typeof setTimeout;
  __performance: Performance;
}

// Runs in the page: marks the processed picture for element timing as soon as it is in the page
// (before its first paint, which is what element timing reports), and once "Done" is pressed
// stops at the presentation of the first frame that paints it, provided every element from it up
// to the page is fully opaque by then (else at the first frame in which they are).
const watchReview = () =>
  new Promise<AppTimes>((resolve) => {
    const {
      __frame: requestAnimationFrame,
      __now: now,
      __timeout: setTimeout,
      __performance: performance,
    } = globalThis as unknown as RealClock;
    const selector = 'img[alt="Processed image"]';
    // Room for this round's entries, whatever the page fetched before.
    performance.clearResourceTimings();
    let started = Infinity;
    const tasks: PerformanceEntry[] = [];
    const longTasks = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
    longTasks.observe({ type: 'longtask' });
    let painted = 0;
    const paints = new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        identifier: string;
        renderTime: number;
      })[]) {
        if (entry.identifier === 'review' && !painted) painted = entry.renderTime;
      }
    });
    paints.observe({ type: 'element' });
    const mark = () => {
      const img = document.querySelector(selector);
      if (img && !img.hasAttribute('elementtiming')) img.setAttribute('elementtiming', 'review');
    };
    // Mutation records arrive before the frame that would paint the new element.
    const marks = new MutationObserver(mark);
    marks.observe(document.body, { childList: true, subtree: true });
    const opaque = (element: Element | null): boolean => {
      for (let at = element; at; at = at.parentElement) {
        if (Number(getComputedStyle(at).opacity) < 1) return false;
      }
      return true;
    };
    const frame = (time: number) => {
      // What a round that never ends was waiting for.
      (globalThis as unknown as { __watch: unknown }).__watch = {
        painted,
        time,
        opaque: opaque(document.querySelector(selector)),
        marked: document.querySelector(selector)?.outerHTML.slice(0, 120),
      };
      if (painted && opaque(document.querySelector(selector))) {
        const shown = Math.max(painted, time);
        marks.disconnect();
        paints.disconnect();
        // Long tasks are reported a moment after they end.
        setTimeout(() => {
          longTasks.disconnect();
          const overlapping = tasks.filter(
            (t) => t.startTime < shown && t.startTime + t.duration > started,
          );
          const post = performance
            .getEntriesByType('resource')
            .findLast((e) => e.name.endsWith('/api/apicreate/')) as
            PerformanceResourceTiming | undefined;
          resolve({
            ms: shown - started,
            answeredMs: post ? post.responseEnd - started : NaN,
            longestTaskMs: Math.max(0, ...overlapping.map((t) => t.duration)),
          });
        }, 100);
        return;
      }
      requestAnimationFrame(frame);
    };
    const done = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Done');
    done?.addEventListener(
      'click',
      () => {
        started = now();
        requestAnimationFrame(frame);
      },
      { capture: true },
    );
  });

function withTimeout<T>(promise: Promise<T>, ms: number, what: () => Promise<string>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => void what().then((text) => reject(new Error(text)), reject), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

async function previewIsLive(page: Page): Promise<string> {
  const video = page.getByLabel('Camera preview');
  await video.waitFor();
  for (;;) {
    const size = await video.evaluate((v: HTMLVideoElement) => `${v.videoWidth}x${v.videoHeight}`);
    if (!size.startsWith('0x')) return size;
    await page.waitForTimeout(50);
  }
}

/** One app round: capture, crop the whole picture, and time "Done" to the review's picture. */
async function appRound(page: Page): Promise<AppTimes> {
  await previewIsLive(page);
  await page.getByRole('button', { name: 'Capture' }).click();
  const crop = page.getByRole('dialog', { name: 'Crop' });
  await crop.getByRole('img', { name: 'Captured picture' }).waitFor();
  // An operator looks at the frame for a moment before pressing "Done".
  await page.waitForTimeout(operatorLooksMs);
  const shown = page.evaluate(watchReview);
  await crop.getByRole('button', { name: 'Done' }).click();
  // A picture never painted would hold the bench for ever.
  await page
    .getByRole('dialog', { name: 'Processed image' })
    .getByRole('button', { name: 'Retake' })
    .waitFor({ timeout: 20_000 });
  return withTimeout(shown, 20_000, async () => {
    const watch = await page.evaluate(() => (globalThis as { __watch?: unknown }).__watch);
    return `the review picture was never painted: ${JSON.stringify(watch)}`;
  });
}

async function retake(page: Page): Promise<void> {
  const review = page.getByRole('dialog', { name: 'Processed image' });
  await review.getByRole('button', { name: 'Retake' }).click();
  await review.waitFor({ state: 'hidden' });
}

/**
 * The bare round: the same bytes, posted from the same page, and the answer's picture shown;
 * started, as the app's round is, by a press (the browser favours input for a while after one).
 */
async function bareRound(
  page: Page,
  jpeg: Buffer,
  userId: number,
): Promise<{ ms: number; answeredMs: number }> {
  const round = page.evaluate(
    async ({ base64, userId }) => {
      const { __now: now } = globalThis as unknown as RealClock;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const post = document.createElement('button');
      post.textContent = 'Post the same picture';
      Object.assign(post.style, { position: 'fixed', left: '0', top: '0', zIndex: '2000' });
      document.body.append(post);
      await new Promise((pressed) =>
        post.addEventListener('click', pressed, { once: true, capture: true }),
      );
      const started = now();
      post.remove();
      const file = new Blob([bytes], { type: 'image/jpeg' });
      const form = new FormData();
      form.append('name', '1_LEFT_Thumb_1');
      form.append('camera_selected', 'True');
      form.append('added_by', String(userId));
      form.append('thumbnail', file, 'crop.jpg');
      form.append('processedimg', file, 'crop.jpg');
      const answer = await fetch('/api/apicreate/', { method: 'POST', body: form });
      const { id, processedimg } = (await answer.json()) as { id: number; processedimg: string };
      const answeredMs = now() - started;
      const picture = new Image();
      picture.src = processedimg;
      await picture.decode();
      // Shown over the screen where the review would be, and timed as the app's picture is.
      picture.setAttribute('elementtiming', 'bare');
      Object.assign(picture.style, {
        position: 'fixed',
        inset: '64px 16px auto',
        width: 'calc(100% - 32px)',
        height: '60%',
        objectFit: 'contain',
        zIndex: '2000',
        background: '#fafafa',
      });
      const shown = await new Promise<number>((resolve) => {
        const paints = new PerformanceObserver((list) => {
          const entry = (
            list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[]
          ).find((e) => e.identifier === 'bare');
          if (!entry) return;
          paints.disconnect();
          resolve(entry.renderTime);
        });
        paints.observe({ type: 'element' });
        document.body.append(picture);
      });
      picture.remove();
      await fetch('/api/apidelete/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ idi: id }),
      });
      return { ms: shown - started, answeredMs };
    },
    { base64: jpeg.toString('base64'), userId },
  );
  await page.getByRole('button', { name: 'Post the same picture' }).click();
  return round;
}

/** A build of the app to measure: this one's (no `webRoot`) or another made beside it. */
export interface CaptureBuild {
  name: string;
  webRoot?: string;
}

interface Lane {
  build: CaptureBuild;
  service: RunningService;
  app: number[];
  bare: number[];
  appAnswered: number[];
  bareAnswered: number[];
  longestTaskMs: number;
  pictureSize: string;
}

/** A signed-in page on a lane's camera screen; one at a time, so one camera stream at a time. */
interface Visit {
  lane: Lane;
  page: Page;
  cdp: CDPSession;
  userId: number;
  close(): Promise<void>;
}

async function visit(browser: Browser, lane: Lane, cpuSlowdown: number): Promise<Visit> {
  const { page, context } = await openSession(browser, viewports[1]);
  const cdp = await context.newCDPSession(page);
  if (cpuSlowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  // The TypeScript loader names functions through a helper the page lacks. The page's own
  // frames, clock, timers and timings are kept before the fake clock replaces them.
  await page.addInitScript(
    'globalThis.__name = (fn) => fn; globalThis.__frame = requestAnimationFrame.bind(window); ' +
      'globalThis.__now = performance.now.bind(performance); ' +
      'globalThis.__timeout = setTimeout.bind(window); globalThis.__performance = performance;',
  );
  await page.clock.install();
  await reachChooser(page, lane.service);
  await page.getByRole('button', { name: 'Device Camera' }).click();
  lane.pictureSize = await previewIsLive(page);
  const userId = await page.evaluate(() => Number(localStorage.getItem('CapacitorStorage.userId')));
  const opened: Visit = { lane, page, cdp, userId, close: () => context.close() };
  // The first round loads the review's code and warms the page: not counted.
  await round(opened, false);
  return opened;
}

/** One app round and one bare round of the same bytes. */
async function round(at: Visit, counted: boolean): Promise<void> {
  const { lane } = at;
  const timed = await appRound(at.page);
  const jpeg = (await storedUploads(lane.service)).at(-1)?.original;
  if (!jpeg) throw new Error('the app stored no upload');
  await retake(at.page);
  const bare = await bareRound(at.page, jpeg, at.userId);
  if (!counted) return;
  lane.app.push(timed.ms);
  lane.bare.push(bare.ms);
  lane.appAnswered.push(timed.answeredMs);
  lane.bareAnswered.push(bare.answeredMs);
  lane.longestTaskMs = Math.max(lane.longestTaskMs, timed.longestTaskMs);
}

/** Chromium's trace of one more app round, for its tasks and a CPU profile, written to `file`. */
async function traceRound(at: Visit, file: string): Promise<void> {
  const { cdp } = at;
  await previewIsLive(at.page);
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'v8.execute',
        'blink.user_timing',
        'loading',
        'netlog',
        'disabled-by-default-v8.cpu_profiler',
      ],
    },
  });
  await appRound(at.page);
  const ended = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const stream = await ended;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  writeFileSync(file, text);
  await retake(at.page);
}

// With several builds, each takes its turn for a few rounds on a page of its own while the others'
// pages are closed, so that only one camera stream runs: turns rotate until each build has had
// its rounds.
const roundsPerTurn = 3;

/**
 * `rounds` rounds for each build, interleaved, each page's first round not counted. With
 * `traceFile`, one more traced round of the first build.
 */
export async function measureCapture(
  browser: Browser,
  rounds: number,
  cpuSlowdown = 1,
  builds: CaptureBuild[] = [{ name: 'this build' }],
  traceFile?: string,
): Promise<CaptureFigures[]> {
  const lanes: Lane[] = [];
  let open: Visit | undefined;
  try {
    for (const build of builds) {
      lanes.push({
        build,
        service: await startService(build.webRoot),
        app: [],
        bare: [],
        appAnswered: [],
        bareAnswered: [],
        longestTaskMs: 0,
        pictureSize: '',
      });
    }
    const turn = lanes.length === 1 ? rounds : roundsPerTurn;
    for (let done = 0; done < rounds; done += turn) {
      for (const lane of (done / turn) % 2 ? [...lanes].reverse() : lanes) {
        if (open?.lane !== lane) {
          await open?.close();
          open = undefined;
          open = await visit(browser, lane, cpuSlowdown);
        }
        for (let i = 0; i < Math.min(turn, rounds - done); i++) await round(open, true);
      }
    }
    if (traceFile && lanes[0]) {
      if (open?.lane !== lanes[0]) {
        await open?.close();
        open = undefined;
        open = await visit(browser, lanes[0], cpuSlowdown);
      }
      await traceRound(open, traceFile);
    }
    return lanes.map((lane) => ({
      pictureSize: lane.pictureSize,
      appMs: median(lane.app),
      bareMs: median(lane.bare),
      app: lane.app,
      bare: lane.bare,
      appAnsweredMs: median(lane.appAnswered),
      bareAnsweredMs: median(lane.bareAnswered),
      longestTaskMs: lane.longestTaskMs,
      rounds,
    }));
  } finally {
    await open?.close();
    for (const lane of lanes) await lane.service.close();
  }
}

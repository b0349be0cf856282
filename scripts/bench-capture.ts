// Capture-to-review against a bare script in the same page that posts the same bytes as
// multipart, loads and decodes the answer's picture and waits one frame; and the longest
// main-thread task from "Done" in the cropper to the processed picture shown. The app's timer
// stops at the first frame in which the picture is decoded and nothing above it is see-through:
// what the operator sees, not the picture's load event. Both run on the reference service and
// Chromium's fake camera, rounds interleaved, at the CPU slowdown asked for.
import type { Browser, Page } from 'playwright-core';
import { openSession, viewports } from '../e2e/browser';
import { reachChooser, startService, storedUploads, type RunningService } from '../e2e/operator';

export interface CaptureFigures {
  pictureSize: string;
  appMs: number;
  bareMs: number;
  longestTaskMs: number;
  rounds: number;
}

const operatorLooksMs = 1000;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** The page's own frame callback and clock, kept before the fake clock is installed. */
interface RealClock {
  __frame: typeof requestAnimationFrame;
  __now: () => number;
}

// Runs in the page: once "Done" is pressed, each frame looks for the processed picture, decodes
// it once it has a source, and stops at the first frame in which it is decoded and every element
// from it up to the page is fully opaque.
const watchReview = () =>
  new Promise<{ ms: number; longestTaskMs: number }>((resolve) => {
    const { __frame: requestAnimationFrame, __now: now } = globalThis as unknown as RealClock;
    let started = 0;
    let longest = 0;
    const tasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    tasks.observe({ type: 'longtask' });
    let decoding: HTMLImageElement | undefined;
    let decoded = false;
    const opaque = (element: Element | null): boolean => {
      for (let at = element; at; at = at.parentElement) {
        if (Number(getComputedStyle(at).opacity) < 1) return false;
      }
      return true;
    };
    const frame = (time: number) => {
      const img = document.querySelector<HTMLImageElement>('img[alt="Processed image"]');
      if (img && img.currentSrc && img !== decoding) {
        decoding = img;
        decoded = false;
        img.decode().then(
          () => (decoded = img === decoding),
          () => undefined,
        );
      }
      if (img && decoded && img === decoding && opaque(img)) {
        const ms = time - started;
        // Long tasks are reported a moment after they end.
        setTimeout(() => {
          tasks.disconnect();
          resolve({ ms, longestTaskMs: longest });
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
async function appRound(page: Page): Promise<{ ms: number; longestTaskMs: number }> {
  await previewIsLive(page);
  await page.getByRole('button', { name: 'Capture' }).click();
  const crop = page.getByRole('dialog', { name: 'Crop' });
  await crop.getByRole('img', { name: 'Captured picture' }).waitFor();
  // An operator looks at the frame for a moment before pressing "Done".
  await page.waitForTimeout(operatorLooksMs);
  const shown = page.evaluate(watchReview);
  await crop.getByRole('button', { name: 'Done' }).click();
  return shown;
}

async function retake(page: Page): Promise<void> {
  const review = page.getByRole('dialog', { name: 'Processed image' });
  await review.getByRole('button', { name: 'Retake' }).click();
  await review.waitFor({ state: 'hidden' });
}

/** The bare round: the same bytes, posted from the same page, and the answer's picture loaded. */
async function bareRound(page: Page, jpeg: Buffer, userId: number): Promise<number> {
  return page.evaluate(
    async ({ base64, userId }) => {
      const { __frame: requestAnimationFrame, __now: now } = globalThis as unknown as RealClock;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const started = now();
      const file = new Blob([bytes], { type: 'image/jpeg' });
      const form = new FormData();
      form.append('name', '1_LEFT_Thumb_1');
      form.append('camera_selected', 'True');
      form.append('added_by', String(userId));
      form.append('thumbnail', file, 'crop.jpg');
      form.append('processedimg', file, 'crop.jpg');
      const answer = await fetch('/api/apicreate/', { method: 'POST', body: form });
      const { id, processedimg } = (await answer.json()) as { id: number; processedimg: string };
      const picture = new Image();
      picture.src = processedimg;
      await picture.decode();
      const ms = await new Promise<number>((resolve) =>
        requestAnimationFrame((time) => resolve(time - started)),
      );
      await fetch('/api/apidelete/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ idi: id }),
      });
      return ms;
    },
    { base64: jpeg.toString('base64'), userId },
  );
}

export async function measureCapture(
  browser: Browser,
  rounds: number,
  cpuSlowdown = 1,
): Promise<CaptureFigures> {
  const service: RunningService = await startService();
  const { page, context } = await openSession(browser, viewports[1]);
  try {
    if (cpuSlowdown !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    // The TypeScript loader names functions through a helper the page lacks. The page's own
    // frames and clock are kept for the timers before the fake clock replaces them.
    await page.addInitScript(
      'globalThis.__name = (fn) => fn; globalThis.__frame = requestAnimationFrame.bind(window); ' +
        'globalThis.__now = performance.now.bind(performance);',
    );
    await page.clock.install();
    await reachChooser(page, service);
    await page.getByRole('button', { name: 'Device Camera' }).click();
    const pictureSize = await previewIsLive(page);
    const userId = await page.evaluate(() =>
      Number(localStorage.getItem('CapacitorStorage.userId')),
    );
    const app: number[] = [];
    const bare: number[] = [];
    let longestTaskMs = 0;
    for (let round = 0; round < rounds; round++) {
      const timed = await appRound(page);
      app.push(timed.ms);
      longestTaskMs = Math.max(longestTaskMs, timed.longestTaskMs);
      const jpeg = (await storedUploads(service)).at(-1)?.original;
      if (!jpeg) throw new Error('the app stored no upload');
      await retake(page);
      bare.push(await bareRound(page, jpeg, userId));
    }
    return { pictureSize, appMs: median(app), bareMs: median(bare), longestTaskMs, rounds };
  } finally {
    await context.close();
    await service.close();
  }
}

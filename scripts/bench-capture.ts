// Capture-to-review against a bare script in the same page that posts the same bytes as
// multipart and loads the answer's picture; and the longest main-thread task from "Done" in the
// cropper to the processed picture shown. Both run on the reference service and Chromium's fake
// camera, rounds interleaved.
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
  const shown = page.evaluate(
    () =>
      new Promise<{ ms: number; longestTaskMs: number }>((resolve) => {
        let started = 0;
        let longest = 0;
        const tasks = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
        });
        tasks.observe({ type: 'longtask' });
        const done = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Done');
        done?.addEventListener('click', () => (started = performance.now()), { capture: true });
        const onLoad = (event: Event) => {
          const img = event.target as HTMLImageElement;
          if (img.alt !== 'Processed image' || started === 0) return;
          document.removeEventListener('load', onLoad, { capture: true });
          const ms = performance.now() - started;

          // Long tasks are reported a moment after they end.
          setTimeout(() => {
            tasks.disconnect();
            resolve({ ms, longestTaskMs: longest });
          }, 100);
        };
        document.addEventListener('load', onLoad, { capture: true });
      }),
  );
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
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const started = performance.now();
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
      const ms = performance.now() - started;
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

export async function measureCapture(browser: Browser, rounds: number): Promise<CaptureFigures> {
  const service: RunningService = await startService();
  const { page, context } = await openSession(browser, viewports[1]);
  try {
    // The TypeScript loader names functions through a helper the page lacks.
    await page.addInitScript('globalThis.__name = (fn) => fn');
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
      const jpeg = storedUploads(service).at(-1)?.original;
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

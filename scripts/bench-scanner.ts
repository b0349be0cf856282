// The Futronic screen's scanner path: from the scanner bridge's answer to the next position shown,
// against a bare multipart post of the same bitmap from the same page. The reference service, the
// scanner simulator, rounds interleaved.
import type { Browser, Page } from 'playwright-core';
import { cameraSelectedText, exchangePaths } from '../protocol/exchanges';
import { openSession, viewports } from '../e2e/browser';
import { reachChooser, startService, storedUploads } from '../e2e/operator';

export interface ScannerFigures {
  appMs: number;
  bareMs: number;
  rounds: number;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

// The screen writes the bridge's answer to the console in the same task that received it: the
// first line after "Start Scanning" marks the answer.
const consoleMark = `globalThis.__name = (fn) => fn;
(() => {
  const original = console.log.bind(console);
  window.__scan = { armed: false, answeredAt: 0 };
  console.log = (...args) => {
    const scan = window.__scan;
    if (scan.armed && !scan.answeredAt) scan.answeredAt = performance.now();
    original(...args);
  };
})();`;

const positionLabel = 'p[aria-live="polite"]';

/** One app round: scan, and time the answer to the next position's label. */
async function appRound(page: Page): Promise<number> {
  const shown = page.evaluate((selector) => {
    const scan = (window as unknown as { __scan: { armed: boolean; answeredAt: number } }).__scan;
    const before = document.querySelector(selector)?.textContent;
    scan.armed = true;
    scan.answeredAt = 0;
    return new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        const now = document.querySelector(selector)?.textContent;
        if (now === before || !scan.answeredAt) return;
        observer.disconnect();
        scan.armed = false;
        resolve(performance.now() - scan.answeredAt);
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }, positionLabel);
  await page.getByRole('button', { name: 'Start Scanning' }).click();
  return shown;
}

/** The same bitmap, posted from the same page with the same fields; the upload is removed after. */
async function bareRound(page: Page, bitmap: Buffer, userId: number): Promise<number> {
  return page.evaluate(
    async ({ base64, userId, scannerText, paths }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const started = performance.now();
      const file = new Blob([bytes], { type: 'image/bmp' });
      const form = new FormData();
      form.append('name', '1_LEFT_Thumb_1');
      form.append('camera_selected', scannerText);
      form.append('added_by', String(userId));
      form.append('thumbnail', file, 'scan.bmp');
      form.append('processedimg', file, 'scan.bmp');
      const answer = await fetch(paths.upload, { method: 'POST', body: form });
      const { id } = (await answer.json()) as { id: number };
      const ms = performance.now() - started;
      await fetch(paths.deleteUpload, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ idi: id }),
      });
      return ms;
    },
    {
      base64: bitmap.toString('base64'),
      userId,
      scannerText: cameraSelectedText.scanner,
      paths: exchangePaths,
    },
  );
}

export async function measureScanner(browser: Browser, rounds: number): Promise<ScannerFigures> {
  const service = await startService();
  const { page, context } = await openSession(browser, viewports[1]);
  try {
    await page.addInitScript(consoleMark);
    await page.clock.install();
    await reachChooser(page, service);
    await page.getByRole('button', { name: 'Futronics scanner' }).click();
    await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
    const userId = await page.evaluate(() =>
      Number(localStorage.getItem('CapacitorStorage.userId')),
    );
    const app: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < rounds; round++) {
      app.push(await appRound(page));
      await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
      const bitmap = (await storedUploads(service)).at(-1)?.original;
      if (!bitmap) throw new Error('the app stored no upload');
      bare.push(await bareRound(page, bitmap, userId));
    }
    return { appMs: median(app), bareMs: median(bare), rounds };
  } finally {
    await context.close();
    await service.close();
  }
}

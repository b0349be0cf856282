import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSession, screenshot, viewports, type Session } from './browser';
import {
  closeRun,
  enrolSubject,
  issueAccessCode,
  reachChooser,
  readService,
  storedUploads,
} from './operator';
import { browser, service, useServiceAndBrowser } from './system';

// Both scanner runs against the reference service, the scanner simulated by the plugin's
// browser form and steered through the page's `scanner` query parameter.

useServiceAndBrowser();

const prompt = 'You can Start Capturing by connecting the scanner ';

/** Changes how the simulator answers the next scan, as a trainer would in the address bar. */
async function scannerMode(page: Page, mode: 'image' | 'connect' | 'error'): Promise<void> {
  await page.evaluate((m) => history.replaceState(history.state, '', `?scanner=${m}`), mode);
}

const label = (page: Page, text: string) => page.getByText(text, { exact: true });

async function skip(page: Page, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await page.getByRole('button', { name: 'Skip' }).click();
}

/**
 * Every accepted scan is held as the bitmap that was sent, with a processed picture beside it,
 * and the make of the scanner that took it, as its file's name tells.
 */
async function expectHeldAsBitmaps(
  positions: string[],
  make: 'mantra' | 'futronic',
): Promise<void> {
  const subjects = await readService(service, ({ repos }) => repos.subjects.list());
  const latest = Math.max(...subjects.map((s) => s.id));
  const rows = await readService(service, ({ repos }) => repos.uploads.listForSubject(latest));
  expect(rows.map((r) => r.scanner)).toEqual(rows.map(() => make));
  const uploads = (await storedUploads(service)).filter((u) => u.subjectId === latest);
  expect(uploads.map((u) => u.position).sort()).toEqual([...positions].sort());
  for (const upload of uploads) {
    expect(upload.fromCamera).toBe(false);
    expect(upload.original.subarray(0, 2).toString('latin1')).toBe('BM');
    expect(upload.original.readUInt16LE(28)).toBe(8); // bits per pixel
    expect(upload.processed.length).toBeGreaterThan(0);
  }
}

function pageErrors(session: Session): string[] {
  return session.consoleLines.filter((l) => l.startsWith('PAGE ERROR'));
}

describe.each(viewports)('scanner capture on a $name', (viewport) => {
  it('walks a Mantra run to the access code inside its own shell; back then leaves the app', async () => {
    const session = await openSession(browser, viewport);
    const { page, consoleLines } = session;
    try {
      const workers: string[] = [];
      page.on('worker', (worker) => workers.push(worker.url()));
      await page.clock.install();
      await reachChooser(page, service);
      await page.getByRole('button', { name: 'Mantra scanner' }).click();
      await page.getByRole('heading', { name: 'Mantra Scanner' }).waitFor();
      await label(page, 'LEFT THUMB Tilted towards thumb').waitFor();
      await expect.poll(() => page.getByRole('status').textContent()).toBe(prompt);
      await expect.poll(() => page.title()).toBe('Mantra Scanner');
      // The way back out of the shell, on a device with no back gesture.
      await page.getByRole('button', { name: 'Back' }).waitFor();
      await screenshot(page, viewport, 'mantra-fresh');

      const scan = page.getByRole('button', { name: 'Scan' });
      await scannerMode(page, 'connect');
      await scan.click();
      await page.clock.fastForward(2000);
      await page.getByRole('status').getByText('Connect th scanner').waitFor();
      await screenshot(page, viewport, 'mantra-connect');

      await scannerMode(page, 'error');
      await scan.click();
      await page.getByRole('status').getByText('Scanner not responding').waitFor();
      await screenshot(page, viewport, 'mantra-error');

      // A refused upload: the message, the same position.
      await scannerMode(page, 'image');
      const picture = page.getByRole('img', { name: 'Scanned finger' });
      const skipAt = () => page.getByRole('button', { name: 'Skip' }).boundingBox();
      const skipBeforeScan = await skipAt();
      await scan.click();
      await page.clock.fastForward(2000);
      await picture.waitFor();
      // A scan arriving while the operator reaches for "Skip" must not move it from under the
      // finger: a tap whose press and release land on different elements is lost.
      expect(await skipAt()).toEqual(skipBeforeScan);
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(300);
      await screenshot(page, viewport, 'mantra-image');
      // Both scans of the press have answered (each within 700 ms), so no late answer clears
      // the failure message below before it is read.
      await page.waitForTimeout(800);
      // The bitmaps are drawn off the main thread.
      expect(workers.filter((url) => url.includes('bitmap.worker'))).toHaveLength(1);
      await page.route('**/api/apicreate/', (route) =>
        route.fulfill({ status: 500, body: 'try later' }),
      );
      await page.getByRole('button', { name: 'Ok' }).click();
      await page.getByRole('status').getByText('Network error  500    try later').waitFor();
      await screenshot(page, viewport, 'mantra-upload-failed');
      await page.unroute('**/api/apicreate/');

      // Hold the next upload, to see the spinner in the picture's place.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/apicreate/', async (route) => {
        await held;
        await route.continue();
      });
      await scan.click();
      await page.clock.fastForward(2000);
      await picture.waitFor();
      await page.getByRole('button', { name: 'Ok' }).click();
      await page.getByRole('progressbar', { name: 'Uploading' }).waitFor();
      await screenshot(page, viewport, 'mantra-uploading');
      release();
      await label(page, 'LEFT THUMB Center').waitFor();
      await page.unroute('**/api/apicreate/');

      const accept = async (next: string) => {
        await scan.click();
        await page.clock.fastForward(2000);
        await picture.waitFor();
        await page.getByRole('button', { name: 'Ok' }).click();
        await label(page, next).waitFor();
      };
      await accept('LEFT THUMB Tilted towards little finger');
      await skip(page, 27);
      await label(page, 'RIGHT LITTLE Tilted towards little finger').waitFor();
      await scan.click();
      await page.clock.fastForward(2000);
      await picture.waitFor();
      await page.getByRole('button', { name: 'Ok' }).click();

      await page.getByRole('heading', { name: 'Access Key' }).waitFor();
      await expect(scan.isVisible()).resolves.toBe(true);
      await screenshot(page, viewport, 'mantra-access-code');
      await expectHeldAsBitmaps(
        ['1_LEFT_Thumb_1', '2_LEFT_Thumb_2', '30_RIGHT_ Little _3'],
        'mantra',
      );

      await closeRun(page, await issueAccessCode(service));
      // The fresh home screen is the nested shell's, asking for the next subject; the root's
      // stays hidden below it.
      const shell = page.locator('[data-route="/mantra"]');
      await shell.getByPlaceholder('Name', { exact: true }).waitFor();
      await screenshot(page, viewport, 'mantra-fresh-home');

      // The closed run's chooser is gone from the root navigator: back brings nothing of it up.
      await expect(page.locator('main.lw-page').count()).resolves.toBe(1);
      await expect(shell.getByRole('button', { name: 'Back' }).count()).resolves.toBe(0);
      // Nothing stands below the fresh home screen: back leaves the app, as after a camera run.
      await page.goBack();
      await expect.poll(() => page.url()).not.toContain(service.started.url);
      expect(pageErrors(session)).toEqual([]);
      expect(consoleLines).toContain('Scanner not responding');
    } finally {
      await session.context.close();
    }
  });

  it('walks a Futronic run to the access code; back from the screen shows the proceed view', async () => {
    const session = await openSession(browser, viewport);
    const { page, consoleLines } = session;
    try {
      await page.clock.install();
      await reachChooser(page, service);
      await page.getByRole('button', { name: 'Futronics scanner' }).click();
      await page.getByRole('heading', { name: 'Futronics Scanner' }).waitFor();
      await label(page, 'LEFT THUMB Tilted towards thumb').waitFor();
      await expect.poll(() => page.getByRole('status').textContent()).toBe(prompt);
      await screenshot(page, viewport, 'futronic-fresh');

      const start = page.getByRole('button', { name: 'Start Scanning' });
      await scannerMode(page, 'connect');
      await start.click();
      await page.getByRole('status').getByText('something went wrong please try again').waitFor();
      await screenshot(page, viewport, 'futronic-failed');

      // Hold the first upload, to see the screen busy.
      await scannerMode(page, 'image');
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/apicreate/', async (route) => {
        await held;
        await route.continue();
      });
      await start.click();
      await page.getByRole('progressbar', { name: 'Scanning' }).waitFor();
      await screenshot(page, viewport, 'futronic-busy');
      release();
      await label(page, 'LEFT THUMB Center').waitFor();
      await page.unroute('**/api/apicreate/');
      await expect.poll(() => page.getByRole('status').textContent()).toBe(prompt);

      await start.click();
      await label(page, 'LEFT THUMB Tilted towards little finger').waitFor();
      await skip(page, 27);
      await label(page, 'RIGHT LITTLE Tilted towards little finger').waitFor();
      await start.click();
      await page.getByRole('heading', { name: 'Access Key' }).waitFor();
      await screenshot(page, viewport, 'futronic-access-code');
      await expectHeldAsBitmaps(
        ['1_LEFT_Thumb_1', '2_LEFT_Thumb_2', '30_RIGHT_ Little _3'],
        'futronic',
      );

      await closeRun(page, await issueAccessCode(service));
      await expect(page.locator('[data-route="/futronics"]').count()).resolves.toBe(0);

      await enrolSubject(page);
      await page.getByRole('button', { name: "Let's proceed" }).click();
      await page.getByRole('button', { name: 'Futronics scanner' }).click();
      await page.getByRole('heading', { name: 'Futronics Scanner' }).waitFor();
      await page.goBack();
      await page.getByRole('button', { name: "Let's proceed" }).waitFor();
      await expect(page.getByRole('dialog').count()).resolves.toBe(0);
      expect(pageErrors(session)).toEqual([]);
      expect(consoleLines).toContain('Connect th scanner');
    } finally {
      await session.context.close();
    }
  });
});

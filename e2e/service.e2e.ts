/*
 * Takes one operator through a whole run against a really started service: a failed and a good
 * sign-in, subject form, consent, notices, a wrong and a right access code, and the fresh home
 * screen. The service starts once on a temporary data directory, and the demo credentials and
 * access code come from that start. The steps build on one another within a single page, so their
 * order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopwhorl, type StartedLoopwhorl } from '../server/start';
import { launchBrowser, openSession, screenshot, viewports } from './browser';
import { fillSubjectForm } from './subjectForm';

// The whole system as `npm start` runs it: the app served by the reference service, against
// its real database and pictures.
let started: StartedLoopwhorl;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  // A new, empty directory makes this a first start, which the test relies on for the demo
  // operator.
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'loopwhorl-e2e-'));
  started = await startLoopwhorl({
    env: { LOOPWHORL_DATA_DIR: dataDir, LOOPWHORL_PORT: '0', LOOPWHORL_HOST: '127.0.0.1' },
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  // Optional calls let the clean-up go on when setup failed before the browser or service existed.
  // The directory goes last, after the service using it has closed.
  await browser?.close();
  await started?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the app on the reference service', () => {
  it('signs in as the demo operator, records a subject and closes the run with the access code', async () => {
    const demo = started.demo;
    if (!demo) throw new Error('a first start must create the demo operator');
    const viewport = viewports[1];
    const { page, context, consoleLines } = await openSession(browser, viewport);
    try {
      // Installed before the first page load, so the splash timers are already under the test's
      // control.
      await page.clock.install();
      await page.goto(started.url + '/');

      await page.getByLabel('User Name').fill(demo.username);
      // The refused sign-in comes first and leaves the user name filled in, so only the password
      // is typed again.
      await page.getByLabel('Password').fill('not the password');
      await page.getByRole('button', { name: 'Login' }).click();
      await page.getByRole('dialog', { name: 'Login error' }).waitFor();
      await page.getByRole('button', { name: 'ok' }).click();

      await page.getByLabel('Password').fill(demo.password);
      await page.getByRole('button', { name: 'Login' }).click();
      const startPicture = page.locator('img[src*="/media/"]');
      await startPicture.waitFor();
      // The element can exist before its picture has loaded. A natural width above zero shows that
      // the service delivered a decodable image.
      await expect
        .poll(() => startPicture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      await screenshot(page, viewport, 'service-start-splash');
      // Skips the splash by moving page time forward 15 seconds instead of waiting for it.
      await page.clock.fastForward(15_000);

      await fillSubjectForm(page);
      await page.getByRole('button', { name: 'Submit' }).click();
      const consent = page.getByRole('dialog', { name: 'Consent form' });
      await consent.getByRole('button', { name: 'Accept' }).click();
      await page.getByRole('button', { name: "Let's proceed" }).waitFor();

      await page.getByRole('button', { name: 'Notices' }).click();
      await page.getByRole('heading', { name: 'Notifications' }).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();

      // Changing only the hash moves to the access screen without reloading, so the page's memory
      // and the installed clock survive.
      await page.evaluate(() => {
        window.location.hash = '#/access';
      });
      // A wrong code must be refused with the dialog and leave the run open for the right one.
      await page.getByLabel('Access Key').fill('WRONG');
      await page.getByRole('button', { name: 'Submit' }).click();
      await page.getByRole('dialog', { name: 'Access code error' }).waitFor();
      await page.getByRole('button', { name: 'ok' }).click();
      await page.getByLabel('Access Key').fill(demo.accessCode);
      await page.getByRole('button', { name: 'Submit' }).click();
      await page.locator('img[src*="/media/"]').waitFor();
      await screenshot(page, viewport, 'service-end-splash');
      await page.clock.fastForward(15_000);
      // The run is closed: the fresh home screen asks for the next subject.
      await page.getByPlaceholder('Name', { exact: true }).waitFor();

      expect(consoleLines.filter((l) => l.startsWith('PAGE ERROR'))).toEqual([]);
      // Both checks compare whole console lines, so the spelling must equal what the app logs.
      expect(consoleLines).toContain('Sucess');
      expect(consoleLines).not.toContain('api error');
    } finally {
      await context.close();
    }
  });
});

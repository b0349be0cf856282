/*
 * Draws a result sheet with the server's own drawing code from fixed findings, then checks that
 * the console and the app both show it. `subjectWithSheet` prepares the data and returns the
 * operator and the sheet's file name, which the tests use to find the picture. Subject names
 * contain the viewport's name, so runs at different sizes do not pick up each other's sheet. The
 * app test then opens the same path as a second operator, who must be refused.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { drawResultSheet } from '../server/media/resultSheets';
import { openSession, screenshot, viewports } from './browser';
import {
  axeFindings,
  deskViewports,
  openDesk,
  seedSubject,
  signInToDesk,
  unreachableByKeyboard,
  type DeskViewport,
} from './desk';
import { addOperator, readService, signInToHome, type Operator } from './operator';
import { browser, service, useServiceAndBrowser } from './system';

// The result sheet of a subject whose ten fingers are confirmed, in the console and in the app.
useServiceAndBrowser();

/**
 * Dealt out in turn, so ten fingers get each class twice, and all three shapes of ridge count
 * below occur.
 */
const classes = ['ulnar loop', 'plain whorl', 'radial loop', 'tented arch', 'double loop'];

/**
 * A subject of its own with all thirty pictures, and its sheet drawn from the centre view of each
 * finger as though an analyst had confirmed them.
 */
async function subjectWithSheet(name: string): Promise<{ operator: Operator; file: string }> {
  // Lower case with everything but letters, digits and underscores removed: "Sheet App phone"
  // becomes "sheetappphone".
  const operator = await addOperator(service, name.toLowerCase().replace(/\W/g, ''));
  await seedSubject(service, operator, name, 30);
  const file = await readService(service, async (storage) => {
    // Looked up by name, and `find` takes the first match, so callers must pass a name no other
    // subject has.
    const subject = (await storage.repos.subjects.list()).find((s) => s.name === name)!;
    // "2_LEFT_Thumb_2" is kept and "1_LEFT_Thumb_1" is not, which leaves ten of the thirty
    // uploads.
    const centres = (await storage.repos.uploads.listForSubject(subject.id)).filter((u) =>
      u.position.endsWith('_2'),
    );
    const fingers = centres.map((u, i) => {
      const shown = classes[i % classes.length]!;
      // Arches get no count, single loops one, whorls and double loops two. Finger 0, an ulnar
      // loop, gets [10]; finger 1, a plain whorl, [14, 9]; finger 3, a tented arch, [].
      const ridgeCounts = shown.includes('arch')
        ? []
        : shown.includes('loop') && !shown.startsWith('double')
          ? [10 + i]
          : [14, 9];
      return { uploadId: u.id, class: shown, ridgeCounts };
    });
    // Fixed values, not computed from the counts above; the tests below do not read them back.
    const figures = {
      totalFingerRidgeCount: 131,
      absoluteRidgeCount: 168,
      patternIntensityIndex: 6,
    };
    // Has to finish inside the `readService` callback, because the database connection is closed
    // as soon as the callback settles.
    return drawResultSheet(storage, subject.id, async () => ({ fingers, figures }));
  });
  if (!file) throw new Error('the sheet was not drawn');
  return { operator, file };
}

/**
 * `naturalWidth` is 0 until the picture has loaded, so polling it for 1240 both waits for the file
 * and proves that it is the full-size drawing.
 */
const loadedWidth = (page: Page, name: string | RegExp) =>
  page.getByRole('img', { name }).evaluate((img: HTMLImageElement) => img.naturalWidth);

describe('the result sheet', () => {
  it.each(deskViewports.filter((v) => v.name !== 'phone'))(
    'shows on the subject screen of the console, and opens full size ($name)',
    async (viewport: DeskViewport) => {
      const name = `Sheet Desk ${viewport.name}`;
      const { file } = await subjectWithSheet(name);
      const { page, context, errors } = await openDesk(browser, viewport);
      try {
        await signInToDesk(page, service);
        await page.getByRole('link', { name: 'Subjects', exact: true }).click();
        await page.getByLabel('Name', { exact: true }).fill(name);
        await page.getByRole('button', { name: 'Search' }).click();
        await page.getByRole('link', { name }).click();
        await page.getByRole('heading', { name: 'Result sheet' }).waitFor();
        const sheet = /^Result sheet of subject \d{4}$/;
        await expect.poll(() => loadedWidth(page, sheet)).toBe(1240);
        await screenshot(page, viewport as never, `desk-result-sheet`);
        expect(await axeFindings(page)).toEqual([]);
        expect(await unreachableByKeyboard(page)).toEqual([]);
        const link = page.getByRole('link', { name: 'Open full size' });
        const href = (await link.getAttribute('href'))!;
        expect(href).toContain(file);
        // `page.request` shares the page's cookies, so this fetch is made as the signed-in staff
        // member. The link may be relative and is therefore resolved against the page's address.
        const full = await page.request.get(new URL(href, page.url()).href);
        expect(full.status()).toBe(200);
        expect(full.headers()['content-type']).toBe('image/png');
        // Checked last, so that it covers the whole visit.
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it.each(viewports)(
    "shows in the app's result viewer by its path, to its operator only ($name)",
    async (viewport) => {
      const { operator, file } = await subjectWithSheet(`Sheet App ${viewport.name}`);
      const app = await openSession(browser, viewport);
      try {
        await app.page.clock.install();
        await signInToHome(app.page, service, operator);
        // Changing the hash does not reload the page, so the sign-in stays as it is. The path is
        // passed as an argument because the function runs in the browser and cannot see `file`.
        await app.page.evaluate((path) => {
          window.location.hash = `#/data?path=${path}`;
        }, `/media/${file}`);
        await app.page.getByRole('heading', { name: 'Result' }).waitFor();
        await expect.poll(() => loadedWidth(app.page, 'Result')).toBe(1240);
        await screenshot(app.page, viewport, 'result-sheet');
        expect(await axeFindings(app.page)).toEqual([]);
      } finally {
        await app.context.close();
      }

      // Another operator's session gets nothing of it.
      const other = await addOperator(service, `sheetother${viewport.name}`);
      const stranger = await openSession(browser, viewport);
      try {
        await stranger.page.clock.install();
        await signInToHome(stranger.page, service, other);
        await stranger.page.evaluate((path) => {
          window.location.hash = `#/data?path=${path}`;
        }, `/media/${file}`);
        // Waits for the refusal itself. Checking that no picture is there would also pass while it
        // was still loading.
        await stranger.page
          .getByRole('alert')
          .filter({ hasText: 'Result: the picture could not be loaded.' })
          .waitFor();
        await screenshot(stranger.page, viewport, 'result-sheet-refused');
      } finally {
        await stranger.context.close();
      }
    },
  );
});

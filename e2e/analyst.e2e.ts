/*
 * Plays the analyst's part in a real browser against a running service: signs in by keyboard,
 * opens fingers from the queue, confirms, corrects or reads them blind, and checks the outcome.
 * The first test follows one subject from key presses to the sheet's JSON, the export zip and the
 * research CSV. The second passes one subject through two analysts and reads the agreement table,
 * and the third checks layout and accessibility at three screen sizes. The service and browser are
 * shared by the tests, so subjects and accounts carry distinct names and figures that other tests
 * can raise are compared with a baseline. Within a test the page's state carries over, so steps
 * wait for text on screen before the next key.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot as appScreenshot, viewports } from './browser';
import { addAnalyst, fingerScan, signInByKeyboard, waitForAnalyses } from './analyst';
import {
  axeFindings,
  openDesk,
  seedSubject,
  unreachableByKeyboard,
  type DeskViewport,
} from './desk';
import { readZip } from '../server/test/zip';
import { addOperator, adminCommand } from './operator';
import { browser, service, useServiceAndBrowser } from './system';

// The analyst's work in the console against the reference service: its real analyses of scans
// drawn from known patterns, confirmed and corrected by key.
useServiceAndBrowser();

/**
 * The name does more than label a size: it goes into the third test's account, operator and
 * subject names, which keeps its three runs apart on the shared service.
 */
const laptop: DeskViewport = { name: 'laptop', width: 1280, height: 800 };
const tablet: DeskViewport = { name: 'tablet', width: 800, height: 1280 };
const phone: DeskViewport = { name: 'phone', width: 360, height: 800 };

/**
 * The helper declares its own viewport type, so the cast goes through unknown. The prefix keeps
 * these pictures apart from those other suites take with the same helper.
 */
const shot = (page: Page, viewport: DeskViewport, name: string) =>
  appScreenshot(page, viewport as unknown as (typeof viewports)[number], `analyst-${name}`);

/** Seeds a subject of thirty scans and answers its number once the queue shows it. */
async function seededSubject(page: Page, name: string, operatorName: string): Promise<number> {
  const operator = await addOperator(service, operatorName);
  await seedSubject(service, operator, name, 30, {
    medium: 'futronic',
    closed: true,
    picture: (stem) => fingerScan(stem),
  });
  // Counting links does not wait for them, so each attempt navigates again and counts afresh, for
  // up to a minute. The target is exactly 1: a name that is also part of another listed subject's
  // link would count 2 and time out.
  await expect
    .poll(
      async () => {
        await page.goto(`${service.started.url}/desk/#/queue?name=${encodeURIComponent(name)}`);
        return page.getByRole('link', { name }).count();
      },
      { timeout: 60_000 },
    )
    .toBe(1);
  // The subject's number is taken from the link itself: an href holding "#/queue/12" gives 12.
  const href = await page.getByRole('link', { name }).getAttribute('href');
  const id = Number(/#\/queue\/(\d+)/.exec(href ?? '')?.[1]);
  // Returning after the analyses are in lets callers open a finger and expect its proposal
  // straight away.
  await waitForAnalyses(page, service.started.url, id);
  return id;
}

/**
 * The order matters: it is the order in which Enter moves from one finger to the next, and both
 * confirming loops walk it in step with the page. Left thumb comes first, matching the left-thumb
 * address where the second test starts.
 */
const labels = [
  'Left thumb',
  'Left index',
  'Left middle',
  'Left ring',
  'Left little',
  'Right thumb',
  'Right index',
  'Right middle',
  'Right ring',
  'Right little',
];

/**
 * One line of text carries both the figures ("Ridge count 12 and 9") and the state ("as proposed",
 * "changed", "blind"), so the tests read numbers and progress from the same place.
 */
const status = (page: Page) => page.locator('.a-counts');
const heading = (page: Page) => page.getByRole('heading', { level: 1 });

describe("the analyst's workspace", () => {
  it("confirms a subject's ten fingers by keyboard, correcting a class, a delta and a count", async () => {
    const analyst = await addAnalyst(service, 'rina');
    const { page, context, errors } = await openDesk(browser, laptop);
    try {
      await signInByKeyboard(page, service, analyst);
      const id = await seededSubject(page, 'Keyed Subject', 'keyop');
      await page.goto(`${service.started.url}/desk/#/queue?name=Keyed`);
      await page.getByRole('link', { name: 'Keyed Subject' }).waitFor();
      await shot(page, laptop, 'queue');
      expect(await axeFindings(page)).toEqual([]);
      await page.getByText('1 subject waits for an analyst, with 10 fingers').waitFor();

      // From the queue to the sheet and into the first finger, each link taken by key.
      await page.getByRole('link', { name: 'Keyed Subject' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: /^Fingers of Keyed Subject/ }).waitFor();
      // The tiles' images appear after the heading does; waiting for all ten keeps the picture and
      // the axe run from catching a half-filled sheet.
      await expect.poll(() => page.locator('.a-tile img').count()).toBe(10);
      await shot(page, laptop, 'sheet');
      expect(await axeFindings(page)).toEqual([]);
      await page.getByRole('link', { name: 'Start with the first open finger' }).focus();
      await page.keyboard.press('Enter');

      let countBefore = '';
      let countAfterDelta = '';
      let ringCounts: string[] = [];
      for (const [i, label] of labels.entries()) {
        // Enter on the previous finger moves on asynchronously. Without these two waits the next
        // key could land on the finger just confirmed, or on one whose proposal has not been shown
        // yet.
        await expect.poll(() => heading(page).textContent()).toContain(`${label}, Keyed Subject`);
        await expect.poll(() => status(page).textContent()).toContain('as proposed');
        if (i === 0) {
          await shot(page, laptop, 'finger');
          expect(await axeFindings(page)).toEqual([]);
        }
        if (label === 'Left index') {
          // The class corrected: a radial loop, by its key.
          await page.keyboard.press('4');
          expect(
            await page.getByRole('button', { name: /radial loop$/ }).getAttribute('aria-pressed'),
          ).toBe('true');
        }
        if (label === 'Left middle') {
          // The delta moved 20 pixels towards the core: counted again at once.
          countBefore = (await status(page).textContent()) ?? '';
          // Two steps through the selectable points reach the first delta. Its pressed state is
          // awaited before any arrow key, since the arrows move whichever point is selected.
          await page.keyboard.press(']');
          await page.keyboard.press(']');
          await expect
            .poll(() =>
              page.getByRole('button', { name: /^Delta 1 at/ }).getAttribute('aria-pressed'),
            )
            .toBe('true');
          // Two presses make up the 20 pixels, so Shift with an arrow moves a point by 10.
          await page.keyboard.press('Shift+ArrowRight');
          await page.keyboard.press('Shift+ArrowRight');
          // The text is kept once it says "changed"; read sooner, it could still hold the
          // proposal's count, and the comparison with the stored count further down would fail.
          await expect.poll(() => status(page).textContent()).toContain('changed');
          countAfterDelta = (await status(page).textContent()) ?? '';
        }
        if (label === 'Left ring') {
          // One tick of the count line taken away.
          const before = Number(/Ridge count (\d+)/.exec((await status(page).textContent())!)![1]);
          await page.keyboard.press('.');
          await page.keyboard.press('Delete');
          await expect
            .poll(() => status(page).textContent())
            .toMatch(new RegExp(`^Ridge count ${before - 1} and`));
          // Dropping the whole match leaves the two captured counts, such as ["11", "9"]. They
          // stay strings because they are later compared with CSV cells.
          ringCounts = /Ridge count (\d+) and (\d+)/
            .exec((await status(page).textContent())!)!
            .slice(1)
            .map(String);
        }
        await page.keyboard.press('Enter');
      }
      // The last finger confirmed, the sheet comes back with all ten confirmed by the analyst.
      await page.getByText('All ten fingers are confirmed.').waitFor();
      await expect.poll(() => page.getByText('Confirmed by rina').count()).toBe(10);
      // Both variables start empty, so these checks also prove that the left middle branch ran.
      expect(countAfterDelta).not.toBe('');
      expect(countBefore).toContain('as proposed');

      const sheet = (await (
        await page.request.get(`${service.started.url}/desk/api/analyst/subjects/${id}`)
      ).json()) as {
        fingers: Array<{
          finger: string;
          class: string;
          ridgeCounts: number[];
          confirmedBy: string;
        }>;
        figures: { confirmed: number; totalFingerRidgeCount: number };
      };
      // From here on the stored result is checked, not the screen: the sheet read here becomes the
      // reference for the totals in the export and the CSV.
      expect(sheet.figures.confirmed).toBe(10);
      const by = Object.fromEntries(sheet.fingers.map((f) => [f.finger, f]));
      expect(by['left-index']?.class).toBe('radial loop');
      expect(by['left-thumb']?.class).toBe('plain whorl');
      // Comparing with a one-element array checks two things: the count stored is the one shown
      // after the delta moved, and this finger has no second count.
      const middle = Number(/Ridge count (\d+)/.exec(countAfterDelta)![1]);
      expect(by['left-middle']?.ridgeCounts).toEqual([middle]);
      expect(sheet.fingers.every((f) => f.confirmedBy === 'rina')).toBe(true);

      // The subject's export and the research CSV carry the confirmed figures and their analyst.
      const zip = await page.request.get(`${service.started.url}/desk/api/subjects/${id}/export`);
      const entries = await readZip(Buffer.from(await zip.body()));
      // The entry is found by its ending, so the test does not depend on the folder name inside
      // the zip.
      const recordName = [...entries.keys()].find((n) => n.endsWith('/record.json'))!;
      const record = JSON.parse(entries.get(recordName)!.toString('utf8')) as {
        figures: {
          total_finger_ridge_count: number;
          fingers_counted: number;
          fingers_confirmed: number;
        };
        uploads: Array<{
          position: string;
          analysis: { class: string; status: string; confirmed_by: string | null } | null;
        }>;
      };
      expect(record.figures).toMatchObject({
        total_finger_ridge_count: sheet.figures.totalFingerRidgeCount,
        fingers_counted: 10,
        fingers_confirmed: 10,
      });
      // The subject has thirty scans but ten fingers, so exactly ten uploads may carry a confirmed
      // analysis. An upload whose analysis is null drops out through the optional chaining.
      const confirmedViews = record.uploads.filter((u) => u.analysis?.status === 'confirmed');
      expect(confirmedViews).toHaveLength(10);
      expect(confirmedViews.every((u) => u.analysis?.confirmed_by === 'rina')).toBe(true);
      const csvFile = path.join(service.dataDir, 'analysis.csv');
      await adminCommand(service, ['export-analysis', csvFile]);
      // Trimming first removes the final line break, which would otherwise produce an empty row.
      // The plain split on commas below relies on no cell containing a comma.
      const [header, ...lines] = (await readFile(csvFile, 'utf8')).trim().split(/\r?\n/);
      const columns = header!.split(',');
      const rows = lines.map((line) =>
        Object.fromEntries(line.split(',').map((cell, i) => [columns[i], cell])),
      );
      // The service holds other tests' subjects too, so rows are narrowed to this one. Cells are
      // text, hence the conversion before comparing with the numeric id.
      const mine = rows.filter((r) => Number(r.subject) === id);
      expect(mine).toHaveLength(10);
      expect(mine.every((r) => r.status === 'confirmed' && r.confirmed_by === 'rina')).toBe(true);
      expect(mine.find((r) => r.hand === 'left' && r.finger === 'index')?.class).toBe(
        'radial loop',
      );
      expect(mine.find((r) => r.hand === 'left' && r.finger === 'middle')?.ridge_count_1).toBe(
        String(middle),
      );
      const ring = mine.find((r) => r.hand === 'left' && r.finger === 'ring');
      expect([ring?.ridge_count_1, ring?.ridge_count_2]).toEqual(ringCounts);
      expect(Number(mine[0]!.total_finger_ridge_count)).toBe(sheet.figures.totalFingerRidgeCount);
      expect(Number(mine[0]!.fingers_confirmed)).toBe(10);
      // Compared last, so that errors recorded at any earlier step of the test count as well.
      expect(errors).toEqual([]);
    } finally {
      // The browser is shared, so the context is closed even when an expectation fails.
      await context.close();
    }
  });

  it('reads fingers again blind for a second analyst, and shows the admin how far the two agree', async () => {
    // Both roles are needed: this account sets the blind share and reads the agreement page, and
    // it is also signed in while the subject is seeded and looked up in the analysts' queue.
    const admin = await addAnalyst(service, 'ada', ['analyst', 'admin']);
    const first = await addAnalyst(service, 'tara');
    const second = await addAnalyst(service, 'omar');
    const desk = await openDesk(browser, tablet);
    const { page } = desk;
    try {
      // Every confirmed finger goes to a second analyst blind.
      await signInByKeyboard(page, service, admin);
      // The share is raised before the first analyst confirms anything, because the test needs all
      // ten of those confirmations to come up for a blind reading.
      await page.goto(`${service.started.url}/desk/#/agreement`);
      await page.getByLabel('Share read blind (%)').fill('100');
      await page.keyboard.press('Enter');
      await page.getByText('Now 100% of confirmed fingers are read again blind.').waitFor();
      // Other tests' confirmations stand against the proposal too: this one's are counted on top.
      const proposalRow = async () => {
        const cells = page
          .getByRole('region', { name: 'Analyst and proposal, by class' })
          .getByRole('row', { name: /^All classes/ })
          .getByRole('cell');
        await cells.first().waitFor();
        return (await cells.allTextContents()).slice(0, 2).map(Number);
      };
      // The baseline is taken before seeding, which leads the page away to the queue.
      const [pairsBefore = 0, agreedBefore = 0] = await proposalRow();
      const id = await seededSubject(page, 'Blind Subject', 'blindop');

      // The first analyst confirms the ten proposals as they stand: one key each.
      await signInByKeyboard(page, service, first);
      await page.goto(`${service.started.url}/desk/#/queue/${id}/left-thumb`);
      for (const label of labels) {
        await expect.poll(() => heading(page).textContent()).toContain(label);
        await expect.poll(() => status(page).textContent()).toContain('as proposed');
        await page.keyboard.press('Enter');
      }
      await page.getByText('All ten fingers are confirmed.').waitFor();

      // The second sees neither proposal nor result, and reads every finger a loop.
      await signInByKeyboard(page, service, second);
      await page.goto(`${service.started.url}/desk/#/queue?name=Blind`);
      await page.getByText('Blind readings').waitFor();
      await page.goto(`${service.started.url}/desk/#/queue/${id}`);
      await expect.poll(() => page.getByText('Blind: no proposal shown').count()).toBe(10);
      await shot(page, tablet, 'sheet-blind');
      expect(await axeFindings(page)).toEqual([]);
      await page.goto(`${service.started.url}/desk/#/queue/${id}/left-thumb`);
      for (const [i, label] of labels.entries()) {
        await expect.poll(() => heading(page).textContent()).toContain(label);
        await expect.poll(() => status(page).textContent()).toContain('blind');
        // A count of 0 also holds on a page still loading, so this check means something only
        // after the status has said "blind".
        await expect.poll(() => page.locator('.a-core').count()).toBe(0);
        if (i === 0) {
          await shot(page, tablet, 'finger-blind');
          expect(await axeFindings(page)).toEqual([]);
        }
        // With no proposal to start from, the reading is built up in order: the class, a core, a
        // delta, then six moves of 10 pixels to draw the points 60 pixels apart. The count must
        // show before Enter, which confirms what is on screen.
        await page.keyboard.press('3');
        await page.keyboard.press('c');
        await page.keyboard.press('d');
        for (let k = 0; k < 6; k++) await page.keyboard.press('Shift+ArrowDown');
        await expect.poll(() => status(page).textContent()).toMatch(/^Ridge count \d+/);
        await page.keyboard.press('Enter');
      }
      await page.getByRole('heading', { name: /^Fingers of Blind Subject/ }).waitFor();

      // The admin's table: the six loops agree, the four whorls do not; the proposal stood each time.
      await signInByKeyboard(page, service, admin);
      await page.goto(`${service.started.url}/desk/#/agreement`);
      const analysts = page.getByRole('region', {
        name: 'Between analysts (blind readings), by class',
      });
      // textContent joins the cells without gaps: 10 pairs, 6 agreed and 60% read as "10660%".
      // These figures are absolute because no other test here makes a blind reading.
      await expect
        .poll(() => analysts.getByRole('row', { name: /^All classes/ }).textContent())
        .toBe('All classes10660%');
      // Rows go by the first analyst's class: 4 pairs, 0 agreed, 0%, as the second called these
      // whorls loops. The ulnar loop row below joins 6, 6 and 100%.
      expect(await analysts.getByRole('row', { name: /^plain whorl/ }).textContent()).toBe(
        'plain whorl400%',
      );
      expect(await analysts.getByRole('row', { name: /^ulnar loop/ }).textContent()).toBe(
        'ulnar loop66100%',
      );
      // Both figures rise by the first analyst's ten unchanged confirmations. The blind readings
      // add nothing here: counted, they would raise the pairs by 20.
      expect(await proposalRow()).toEqual([pairsBefore + 10, agreedBefore + 10]);
      await shot(page, tablet, 'agreement');
      expect(await axeFindings(page)).toEqual([]);
      expect(desk.errors).toEqual([]);
    } finally {
      await desk.context.close();
    }
  });

  it.each([laptop, tablet, phone])(
    'has no axe findings, nothing wider than the screen and every control reachable by keyboard on the queue, the sheet and a finger ($name)',
    async (viewport) => {
      const analyst = await addAnalyst(service, `look${viewport.name}`);
      const { page, context, errors } = await openDesk(browser, viewport);
      try {
        await signInByKeyboard(page, service, analyst);
        const name = `Looked ${viewport.name}`;
        const id = await seededSubject(page, name, `lookop${viewport.name}`);
        // The view's name stands on both sides of each comparison, so a failure tells which of the
        // three views it came from.
        const check = async (what: string) => {
          await shot(page, viewport, what);
          expect({ what, found: await axeFindings(page) }).toEqual({ what, found: [] });
          expect({ what, missed: await unreachableByKeyboard(page) }).toEqual({ what, missed: [] });
          // The difference is 0 when the page fits. Content 372 pixels wide on the 360 pixel phone
          // would give 12.
          const overflow = await page.evaluate(
            () => document.documentElement.scrollWidth - window.innerWidth,
          );
          expect({ what, overflow }).toEqual({ what, overflow: 0 });
        };
        await page.goto(`${service.started.url}/desk/#/queue?name=${encodeURIComponent(name)}`);
        await page.getByRole('link', { name }).waitFor();
        await check('queue');
        await page.goto(`${service.started.url}/desk/#/queue/${id}`);
        await expect.poll(() => page.locator('.a-tile img').count()).toBe(10);
        await check('sheet');
        await page.goto(`${service.started.url}/desk/#/queue/${id}/right-index`);
        // The proposal must be on screen before the keys below, or there would be no overlays to
        // switch and no point to select.
        await expect.poll(() => status(page).textContent()).toContain('as proposed');
        // With every overlay on, and a point selected.
        await page.keyboard.press('o');
        await page.keyboard.press('m');
        await page.keyboard.press(']');
        await check('finger');
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});

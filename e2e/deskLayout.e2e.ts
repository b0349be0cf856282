import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, type Viewport } from './browser';
import { deskViewports, openDesk, seedSubject, signInToDesk, type DeskViewport } from './desk';
import { addOperator, adminCommand } from './operator';
import { browser, service, useServiceAndBrowser } from './system';

// The console at a phone's, a tablet's and a small laptop's size: nothing wider than the screen,
// every action within it, and on a phone a header that leaves room for the list.
useServiceAndBrowser();

interface Fit {
  /** How much wider than the screen the page is. */
  overflow: number;
  /** Controls that stand partly outside the screen, left or right. */
  outside: string[];
}

/** The page's width against the screen's, and every visible control's place across it. */
const fit = (page: Page): Promise<Fit> =>
  page.evaluate(() => {
    const width = window.innerWidth;
    const scope = document.querySelector('[role="dialog"]') ?? document.body;
    const outside = [
      ...scope.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea'),
    ]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        // A checkbox's input is drawn invisible over its icon; its icon is what counts.
        return box.left < -1 || box.right > width + 1;
      })
      .map(
        (el) =>
          `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`,
      );
    return { overflow: document.documentElement.scrollWidth - width, outside };
  });

describe('the console on a phone, a tablet and a small laptop', () => {
  it.each(deskViewports)(
    'fits every screen in $width x $height',
    async (viewport: DeskViewport) => {
      const operator = await addOperator(service, `fit${viewport.name}`);
      const name = `Fitting ${viewport.name} with a rather long name indeed`;
      await seedSubject(service, operator, name, 2);
      const { page, context, errors } = await openDesk(browser, viewport);
      const fits: Record<string, Fit> = {};
      const check = async (what: string) => {
        await screenshot(page, viewport as unknown as Viewport, `desk-fit-${what}`);
        const found = await fit(page);
        if (found.overflow > 0 || found.outside.length > 0) fits[what] = found;
      };
      try {
        await signInToDesk(page, service);
        await page.getByLabel('Name', { exact: true }).fill(name);
        await page.getByRole('button', { name: 'Search' }).click();
        await page.getByRole('link', { name }).waitFor();
        await check('subjects');
        // Every fact of a subject is on the screen, as a column or in its card.
        for (const fact of [
          'Operator',
          'Created',
          'Consent',
          'Run',
          'Medium',
          'Pictures',
          'Worst quality',
          'Figures',
        ]) {
          const shown = page.getByText(fact, { exact: true }).filter({ visible: true });
          expect(await shown.count(), fact).toBeGreaterThan(0);
        }
        const header = await page
          .getByRole('banner')
          .evaluate((el) => el.getBoundingClientRect().height);
        if (viewport.name === 'phone') {
          expect(header).toBeLessThanOrEqual(100);
          // Scrolled, the header goes with the page instead of covering the list.
          expect(
            await page.getByRole('banner').evaluate((el) => getComputedStyle(el).position),
          ).toBe('static');
        }

        await page.getByRole('link', { name }).click();
        await page.getByRole('heading', { name, level: 1 }).waitFor();
        await check('subject');
        await page
          .getByRole('button', { name: /^Open the original of/ })
          .first()
          .click();
        await page.getByRole('dialog').waitFor();
        await check('viewer');
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'hidden' });

        await page.getByRole('link', { name: 'Operators' }).click();
        await page.getByRole('button', { name: `Disable ${operator.username}` }).waitFor();
        await check('operators');
        for (const action of [
          `Disable ${operator.username}`,
          `Reset password for ${operator.username}`,
          `Issue access codes to ${operator.username}`,
        ]) {
          const button = page.getByRole('button', { name: action });
          await button.scrollIntoViewIfNeeded();
          const box = (await button.boundingBox())!;
          expect(box.x, action).toBeGreaterThanOrEqual(0);
          expect(box.x + box.width, action).toBeLessThanOrEqual(viewport.width);
        }

        await page.getByRole('link', { name: 'Notices' }).click();
        await page.getByRole('list', { name: 'Notices posted' }).waitFor();
        await check('notices');
        await page.getByRole('link', { name: 'Audit' }).click();
        await page
          .getByRole('status')
          .filter({ hasText: /entries/ })
          .waitFor();
        await check('audit');

        // Made an admin, the account gets the Staff screen and two more links in the header: on
        // a phone they take a second row of links, and the header still scrolls away.
        await adminCommand(service, ['make-admin', service.demoStaff.username]);
        await page.reload();
        await page.getByRole('link', { name: 'Staff' }).click();
        await page
          .getByRole('status')
          .filter({ hasText: /staff member/ })
          .waitFor();
        await check('staff');
        if (viewport.name === 'phone') {
          const banner = page.getByRole('banner');
          expect(await banner.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(
            125,
          );
          expect(await banner.evaluate((el) => getComputedStyle(el).position)).toBe('static');
        }
        await adminCommand(service, ['remove-admin', service.demoStaff.username]);
      } finally {
        await context.close();
      }
      expect(fits).toEqual({});
      expect(errors).toEqual([]);
    },
  );
});

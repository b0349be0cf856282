import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSession, screenshot, viewports } from './browser';
import { addOperator, signInToHome } from './operator';
import { browser, service, useServiceAndBrowser } from './system';

// The subject form's fields on a phone: drawn as densely as ever, each taking taps across 48 px.

useServiceAndBrowser();

interface Reach {
  /** The drawn outline's height. */
  drawn: number;
  /** How far above the outline's top and below its bottom a tap still reaches the field. */
  above: number;
  below: number;
}

/** Where taps on the field's centre line land: the first point off the field, each way. */
async function reachOf(input: Locator): Promise<Reach> {
  return input.evaluate((element) => {
    const field = element.closest('.MuiInputBase-root')!;
    // The outline is drawn on the field's own box (its fieldset reaches up for the label).
    const outline = field.getBoundingClientRect();
    const x = outline.left + outline.width / 2;
    const lands = (y: number) => field.contains(document.elementFromPoint(x, y));
    let above = 0;
    while (above < 20 && lands(outline.top - above - 1)) above += 1;
    let below = 0;
    while (below < 20 && lands(outline.bottom + below)) below += 1;
    return { drawn: outline.height, above, below };
  });
}

describe('the subject form on a phone', () => {
  it('takes a tap within 48 px of each field and draws each one 40 px tall', async () => {
    const operator = await addOperator(service, 'touch');
    const { page, context } = await openSession(browser, viewports[0]);
    try {
      await page.clock.install();
      await signInToHome(page, service, operator);
      const first = page.getByPlaceholder('Name', { exact: true });
      await first.waitFor();
      await screenshot(page, viewports[0], 'subject-form-touch');

      const inputs = await page.locator('form input').all();
      expect(inputs.length).toBe(9);
      for (const input of inputs) {
        const reach = await reachOf(input);
        expect(Math.round(reach.drawn)).toBe(40);
        expect(reach.drawn + reach.above + reach.below).toBeGreaterThanOrEqual(48);
      }

      // A tap just above the second field's outline puts the cursor in it.
      const second = inputs[1]!;
      const box = (await second.locator('xpath=..').boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y - 3);
      await expect(second.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    } finally {
      await context.close();
    }
  });
});

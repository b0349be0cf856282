/*
 * Takes one new operator per screen size through the camera preview, the cropper, the review and a
 * Mantra scan, and checks the layout by measuring elements in the page. Bounding boxes are read in
 * the browser, brought back as plain numbers and compared here for overlap, clipping and minimum
 * size. The stages depend on each other: the camera picture accepted in the review is what puts
 * the later scan at position 2 with one accepted. Screenshots are taken along the way, but the
 * assertions rest on the measurements.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSession, screenshot, viewports, type Viewport } from './browser';
import { previewIsLive } from './camera';
import { addOperator, reachChooser } from './operator';
import { browser, service, useServiceAndBrowser } from './system';

// The capture screens measured at the sizes operators use: phones and tablets both ways round,
// and a 1280x1024 screen at 400% zoom (320x256 CSS px).
useServiceAndBrowser();

/**
 * The double cast switches off type checking of these entries, so a misspelt field would not be
 * reported. Each name also becomes part of an operator's username, so the names must differ.
 */
const sizes = [
  ...viewports,
  { name: 'landscape-tablet', width: 1280, height: 800 },
  { name: 'landscape-phone', width: 800, height: 360 },
  { name: 'zoom-400', width: 320, height: 256 },
] as unknown as Viewport[];

/**
 * CSS pixels from the viewport's top left corner, so boxes read before and after a scroll cannot
 * be compared.
 */
interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const boxOf = (page: Page, selector: string): Promise<Box> =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      // A DOMRect holds its numbers in prototype accessors, so they are copied into a plain object
      // that can be passed from the page to the test.
      const { left, top, width, height } = el.getBoundingClientRect();
      return { left, top, width, height };
    });

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a from 0 to 100 and
 * b starting at 100, `b.left < a.left + a.width` is 100 < 100, false.
 */
function overlap(a: Box, b: Box): boolean {
  return (
    a.left < b.left + b.width &&
    b.left < a.left + a.width &&
    a.top < b.top + b.height &&
    b.top < a.top + a.height
  );
}

/** Whether the text is on top where it stands: at its middle and near both ends. */
function uncovered(page: Page, text: RegExp): Promise<boolean> {
  // For text at left 50 and 200 wide, the points tested are x = 70, 150 and 230 at half height.
  // `elementFromPoint` gives null outside the viewport, so text scrolled out of view counts as
  // covered.
  return page.getByText(text).evaluate((el) => {
    const { left, top, width, height } = el.getBoundingClientRect();
    return [0.1, 0.5, 0.9].every((at) => {
      const hit = document.elementFromPoint(left + at * width, top + height / 2);
      return hit !== null && el.contains(hit);
    });
  });
}

/** The part of a box inside the viewport. */
function visible(box: Box, { width, height }: Viewport): Box {
  // In a 320 px wide viewport a box from -20 to 380 is cut to left 0, width 320. One starting at
  // 400 would get 320 - 400 = -80, which the outer `Math.max` turns into 0.
  const left = Math.max(box.left, 0);
  const top = Math.max(box.top, 0);
  return {
    left,
    top,
    width: Math.max(0, Math.min(box.left + box.width, width) - left),
    height: Math.max(0, Math.min(box.top + box.height, height) - top),
  };
}

describe('the capture screens fit the screen', () => {
  it.each(sizes)('at $name ($width x $height)', async (viewport) => {
    const operator = await addOperator(service, `layout-${viewport.name}`);
    const { page, context } = await openSession(browser, viewport);
    const { width, height } = viewport;
    try {
      await page.clock.install();
      await reachChooser(page, service, operator);
      await page.getByRole('button', { name: 'Device Camera' }).click();
      await previewIsLive(page);
      await screenshot(page, viewport, 'layout-camera');
      await expect(uncovered(page, /^LEFT THUMB Tilted/)).resolves.toBe(true);
      const guide = await boxOf(page, 'img[alt="Guide picture"]');
      const thumbnail = await boxOf(page, '[aria-label="No picture yet"]');
      expect(overlap(guide, thumbnail)).toBe(false);

      await page.getByRole('button', { name: 'Capture' }).click();
      const crop = page.getByRole('dialog', { name: 'Crop' });
      await crop.getByRole('img', { name: 'Captured picture' }).waitFor();
      await screenshot(page, viewport, 'layout-cropper');
      // Every corner handle can be reached: wholly on screen.
      const handles = await page.locator('.ReactCrop__drag-handle').evaluateAll((els) =>
        els
          .map((el) => el.getBoundingClientRect())
          .filter((box) => box.width > 0)
          .map(({ left, top, right, bottom }) => ({ left, top, right, bottom })),
      );
      // Handles that are not drawn have zero width and were filtered out above. Without this count
      // an empty list would pass the loop below unchecked.
      expect(handles.length).toBeGreaterThanOrEqual(4);
      for (const handle of handles) {
        expect(handle.left).toBeGreaterThanOrEqual(0);
        expect(handle.top).toBeGreaterThanOrEqual(0);
        expect(handle.right).toBeLessThanOrEqual(width);
        expect(handle.bottom).toBeLessThanOrEqual(height);
      }
      // The ratio buttons stand in even rows, one width each.
      const ratios = await crop
        .getByRole('group', { name: 'Frame ratio' })
        .getByRole('button')
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
      // Counts buttons by rounded top edge. Six buttons as 3 + 3 leave the single value 3 and
      // pass; 4 + 2 leave two values and fail, as does finding no button.
      const perRow = new Map<number, number>();
      for (const { top } of ratios)
        perRow.set(Math.round(top), (perRow.get(Math.round(top)) ?? 0) + 1);
      expect(new Set(perRow.values()).size).toBe(1);
      expect(new Set(ratios.map((r) => Math.round(r.width))).size).toBe(1);
      await crop.getByRole('button', { name: 'Done' }).click();

      // The review picture takes most of the screen, and zooms by button as well as by pinch.
      const review = page.getByRole('dialog', { name: 'Processed image' });
      await review.getByRole('img', { name: 'Processed image' }).waitFor();
      await screenshot(page, viewport, 'layout-review');
      // Clipped first, so that parts of the wrapper beyond the screen do not count towards its
      // size. At 320x256 the picture must show at least 224 by 128 px.
      const picture = visible(await boxOf(page, '.react-transform-wrapper'), viewport);
      expect(picture.width).toBeGreaterThanOrEqual(0.7 * width);
      expect(picture.height).toBeGreaterThanOrEqual(0.5 * height);
      // The fake camera's scene holds no ridges: an unusable picture, so "Retake" has the focus.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Retake');
      // `a` is the horizontal scale of the computed matrix; a transform of `none` parses as the
      // identity, which gives 1.
      const scale = () =>
        page
          .locator('.react-transform-component')
          .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
      expect(await scale()).toBe(1);
      await review.getByRole('button', { name: 'Zoom in' }).click();
      // Polled, because the click can return before the new transform is in effect.
      await expect.poll(scale).toBeGreaterThan(1);
      await review.getByRole('button', { name: 'Fit the picture' }).click();
      await expect.poll(scale).toBe(1);
      await review.getByRole('button', { name: 'ok' }).click();
      await review.waitFor({ state: 'hidden' });

      // The Mantra scan starts under "Skip" and the progress line, and keeps a usable height.
      // The run goes on at the position after the camera's picture.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Mantra scanner' }).click();
      await page.getByRole('button', { name: 'Scan', exact: true }).click();
      await page.getByRole('button', { name: 'Ok' }).waitFor({ timeout: 10_000 });
      const scan = page.getByRole('img', { name: 'Scanned finger' });
      // An image that has not been decoded may not have its final size yet, which would make the
      // boxes below meaningless.
      await scan.evaluate((img: HTMLImageElement) => img.decode());
      await scan.scrollIntoViewIfNeeded();
      await screenshot(page, viewport, 'layout-mantra');
      const scanBox = await boxOf(page, 'img[alt="Scanned finger"]');
      const skip = await boxOf(page, 'button:text-is("Skip")');
      const progress = await boxOf(page, 'p:has-text("Position 2 of 30 · 1 accepted")');
      expect(overlap(scanBox, skip)).toBe(false);
      expect(overlap(scanBox, progress)).toBe(false);
      // The floor is 200 px, except on screens lower than about 267 px: at a height of 256 it is
      // 192.
      expect(scanBox.height).toBeGreaterThanOrEqual(Math.min(200, 0.75 * height));
      // The scan was scrolled into view above, which can push the label off the top, where
      // `uncovered` would report it as covered.
      await page.evaluate(() => window.scrollTo(0, 0));
      await expect(uncovered(page, /^LEFT THUMB Center/)).resolves.toBe(true);
    } finally {
      await context.close();
    }
  });
});

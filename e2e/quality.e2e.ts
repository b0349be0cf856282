/*
 * Feeds pictures of known quality through the Mantra scanner, the device camera and the Futronic
 * scanner, and compares the verdict on screen with the one the service stores. The scanner tests
 * choose the simulated scan through the `scanner` query parameter, and `scoredUploads` reads the
 * stored side directly from the service's data. The three ways differ in when a picture is stored:
 * Mantra after "Ok", the camera while its review is still open, Futronic before "Keep it". Each
 * test makes its own operator, so the latest subject of that operator is the one under test.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { takeAndCrop } from './camera';
import { openSession, screenshot, viewports } from './browser';
import { addOperator, readService, reachChooser } from './operator';
import { browser, service, useServiceAndBrowser } from './system';

// The quality line, as the operator sees it in Chromium against the reference service.
useServiceAndBrowser();

/**
 * Matches the unusable and the weak wording alike. A good picture has no such line, so a count of
 * zero stands for "nothing said".
 */
const line = (page: Page) => page.getByText(/picture \(score \d+\)/);

/** The uploads of the operator's latest subject, with their stored scores. */
async function scoredUploads(operator: string) {
  // The highest id is taken as the latest subject. Call this after a subject has been recorded:
  // for an operator without one, `Math.max()` gives -Infinity, which is no subject's id.
  return readService(service, async ({ repos }) => {
    const subjects = (await repos.subjects.list()).filter((s) => s.operator === operator);
    const latest = Math.max(...subjects.map((s) => s.id));
    return repos.uploads.listForSubject(latest);
  });
}

describe.each(viewports)('the quality line on a $name', (viewport) => {
  it('warns of a smudged scan before "Ok", says nothing of a good one, and stores both scores', async () => {
    const operator = await addOperator(service, `mantra-quality-${viewport.name}`);
    const { page, context } = await openSession(browser, viewport);
    try {
      await page.clock.install();
      await reachChooser(page, service, operator);
      await page.getByRole('button', { name: 'Mantra scanner' }).click();
      await page.getByRole('heading', { name: 'Mantra Scanner' }).waitFor();
      // Locators are looked up again at each use, so these three serve all the scans below
      // although the screen changes in between.
      const scan = page.getByRole('button', { name: 'Scan' });
      const picture = page.getByRole('img', { name: 'Scanned finger' });
      const ok = page.getByRole('button', { name: 'Ok' });

      // `replaceState` changes the query without loading the page or firing `popstate`, so the run
      // and the installed clock carry on. It has to come before the click whose scan it is meant
      // to affect.
      await page.evaluate(() => history.replaceState(history.state, '', '?scanner=smudge'));
      await scan.click();
      await page.clock.fastForward(2000);
      await picture.waitFor();
      const warning = line(page);
      await warning.waitFor();
      // The pattern demands a score above 0, which tells a blurred print from a picture with no
      // ridges, scored 0 in the camera test below.
      expect(await warning.textContent()).toMatch(/^Unusable picture \(score [1-9]\d*\): blurred/);
      await page.getByText('Clean the glass and the finger, press flat, and scan again').waitFor();
      await expect(picture.getAttribute('data-quality')).resolves.toBe('unusable');
      // Scanning again is what comes next: named so, and focused.
      const scanAgain = page.getByRole('button', { name: 'Scan again', exact: true });
      // With the focus here, pressing Enter scans again instead of accepting an unusable picture.
      // Polled, as the focus may move after the button appears.
      await expect.poll(() => scanAgain.evaluate((b) => b === document.activeElement)).toBe(true);
      await screenshot(page, viewport, 'mantra-smudge');
      // Nothing is sent until the operator says "Ok"; the flow is as ever.
      expect(await scoredUploads(operator.username)).toEqual([]);
      await page.waitForTimeout(800); // both scans of the press answered
      // Taken after the wait, so it is the score on screen when "Ok" is clicked; it is compared
      // with the stored score at the end. "(score 23)" would give 23.
      const shownScore = Number(/score (\d+)/.exec((await warning.textContent()) ?? '')![1]);
      await ok.click();
      await page.getByText('LEFT THUMB Center', { exact: true }).waitFor();

      await page.evaluate(() => history.replaceState(history.state, '', '?scanner=image'));
      await scan.click();
      await page.clock.fastForward(2000);
      await picture.waitFor();
      await expect.poll(() => picture.getAttribute('data-quality')).toBe('good');
      // `count()` does not wait, so it would also be 0 before a verdict arrived. The poll for
      // `good` above has to come first.
      await expect(line(page).count()).resolves.toBe(0);
      await screenshot(page, viewport, 'mantra-good-scan');
      await page.waitForTimeout(800);
      await ok.click();
      await page.getByText('LEFT THUMB Tilted towards little finger', { exact: true }).waitFor();

      // The simulator's weak print: the third verdict an operator can be shown.
      await page.evaluate(() => history.replaceState(history.state, '', '?scanner=weak'));
      await scan.click();
      await page.clock.fastForward(2000);
      await picture.waitFor();
      await expect.poll(() => picture.getAttribute('data-quality')).toBe('weak');
      // Accepts scores from 30 to 59. The closing `$` makes "too faint" the sole reason given.
      expect(await line(page).textContent()).toMatch(/^Weak picture \(score [345]\d\): too faint$/);
      await page
        .getByText('Press a little harder, or moisten a dry finger, and scan again')
        .waitFor();
      await screenshot(page, viewport, 'mantra-weak');
      await page.waitForTimeout(800);
      await ok.click();
      await page.getByText('LEFT INDEX Tilted towards thumb', { exact: true }).waitFor();

      const stored = await scoredUploads(operator.username);
      // The list also fixes the number and order of the uploads: one per position, the unusable
      // one included, since a poor verdict does not stop an operator from accepting a scan.
      expect(stored.map((u) => [u.position, u.quality_verdict])).toEqual([
        ['1_LEFT_Thumb_1', 'unusable'],
        ['2_LEFT_Thumb_2', 'good'],
        ['3_LEFT_Thumb_3', 'weak'],
      ]);
      // The app's judgement before "Ok" is the service's after it.
      expect(stored[0]!.quality_score).toBe(shownScore);
    } finally {
      await context.close();
    }
  });

  // The score here comes with an upload that already exists during the review, so "Retake" has to
  // remove a stored picture and not just close a dialog.
  it("shows the service's verdict under the camera's processed picture", async () => {
    const operator = await addOperator(service, `camera-quality-${viewport.name}`);
    const { page, context } = await openSession(browser, viewport);
    try {
      await page.clock.install();
      await reachChooser(page, service, operator);
      await page.getByRole('button', { name: 'Device Camera' }).click();
      await takeAndCrop(page, {});
      const review = page.getByRole('dialog', { name: 'Processed image' });
      await review.waitFor();
      // Chromium's fake camera films a smooth scene with no ridges at all.
      const warning = review.getByText(/picture \(score \d+\)/);
      await warning.waitFor();
      expect(await warning.textContent()).toBe('Unusable picture (score 0): no ridges found');
      await review.getByText('Fill the frame with the fingertip and take it again').waitFor();
      await screenshot(page, viewport, 'camera-review-unusable');
      await expect(review.getByRole('button', { name: 'ok' }).isEnabled()).resolves.toBe(true);
      // Read before either button is pressed: unlike a Mantra scan, the picture is already stored
      // at this point.
      const [upload] = await scoredUploads(operator.username);
      expect(upload).toMatchObject({ quality_score: 0, quality_verdict: 'unusable' });
      // "Retake" first and focused: Enter takes the picture again instead of accepting it.
      const actions = review.getByRole('button', { name: /^(ok|Retake)$/ });
      // `allTextContents` follows document order, so this checks which button comes first as well
      // as that both are there.
      await expect(actions.allTextContents()).resolves.toEqual(['Retake', 'ok']);
      const retake = review.getByRole('button', { name: 'Retake' });
      await expect.poll(() => retake.evaluate((b) => b === document.activeElement)).toBe(true);
      await page.keyboard.press('Enter');
      await review.waitFor({ state: 'hidden' });
      await page.getByText('LEFT THUMB Tilted towards little finger', { exact: true }).waitFor();
      // The run is still at the first position, and the upload seen above is gone. Polled, because
      // the label can be back before the service has removed it.
      await expect.poll(() => scoredUploads(operator.username)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('holds an unusable Futronic scan on its position until "Keep it" or a better scan', async () => {
    const operator = await addOperator(service, `futronic-quality-${viewport.name}`);
    const { page, context } = await openSession(browser, viewport);
    try {
      await page.clock.install();
      await reachChooser(page, service, operator);
      await page.getByRole('button', { name: 'Futronics scanner' }).click();
      await page.getByRole('heading', { name: 'Futronics Scanner' }).waitFor();
      const status = page.getByRole('status');
      const position = (text: string) => page.getByText(text, { exact: true });
      const scanAgain = page.getByRole('button', { name: 'Scan again' });

      await page.evaluate(() => history.replaceState(history.state, '', '?scanner=smudge'));
      await page.getByRole('button', { name: 'Start Scanning' }).click();
      await scanAgain.waitFor();
      // `innerText` keeps the rendered line break that `textContent` would lose, and the pattern
      // needs it: `.` does not match a newline, so the advice must stand on a line of its own.
      expect(await status.innerText()).toMatch(
        /^Unusable picture \(score [1-9]\d*\): blurred.*\nClean the glass and the finger, press flat, and scan again$/,
      );
      // Still the first position: an unusable scan does not move the run on by itself.
      await position('LEFT THUMB Tilted towards thumb').waitFor();
      await expect.poll(() => scanAgain.evaluate((b) => b === document.activeElement)).toBe(true);
      await screenshot(page, viewport, 'futronic-unusable');
      // Stored as every scan is, and kept by the operator's word.
      await page.getByRole('button', { name: 'Keep it' }).click();
      await position('LEFT THUMB Center').waitFor();

      // A second unusable scan, scanned again on a slow scanner: the panel says it is scanning.
      await page.getByRole('button', { name: 'Start Scanning' }).click();
      // The query still says `smudge`, so this scan is unusable as well. It is switched to `slow`
      // only afterwards, for the repeat.
      await scanAgain.waitFor();
      await page.evaluate(() => history.replaceState(history.state, '', '?scanner=slow'));
      await scanAgain.click();
      await status.getByText('Scanning… keep the finger on the glass').waitFor();
      await screenshot(page, viewport, 'futronic-scanning');
      // Jumps the slow scanner's timers ahead. This must follow the check of the "Scanning…"
      // message, which would otherwise be over before it could be seen.
      await page.clock.fastForward(5000);
      await position('LEFT THUMB Tilted towards little finger').waitFor();

      // Position 2 was scanned twice but appears once, as `good`: the better scan took the place
      // of the unusable one, while position 1 keeps the scan the operator chose to keep.
      const stored = await scoredUploads(operator.username);
      expect(stored.map((u) => [u.position, u.quality_verdict])).toEqual([
        ['1_LEFT_Thumb_1', 'unusable'],
        ['2_LEFT_Thumb_2', 'good'],
      ]);
    } finally {
      await context.close();
    }
  });
});

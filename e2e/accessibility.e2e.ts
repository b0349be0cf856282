/*
 * Drives the operator app in a browser against a running service and tests that its screens can be
 * seen, read and reached. walkEveryScreen goes through the app in one fixed order and calls the
 * given check at each stop; one test's check gathers axe-core findings, another's gathers controls
 * that stick out of the viewport. Both collect first and compare with an empty list after the
 * walk, so a single run reports on all the stops. Two more tests cover forced colours with reduced
 * motion, and keyboard focus. The tests share the browser and service, but each adds its own
 * operator and closes its own context.
 */
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSession, screenshot, viewports, type Viewport } from './browser';
import { addOperator, issueAccessCode, type Operator } from './operator';
import { fillSubjectForm } from './subjectForm';
import { browser, service, useServiceAndBrowser } from './system';

// Every screen and dialog, walked as an operator would, checked by axe-core; and the narrowest
// case, a phone at 200% zoom, for anything cut off.
const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

useServiceAndBrowser();

interface Finding {
  rule: string;
  where: string[];
}

async function axeFindings(page: Page): Promise<Finding[]> {
  // Let dialog fade-ins end, so that colours are read as the operator sees them.
  await page.waitForTimeout(400);
  // axe lives in the page's window, so it survives hash changes but not a full page load. Looking
  // for it first injects it once per document.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  // This function runs inside the page and cannot reach this module's variables. AxeResults may be
  // declared in it because types are gone at run time.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (o: unknown) => Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: Array<{ id: string; nodes: Array<{ target: string[] }> }>;
    }
    // Only rules with one of the listed tags run; a rule tagged just as experimental, say, is left
    // out.
    const results = await axe.run({
      resultTypes: ['violations'],
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
    });
    // Keeps at most three elements for each rule, so ten bad buttons list three. `target` can hold
    // several selectors when an element sits inside a frame, hence the join.
    return results.violations.map((v) => ({
      rule: v.id,
      where: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
    }));
  });
}

/** Controls that stick out of the viewport: cut off for the operator. */
function cutOff(page: Page): Promise<string[]> {
  // offsetParent is null for elements that are not displayed, but also for fixed-position ones, so
  // dialogs are kept by their role whatever it says.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, input, label, h1, h2, p, [role="dialog"]')]
      .filter((el) => el.offsetParent !== null || el.getAttribute('role') === 'dialog')
      .filter((el) => {
        const box = el.getBoundingClientRect();
        // One pixel of slack absorbs fractional layout: in a 180-px window a right edge at 181
        // passes and one at 181.5 is reported. Only the sides are measured, as content below the
        // fold can be scrolled to.
        return box.width > 0 && (box.left < -1 || box.right > window.innerWidth + 1);
      })
      .map((el) => `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 30)}"`),
  );
}

/**
 * Needs a new, signed-out page and an operator who can sign in. `check` is awaited at each stop,
 * so it sees that screen before the next click; if it throws, the walk ends there. The order
 * matters, because most stops are reached from the screen the one before left open.
 */
async function walkEveryScreen(
  page: Page,
  operator: Operator,
  check: (what: string) => Promise<void>,
) {
  // Installed before the page loads, so that the app's timers belong to the controlled clock and
  // the splashes can be skipped.
  await page.clock.install();
  await page.goto(service.started.url + '/');
  await page.getByLabel('User Name').waitFor();
  await check('sign-in');
  await page.getByLabel('User Name').fill(operator.username);
  // The wrong password comes first to bring up the error dialog. Afterwards only the password is
  // typed again, as the form keeps the username.
  await page.getByLabel('Password').fill('wrong password');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('dialog', { name: 'Login error' }).waitFor();
  await check('sign-in error');
  await page.getByRole('button', { name: 'ok' }).click();
  await page.getByLabel('Password').fill(operator.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('img[src*="/media/"]').waitFor();
  await check('start splash');
  // Jumps over the splash instead of waiting for it. The image is waited for first, so that the
  // splash is up before time moves.
  await page.clock.fastForward(15_000);

  const submit = page.getByRole('button', { name: 'Submit' });
  await submit.waitFor();
  await check('subject form');
  // Sent empty on purpose, to bring out the messages. Several fields show the same text, and
  // without first() the locator would fail on more than one match.
  await submit.click();
  await page.getByText('Please enter some text').first().waitFor();
  await check('subject form with its messages');
  await fillSubjectForm(page);
  await submit.click();
  await page.getByRole('dialog', { name: 'Consent form' }).waitFor();
  await check('consent');
  await page.getByRole('button', { name: 'Accept' }).click();
  await page.getByRole('button', { name: "Let's proceed" }).waitFor();
  await check('proceed view');
  await page.getByRole('button', { name: "Let's proceed" }).click();
  await page.getByRole('dialog', { name: 'Choose input medium' }).waitFor();
  await check('chooser');

  await page.getByRole('button', { name: 'Device Camera' }).click();
  await page.getByRole('button', { name: 'Skip' }).waitFor();
  // videoWidth stays 0 until the stream has delivered its dimensions, so this holds back the check
  // and the capture until the camera gives a picture.
  await expect
    .poll(() => page.getByLabel('Camera preview').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);
  await check('camera');
  await page.getByRole('button', { name: 'Capture' }).click();
  const crop = page.getByRole('dialog', { name: 'Crop' });
  await crop.getByRole('img', { name: 'Captured picture' }).waitFor();
  await check('cropper');
  await crop.getByRole('button', { name: 'Done' }).click();
  const review = page.getByRole('dialog', { name: 'Processed image' });
  await review.waitFor();
  await check('review');
  await review.getByRole('button', { name: 'ok' }).click();
  // Both scanners are opened from the choice of media, so the walk has to leave each capture
  // screen before it takes the next.
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Mantra scanner' }).click();
  // Names match by substring unless `exact` is set, and "Scan" would also match a button such as
  // "Mantra scanner".
  await page.getByRole('button', { name: 'Scan', exact: true }).click();
  // Ok marks the end of the scan; checking sooner would look at the screen without its result.
  await page.getByRole('button', { name: 'Ok' }).waitFor({ timeout: 10_000 });
  await check('Mantra with a scan');
  await page.goBack();
  await page.getByRole('button', { name: 'Futronics scanner' }).click();
  await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
  await check('Futronic');
  await page.goBack();

  await page.getByRole('button', { name: 'Notices' }).click();
  await page.getByRole('heading', { name: 'Notifications' }).waitFor();
  await check('notices');
  await page.getByRole('button', { name: 'Back' }).click();

  // Opens the screen by its address. A hash change loads no new document, so the sign-in, the
  // clock and the injected axe all stay in place.
  await page.evaluate(() => (window.location.hash = '#/access'));
  await page.getByLabel('Access Key').fill('WRONG');
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByRole('dialog', { name: 'Access code error' }).waitFor();
  await check('access code error');
  await page.getByRole('button', { name: 'ok' }).click();
  // The real code is issued for this very operator, after the wrong one has shown its error.
  await page.getByLabel('Access Key').fill(await issueAccessCode(service, operator.username));
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.locator('img[src*="/media/"]').waitFor();
  await check('end splash');
  await page.clock.fastForward(15_000);

  await page.evaluate(() => (window.location.hash = '#/payment'));
  await page.getByRole('heading').first().waitFor();
  await check('payment notice');
  await page.goBack();
  await page.evaluate(() => (window.location.hash = '#/data?path=/media/none.png'));
  // Waits for the heading, not for the picture, so the stop does not depend on the image loading.
  await page.getByRole('heading', { name: 'Result' }).waitFor();
  await check('result viewer');
}

// The two usual sizes, a landscape tablet and phone, a 1280-px screen at 400% zoom (320x256 CSS
// px), and a phone in forced colours (Windows' contrast themes).
const tourSizes: Array<{ viewport: Viewport; forcedColors?: boolean }> = [
  ...viewports.map((viewport) => ({ viewport })),
  {
    viewport: { name: 'landscape-tablet', width: 1280, height: 800 } as unknown as Viewport,
  },
  {
    viewport: { name: 'landscape-phone', width: 800, height: 360 } as unknown as Viewport,
  },
  { viewport: { name: 'zoom-400', width: 320, height: 256 } as unknown as Viewport },
  {
    viewport: { ...viewports[0], name: 'phone-forced-colours' } as unknown as Viewport,
    forcedColors: true,
  },
];

describe('accessibility', () => {
  // One full walk for each size, so a failure names the size it happened at.
  it.each(tourSizes)(
    'every screen and dialog passes axe-core ($viewport.name)',
    async ({ viewport, forcedColors }) => {
      // The size is part of the name, as in axe-zoom-400, so the walks do not share an operator.
      const operator = await addOperator(service, `axe-${viewport.name}`);
      const { page, context } = await openSession(browser, viewport);
      // Set before the walk begins, so the sign-in screen is drawn in forced colours too.
      if (forcedColors) await page.emulateMedia({ forcedColors: 'active' });
      const findings: Array<{ screen: string } & Finding> = [];
      try {
        await walkEveryScreen(page, operator, async (what) => {
          // Adds to the list instead of asserting, so that one bad screen does not hide those
          // after it.
          for (const finding of await axeFindings(page))
            findings.push({ screen: what, ...finding });
          await screenshot(page, viewport, `tour-${what.replaceAll(' ', '-')}`);
        });
      } finally {
        // The browser outlives this test, so its context is closed even when the walk throws.
        await context.close();
      }
      expect(findings).toEqual([]);
    },
  );

  it('keeps edges in forced colours and stills dialogs for reduced motion', async () => {
    const operator = await addOperator(service, 'contrast');
    const { page, context } = await openSession(browser, viewports[0]);
    try {
      await page.clock.install();
      await page.emulateMedia({ forcedColors: 'active', reducedMotion: 'reduce' });
      await page.goto(service.started.url + '/');
      await page.getByLabel('User Name').fill('nobody');
      await page.getByRole('button', { name: 'Login' }).click();
      // The property name goes in as an argument because the inner function runs in the page and
      // cannot see `property`.
      const style = (element: Locator, property: string) =>
        element.evaluate((el, name) => getComputedStyle(el).getPropertyValue(name), property);
      // The sign-in screen's own alert, and the library's dialogs after it.
      const alert = page.getByRole('dialog', { name: 'Login error' });
      await alert.waitFor();
      // Forced colours replace backgrounds and remove box shadows, so a real border is what still
      // shows where a dialog or button ends.
      expect(await style(alert, 'border-top-style')).toBe('solid');
      expect(await style(alert.getByRole('button', { name: 'ok' }), 'border-top-style')).toBe(
        'solid',
      );
      await screenshot(page, viewports[0], 'forced-colours-dialog');
      await alert.getByRole('button', { name: 'ok' }).click();

      await page.getByLabel('User Name').fill(operator.username);
      await page.getByLabel('Password').fill(operator.password);
      await page.getByRole('button', { name: 'Login' }).click();
      await page.locator('img[src*="/media/"]').waitFor();
      await page.clock.fastForward(15_000);
      await fillSubjectForm(page);
      await page.getByRole('button', { name: 'Submit' }).click();
      const consent = page.getByRole('dialog', { name: 'Consent form' });
      await consent.waitFor();
      expect(await style(consent, 'border-top-style')).toBe('solid');
      // The computed value is compared as text: any other duration, such as "0.3s", fails.
      expect(await style(consent, 'transition-duration')).toBe('0s');
      expect(await style(consent.getByRole('button', { name: 'Accept' }), 'border-top-style')).toBe(
        'solid',
      );
    } finally {
      await context.close();
    }
  });

  it('works by keyboard: focus moves into a dialog and back to what opened it', async () => {
    const operator = await addOperator(service, 'keyboard');
    const { page, context } = await openSession(browser, viewports[0]);
    // Gives the focused element's text or, when that is empty, its aria-label, so that a button
    // with only an icon can still be named.
    const focused = () =>
      page.evaluate(
        () =>
          document.activeElement?.textContent?.trim() ||
          document.activeElement?.getAttribute('aria-label'),
      );
    try {
      await page.clock.install();
      await page.goto(service.started.url + '/');
      await page.getByLabel('User Name').focus();
      await page.keyboard.type(operator.username);
      await page.keyboard.press('Tab');
      await page.keyboard.type('not it');
      // Enter in the password field has to submit the form by itself; no button is clicked.
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Login error' }).waitFor();
      // Tested before the next key press, because Enter acts on whatever holds the focus.
      expect(await focused()).toBe('ok');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Login error' }).waitFor({ state: 'hidden' });
      // fill() also focuses the field, so the Enter that follows lands in the form.
      await page.getByLabel('Password').fill(operator.password);
      await page.keyboard.press('Enter');
      await page.locator('img[src*="/media/"]').waitFor();
      await page.clock.fastForward(15_000);
      await fillSubjectForm(page);
      await page.getByRole('button', { name: 'Submit' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Consent form' }).waitFor();
      expect(await focused()).toBe('Accept');
      await page.keyboard.press('Enter');
      const proceed = page.getByRole('button', { name: "Let's proceed" });
      await proceed.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Choose input medium' }).waitFor();
      expect(await focused()).toBe('Device Camera');
      // Escape closes the chooser without a choice, and the focus must then return to the button
      // that opened it, or a keyboard user would lose their place.
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Choose input medium' }).waitFor({ state: 'hidden' });
      expect(await focused()).toBe("Let's proceed");
      // Read while the focus comes from the keyboard, since browsers may show no ring for focus
      // given by a pointer.
      const ring = await proceed.evaluate((el) => getComputedStyle(el).outlineStyle);
      expect(ring).toBe('solid');
      await screenshot(page, viewports[0], 'keyboard-focus');
    } finally {
      await context.close();
    }
  });

  it('cuts nothing off on a 360-px phone at 200% zoom', async () => {
    // 360 px at 200% zoom leaves 360 / 2 = 180 CSS px across, so a 180-px viewport lays out the
    // same width.
    const zoomed = { name: 'zoomed', width: 180, height: 400 } as unknown as Viewport;
    const operator = await addOperator(service, 'zoomed');
    const { page, context } = await openSession(browser, zoomed);
    const cut: string[] = [];
    try {
      await walkEveryScreen(page, operator, async (what) => {
        // Lets a dialog's opening movement settle before edges are measured.
        await page.waitForTimeout(350);
        await screenshot(page, zoomed, what.replaceAll(' ', '-'));
        // The stop's name goes in front, giving entries such as: consent: button "Accept".
        for (const control of await cutOff(page)) cut.push(`${what}: ${control}`);
      });
    } finally {
      await context.close();
    }
    expect(cut).toEqual([]);
  });
});

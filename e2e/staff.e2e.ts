/*
 * Drives an operator's run in a real browser while a staff member changes things underneath it
 * through the console's HTTP API, and checks what the operator is then told. A test opens a
 * session, adds its own operator, installs the page clock and walks to the screen it needs; the
 * staff action follows, and the page's next exchange with the service brings the change to light.
 * A second group looks at the run's own screens: double taps, page titles and the placing of the
 * camera picture. Outcomes are read from the page and, for enrolment, from the service's records
 * too.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { takeAndCrop } from './camera';
import { openSession, screenshot, viewports, type Session } from './browser';
import {
  addOperator,
  issueAccessCode,
  reachChooser,
  readService,
  signInToHome,
  type Operator,
} from './operator';
import { fillSubjectForm } from './subjectForm';
import { browser, service, useServiceAndBrowser } from './system';

// Staff acting in the console while an operator's run is open, through the console's own API.
useServiceAndBrowser();

/** A staff member signed in to the console's API, as the console page would be. */
async function consoleApi() {
  const base = service.started.url;
  const signIn = await fetch(`${base}/desk/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(service.demoStaff),
  });
  // Signing in answers 201, while the calls made through `request` below must answer 200.
  if (signIn.status !== 201) throw new Error(`console sign-in answered ${signIn.status}`);
  // Node's fetch keeps no cookies between calls, so the session cookie is carried by hand. Cutting
  // at the first semicolon leaves the name=value pair and drops attributes such as Path or
  // HttpOnly, which do not belong in a request's Cookie header.
  const cookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;
  const { token } = (await signIn.json()) as { token: string };
  // Sends both proofs of the session, the cookie and the token from the sign-in body. Any status
  // but 200 throws, so a staff action that failed stops the test here instead of surfacing later
  // as a missing dialog.
  const request = async (method: string, path: string, body?: unknown) => {
    const answer = await fetch(`${base}/desk/api${path}`, {
      method,
      headers: { cookie, 'x-desk-token': token, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (answer.status !== 200) throw new Error(`${method} ${path} answered ${answer.status}`);
    return answer.json() as Promise<Record<string, unknown>>;
  };
  // Fetches the list afresh on each call, so an operator added after the console signed in is
  // still found. An unknown username fails on the missing `id`.
  const operatorId = async (username: string) => {
    const { operators } = (await request('GET', '/operators')) as {
      operators: { id: number; username: string }[];
    };
    return operators.find((o) => o.username === username)!.id;
  };
  return {
    /** Withdraws the latest subject of `username`, as "Consent withdrawn: delete" does. */
    async withdrawLatest(username: string) {
      const subjects = await readService(service, ({ repos }) => repos.subjects.list());
      // Takes the last match in the order the repository lists subjects. The operator must have
      // enrolled someone already, or there is no id to withdraw.
      const latest = subjects.filter((s) => s.operator === username).at(-1)!;
      await request('POST', `/subjects/${latest.id}/withdraw`, {});
    },
    async disable(username: string) {
      await request('POST', `/operators/${await operatorId(username)}/active`, { active: false });
    },
    // Hands back the password the service made up, the only one that will sign this operator in
    // afterwards.
    async resetPassword(username: string): Promise<string> {
      const id = await operatorId(username);
      return (await request('POST', `/operators/${id}/password`, {})).password as string;
    },
  };
}

async function scannerMode(page: Page, mode: 'image' | 'connect' | 'error'): Promise<void> {
  // Rewrites the query without a navigation, so the open run is not reloaded. Passing
  // `history.state` back keeps the state of the current history entry, and a relative URL of just
  // a query leaves the path as it is.
  await page.evaluate((m) => history.replaceState(history.state, '', `?scanner=${m}`), mode);
}

const pageErrors = (session: Session) =>
  session.consoleLines.filter((l) => l.startsWith('PAGE ERROR'));

/** The one dialog of a withdrawn run, then the subject form under it. */
async function expectRunEnded(page: Page, shot: () => Promise<void>) {
  const dialog = page.getByRole('dialog', { name: 'Run ended' });
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain(
    "The subject's record was removed by staff, and this run has ended.",
  );
  // Counts dialogs of any name, so a second message stacked on this one fails the test. It runs
  // before "ok" is pressed, while both would still be up.
  expect(await page.getByRole('dialog').count()).toBe(1);
  await shot();
  await dialog.getByRole('button', { name: 'ok' }).click();
  await dialog.waitFor({ state: 'hidden' });
  await page.getByPlaceholder('Name', { exact: true }).waitFor();
  // An empty name shows that the form is ready for another subject and does not still hold the
  // withdrawn one's details.
  await expect(page.getByPlaceholder('Name', { exact: true }).inputValue()).resolves.toBe('');
  expect(await page.getByText(/Network error|something went wrong/).count()).toBe(0);
}

/**
 * Shared by all the tests below, for both groups and every viewport, so no username repeats: the
 * first call gives staffrun1, the next staffrun2.
 */
let operators = 0;
const freshOperator = () => addOperator(service, `staffrun${++operators}`);

describe.each(viewports)('staff acting mid-run, on a $name', (viewport) => {
  it.each([
    ['Mantra', 'Mantra scanner', 'Mantra Scanner'],
    ['Futronic', 'Futronics scanner', 'Futronics Scanner'],
  ])('a subject withdrawn during a %s run ends it with one dialog', async (name, button, title) => {
    const session = await openSession(browser, viewport);
    const { page } = session;
    try {
      const operator = await freshOperator();
      // Installed before the app is opened, so that the timers it sets can be jumped forward later
      // on.
      await page.clock.install();
      await reachChooser(page, service, operator);
      await page.getByRole('button', { name: button }).click();
      await page.getByRole('heading', { name: title }).waitFor();
      await scannerMode(page, 'image');
      // The subject is removed only once the scanner screen is open, so the run is already under
      // way when its record goes.
      await (await consoleApi()).withdrawLatest(operator.username);
      // The Mantra screen scans first and uploads on "Ok", with the page clock moved on to bring
      // the picture up. The Futronic screen scans and uploads on a single press.
      if (name === 'Mantra') {
        await page.getByRole('button', { name: 'Scan' }).click();
        await page.clock.fastForward(2000);
        await page.getByRole('img', { name: 'Scanned finger' }).waitFor();
        await page.getByRole('button', { name: 'Ok' }).click();
      } else {
        await page.getByRole('button', { name: 'Start Scanning' }).click();
      }
      await expectRunEnded(page, () => screenshot(page, viewport, `withdrawn-${name}`));
      expect(pageErrors(session)).toEqual([]);
    } finally {
      // Closing the context also discards its routes and installed clock, whether or not the test
      // passed.
      await session.context.close();
    }
  });

  it('a reset password and a disabled account are told as such', async () => {
    const session = await openSession(browser, viewport);
    const { page } = session;
    try {
      const operator: Operator = await freshOperator();
      await page.clock.install();
      await reachChooser(page, service, operator);
      await page.getByRole('button', { name: 'Futronics scanner' }).click();
      await page.getByRole('heading', { name: 'Futronics Scanner' }).waitFor();
      const staff = await consoleApi();
      // The page still holds the sign-in made with the old password; the scan below is what makes
      // it talk to the service again.
      const password = await staff.resetPassword(operator.username);
      await page.getByRole('button', { name: 'Start Scanning' }).click();
      const signedOut = page.getByRole('dialog', { name: 'Signed out' });
      await signedOut.waitFor();
      expect(await signedOut.textContent()).toContain(
        'Staff changed the password of this account. Sign in with the new password to go on.',
      );
      await screenshot(page, viewport, 'signed-out-reset');
      await signedOut.getByRole('button', { name: 'ok' }).click();

      // Fills in the password alone. The user name is entered once below and has to survive the
      // refused attempts.
      const login = async (pw: string) => {
        await page.getByLabel('Password').fill(pw);
        await page.getByRole('button', { name: 'Login' }).click();
      };
      const loginError = page.getByRole('dialog', { name: 'Login error' });
      await page.getByLabel('User Name').fill(operator.username);
      // The old password must be refused while the account is still active, so the refusal can
      // only come from the reset. That is why disabling waits until after it.
      await login(operator.password);
      await loginError.getByText('Check the username and password entered').waitFor();
      await loginError.getByRole('button', { name: 'ok' }).click();
      // The same locator serves three attempts in turn. Without this wait, the next check could be
      // met by the dialog of the attempt before.
      await loginError.waitFor({ state: 'hidden' });

      await staff.disable(operator.username);
      // Without the password, a disabled account reads as any refused sign-in.
      await login('not the password');
      await loginError.getByText('Check the username and password entered').waitFor();
      await loginError.getByRole('button', { name: 'ok' }).click();
      await loginError.waitFor({ state: 'hidden' });
      // Only the right password brings out the message that the account is disabled.
      await login(password);
      await loginError
        .getByText('This account is disabled. Ask a supervisor to enable it.')
        .waitFor();
      await screenshot(page, viewport, 'sign-in-disabled');
      expect(pageErrors(session)).toEqual([]);
    } finally {
      await session.context.close();
    }
  });

  it('a disabled account signs the operator out saying so', async () => {
    const session = await openSession(browser, viewport);
    const { page } = session;
    try {
      const operator = await freshOperator();
      await page.clock.install();
      await signInToHome(page, service, operator);
      await page.getByPlaceholder('Name', { exact: true }).waitFor();
      await (await consoleApi()).disable(operator.username);
      // The home screen is still up after the account was disabled: the page has not been told
      // yet.
      await page.getByRole('button', { name: 'Sign out' }).waitFor();
      // The notices are the home screen's next exchange.
      await page.getByRole('button', { name: 'Notices' }).click();
      const signedOut = page.getByRole('dialog', { name: 'Signed out' });
      await signedOut.waitFor();
      expect(await signedOut.textContent()).toContain(
        'Staff disabled this account. Ask a supervisor to enable it.',
      );
      await screenshot(page, viewport, 'signed-out-disabled');
    } finally {
      await session.context.close();
    }
  });
});

describe.each(viewports)('the screens of a run, on a $name', (viewport) => {
  it("a double tap on the subject form's Submit opens one consent dialog", async () => {
    const session = await openSession(browser, viewport);
    const { page } = session;
    try {
      const operator = await freshOperator();
      await page.clock.install();
      await signInToHome(page, service, operator);
      await fillSubjectForm(page, { 'ID no': `DOUBLE-${viewport.name}` });
      // A slow link: both taps land while the details are on their way.
      let sent = 0;
      let answered = 0;
      await page.route('**/api/apifillform/', async (route) => {
        sent += 1;
        // This delay runs in the test's own process, so the clock installed in the page does not
        // hold it up.
        await new Promise((resolve) => setTimeout(resolve, 500));
        await route.continue();
      });
      page.on('requestfinished', (request) => {
        if (request.url().includes('/api/apifillform/')) answered += 1;
      });
      await page.getByRole('button', { name: 'Submit' }).dblclick();
      const consent = page.getByRole('dialog', { name: 'Consent form' });
      await consent.waitFor();
      // Waits for as many answers as there were requests. Had the second tap sent its own, its
      // answer would be in before the dialogs are counted.
      await expect.poll(() => answered).toBe(sent);
      expect(sent).toBe(1);
      expect(await page.getByRole('dialog').count()).toBe(1);
      await screenshot(page, viewport, 'consent-after-double-tap');
      await consent.getByRole('button', { name: 'Accept' }).click();
      await page.getByRole('button', { name: "Let's proceed" }).waitFor();
      expect(await page.getByRole('dialog').count()).toBe(0);
      // The service's records must agree with the screen: one subject for this operator, with
      // consent recorded.
      const held = await readService(service, ({ repos }) => repos.subjects.list());
      const mine = held.filter((s) => s.operator === operator.username);
      expect(mine).toHaveLength(1);
      expect(mine[0]!.consent_at).not.toBeNull();
    } finally {
      await session.context.close();
    }
  });

  it('name the page as their title bars do, the splash screens as the app', async () => {
    const session = await openSession(browser, viewport);
    const { page } = session;
    try {
      const operator = await freshOperator();
      await page.clock.install();
      // Before the app's script has run, the page already has its name.
      await page.route('**/assets/*.js', (route) => route.abort());
      await page.goto(service.started.url + '/');
      await expect(page.title()).resolves.toBe('Loopwhorl');
      // Lets the scripts load again; with them blocked the app could not start.
      await page.unrouteAll();
      await reachChooser(page, service, operator);
      await expect(page.title()).resolves.toBe('Loopwhorl');
      await page.getByRole('button', { name: 'Futronics scanner' }).click();
      await page.getByRole('heading', { name: 'Futronics Scanner' }).waitFor();
      await expect.poll(() => page.title()).toBe('Futronics Scanner');
      // One skip for each of the 30 positions of a run, so the access key screen is reached
      // without a single upload.
      for (let i = 0; i < 30; i++) await page.getByRole('button', { name: 'Skip' }).click();
      await page.getByRole('heading', { name: 'Access Key' }).waitFor();
      await expect.poll(() => page.title()).toBe('Access Key');
      await page.getByLabel('Access Key').fill(await issueAccessCode(service, operator.username));
      await page.getByRole('button', { name: 'Submit' }).click();
      await page.locator('img[src*="/media/"]').waitFor();
      await expect.poll(() => page.title()).toBe('Loopwhorl');
      // Jumps the page's clock on so that the closing picture gives way to the home screen without
      // a real wait.
      await page.clock.fastForward(15_000);
      await page.getByPlaceholder('Name', { exact: true }).waitFor();
      await expect(page.title()).resolves.toBe('Loopwhorl');
    } finally {
      await session.context.close();
    }
  });

  it("centres the camera's processed picture in its review", async () => {
    const session = await openSession(browser, viewport);
    const { page } = session;
    try {
      await page.clock.install();
      await reachChooser(page, service, await freshOperator());
      await page.getByRole('button', { name: 'Device Camera' }).click();
      await takeAndCrop(page);
      const review = page.getByRole('dialog', { name: 'Processed image' });
      const picture = review.getByRole('img', { name: 'Processed image' });
      // `naturalWidth` stays 0 until the picture has loaded, and the scale worked out below
      // divides by it.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      await screenshot(page, viewport, 'camera-review-centred');
      // Where the picture is drawn inside its element (object-fit: contain), against the box
      // the review gives it.
      const { drawn, box } = await picture.evaluate((img: HTMLImageElement) => {
        const at = img.getBoundingClientRect();
        // The smaller ratio is the one at which the whole picture fits. A 300 by 300 picture in a
        // 400 by 300 element gets min(1.33, 1) = 1, leaving 50 on either side, so its centre lies
        // 50 + 150 = 200 from the element's left edge.
        const scale = Math.min(at.width / img.naturalWidth, at.height / img.naturalHeight);
        const width = img.naturalWidth * scale;
        const height = img.naturalHeight * scale;
        // Climbs two levels above the zoom library's wrapper to the box around it, so this depends
        // on how the review nests its elements: one layer more or less would measure another box.
        const frame = img.closest('.react-transform-wrapper')!.parentElement!.parentElement!;
        const outer = frame.getBoundingClientRect();
        return {
          drawn: {
            x: at.left + (at.width - width) / 2 + width / 2,
            y: at.top + (at.height - height) / 2 + height / 2,
          },
          box: { x: outer.left + outer.width / 2, y: outer.top + outer.height / 2 },
        };
      });
      // Less than one CSS pixel of difference is allowed, since layout can put edges at fractions
      // of a pixel.
      expect(Math.abs(drawn.x - box.x)).toBeLessThan(1);
      expect(Math.abs(drawn.y - box.y)).toBeLessThan(1);
      // The zoom buttons stay where they can be pressed.
      await review.getByRole('button', { name: 'Zoom in' }).click();
      // A Playwright click waits until the button is visible and not covered by something else, so
      // pressing it is itself the check.
      await review.getByRole('button', { name: 'Fit the picture' }).click();
    } finally {
      await session.context.close();
    }
  });
});

/*
 * Runs the app in a browser against a running service and breaks one thing at a time: the service
 * stops or answers 500, the network slows or drops, the page reloads, or the session ends. The
 * cases share one service and browser from system, so each adds its own operator, opens its own
 * session and closes its context in a finally block. A fault is put in at the service, at a route
 * on the page, or at the context's network. The page's clock is installed before sign-in, so timed
 * screens can be skipped rather than waited for. Most checks wait for a visible sign that the
 * fault has arrived before they judge what the app did.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { acceptReview, positionLabel, takeAndCrop } from './camera';
import { openSession, screenshot, viewports } from './browser';
import {
  addOperator,
  closeRun,
  issueAccessCode,
  reachChooser,
  storedUploads,
  type Operator,
} from './operator';
import { fillSubjectForm } from './subjectForm';
import { browser, service, useServiceAndBrowser } from './system';

// The whole system under faults: each leaves the operator a way on and loses nothing accepted.
useServiceAndBrowser();

const tablet = viewports[1];

/**
 * The clock goes in before reachChooser loads the app, so that timers the app starts run on it and
 * a later fastForward can move them.
 */
async function openCamera(page: Page, operator: Operator) {
  await page.clock.install();
  await reachChooser(page, service, operator);
  await page.getByRole('button', { name: 'Device Camera' }).click();
}

const captureAndCrop = (page: Page) => takeAndCrop(page);

/**
 * Filters by subject name alone, not by operator or run. Runs that use the same name come back
 * together, so a caller that wants only its own pictures takes the tail of the list, as slice(-2)
 * does after two uploads.
 */
const uploadsOf = async (subject: string) =>
  (await storedUploads(service)).filter((u) => u.subject === subject);

/** Plays a browser that keeps a failed module load: the app's code fails until the page starts again. */
async function refuseCodeUntilPageStarts(page: Page) {
  // One flag is shared by the listener and the route below. A retry inside the running page asks
  // only for scripts and is still refused; a reload asks for a document first, which clears the
  // flag before the new page asks for its assets.
  let refusing = true;
  page.on('request', (request) => {
    if (request.resourceType() === 'document') refusing = false;
  });
  await page.route('**/assets/**', (route) =>
    refusing ? route.abort('internetdisconnected') : route.continue(),
  );
}

// Names given to addOperator differ from case to case, because the accounts all go into the same
// service.
describe('faults', () => {
  it('survives the service stopping during an upload: the error, a retake, and on', async () => {
    const operator = await addOperator(service, 'restarts');
    const { page, context } = await openSession(browser, tablet);
    try {
      await openCamera(page, operator);
      // The upload is held until the service is down and only then let go, so it finds nobody
      // listening. With times: 1 the route handles a single request, so the retake goes straight
      // to the restarted service. The catch keeps a failed continue from surfacing as an error of
      // the handler itself.
      await page.route(
        '**/api/apicreate/',
        async (route) => {
          await service.stop();
          await route.continue().catch(() => undefined);
        },
        { times: 1 },
      );
      await captureAndCrop(page);
      const alert = page.getByRole('dialog', { name: 'Upload error' });
      await alert.waitFor();
      // The service has to be back before the alert is closed, since the retake uploads at once.
      await service.restart();
      await alert.getByRole('button', { name: 'ok' }).click();
      // The label is still that of the first position: a failed upload must not move the run on.
      // Only the accepted retake leads to the next label.
      await positionLabel(page, 'LEFT THUMB Tilted towards little finger').waitFor();
      await captureAndCrop(page);
      await acceptReview(page);
      await positionLabel(page, 'LEFT THUMB Center').waitFor();
    } finally {
      await context.close();
    }
  });

  it('fails each exchange as it should while the service answers 500, then goes on', async () => {
    const operator = await addOperator(service, 'failing');
    const { page, context, consoleLines } = await openSession(browser, tablet);
    let failing = true;
    // The route reads the flag at each request, so one registration serves the whole case and
    // flipping the flag is enough to change the answer.
    await page.route('**/api/**', (route) =>
      failing
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"down"}' })
        : route.continue(),
    );
    // Lets the service answer for the length of one step. The step must itself wait for a sign of
    // success, such as the next dialog; if it ended at the click, the flag would be back to true
    // before the request went out and the step would be refused as well.
    const recover = async (step: () => Promise<void>) => {
      failing = false;
      await step();
      failing = true;
    };
    try {
      await page.clock.install();
      await page.goto(service.started.url + '/');
      await page.getByLabel('User Name').fill(operator.username);
      await page.getByLabel('Password').fill(operator.password);
      await page.getByRole('button', { name: 'Login' }).click();
      await page
        .getByRole('dialog', { name: 'Login error' })
        .getByRole('button', { name: 'ok' })
        .click();
      await recover(async () => {
        await page.getByRole('button', { name: 'Login' }).click();
        await page.locator('img[src*="/media/"]').waitFor();
      });
      // The start splash gives way to the home screen after 15 seconds of page time, which this
      // passes at once.
      await page.clock.fastForward(15_000);

      await fillSubjectForm(page);
      const submit = page.getByRole('button', { name: 'Submit' });
      await submit.click();
      // The console line is the proof that the refusal has arrived. Without this wait the count of
      // 0 below could pass merely because no answer had come yet.
      await expect
        .poll(() => consoleLines.some((l) => l.startsWith('response sent and 500')))
        .toBe(true);
      expect(await page.getByRole('dialog', { name: 'Consent form' }).count()).toBe(0);
      const consent = page.getByRole('dialog', { name: 'Consent form' });
      await recover(async () => {
        await submit.click();
        await consent.waitFor();
      });
      // The refused answer's body is written as the dialog judges it; it stays from then on.
      const refusals = () => consoleLines.filter((l) => l === '{"detail":"down"}').length;
      // The same body may already have been written by earlier refusals, so the count is taken
      // before the click and the poll waits for a higher one. With 1 line before, it waits for the
      // second.
      const refusedBefore = refusals();
      await consent.getByRole('button', { name: 'Accept' }).click();
      await expect.poll(refusals).toBeGreaterThan(refusedBefore);
      expect(await consent.isVisible()).toBe(true);
      await recover(async () => {
        await consent.getByRole('button', { name: 'Accept' }).click();
        await page.getByRole('button', { name: "Let's proceed" }).click();
      });
      await page.getByRole('button', { name: 'Device Camera' }).click();

      // "error" is written once more when the refused upload's answer arrives (sign-in wrote one).
      const errorsBefore = consoleLines.filter((l) => l === 'error').length;
      await captureAndCrop(page);
      await expect
        .poll(() => consoleLines.filter((l) => l === 'error').length)
        .toBeGreaterThan(errorsBefore);
      // After the refusal the operator can still skip, and the position has not changed, so the
      // same picture can be taken again.
      await page.getByRole('button', { name: 'Skip' }).waitFor();
      await positionLabel(page, 'LEFT THUMB Tilted towards little finger').waitFor();
      await recover(async () => {
        await captureAndCrop(page);
        await acceptReview(page);
      });
      await positionLabel(page, 'LEFT THUMB Center').waitFor();
      // One picture is accepted, so the run stands at the second of 30 positions, and index 1 to
      // 29 gives the 29 skips that lead to the access code. The flag is true again here, so
      // skipping has to work while the exchanges are refused.
      for (let index = 1; index < 30; index++) {
        await page.getByRole('button', { name: 'Skip' }).click();
      }
      // Issuing the code does not go through the page, so the page's route does not refuse it.
      const code = await issueAccessCode(service, operator.username);
      await page.getByLabel('Access Key').fill(code);
      await page.getByRole('button', { name: 'Submit' }).click();
      await page
        .getByRole('dialog', { name: 'Access code error' })
        .getByRole('button', { name: 'ok' })
        .click();
      // The 500 was made up by the route and the code never reached the service, so the same code
      // is still unused and can close the run. The flag now stays false to the end.
      failing = false;
      await closeRun(page, code);
    } finally {
      await context.close();
    }
    expect((await uploadsOf('Ravi Kumar')).length).toBeGreaterThan(0);
  }, 120_000);

  it('loses no picture on a slow network, with the busy view throughout', async () => {
    const operator = await addOperator(service, 'slowly');
    const { page, context } = await openSession(browser, tablet);
    try {
      await openCamera(page, operator);
      // The slowdown is set through a DevTools session, which needs a Chromium browser, and only
      // after the camera screen is open, so signing in runs at full speed. Throughput is in bytes
      // per second: 400,000 bits / 8 = 50,000 bytes, with 400 ms of latency added.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 400,
        downloadThroughput: 400_000 / 8,
        uploadThroughput: 400_000 / 8,
      });
      // Each entry is the label expected after a picture, not the one it is taken at: the first
      // round starts at the little finger tilt and ends at Center.
      for (const next of ['LEFT THUMB Center', 'LEFT THUMB Tilted towards thumb']) {
        await captureAndCrop(page);
        const busy = page.getByText('please Wait Processing your image');
        await busy.waitFor();
        const review = page.getByRole('dialog', { name: 'Processed image' });
        await review.waitFor({ timeout: 60_000 });
        // The busy view must still stand when the review opens, so the operator sees no gap
        // between the two.
        expect(await busy.isVisible()).toBe(true);
        await acceptReview(page);
        await positionLabel(page, next).waitFor();
      }
    } finally {
      await context.close();
    }
  });

  it('keeps the pictures already stored when the app is reloaded in the middle of a run', async () => {
    const operator = await addOperator(service, 'reloads');
    const { page, context } = await openSession(browser, tablet);
    try {
      await openCamera(page, operator);
      await captureAndCrop(page);
      await acceptReview(page);
      await captureAndCrop(page);
      await acceptReview(page);
      const before = (await uploadsOf('Ravi Kumar')).slice(-2);

      // The browser asks first, in the middle of a run; the operator leaves all the same.
      const asked: string[] = [];
      // The listener must be in place before the reload. Once there is one, the dialog stays open
      // until it is answered, and the reload would hang without the accept.
      page.once('dialog', (dialog) => {
        asked.push(dialog.type());
        void dialog.accept();
      });
      await page.reload();
      expect(asked).toEqual(['beforeunload']);
      // A fresh start opens sign-in, which moves a signed-in operator on to the start splash.
      await page.locator('img[src*="/media/"]').waitFor();
      await page.clock.fastForward(15_000);
      await page.getByRole('button', { name: "Let's proceed" }).waitFor();
      const after = (await uploadsOf('Ravi Kumar')).slice(-2);
      // Both tails are compared by their originals, so a picture lost, replaced or stored twice by
      // the reload would show as a difference.
      expect(after.map((u) => u.original)).toEqual(before.map((u) => u.original));
      expect(after.map((u) => u.position)).toEqual(['1_LEFT_Thumb_1', '2_LEFT_Thumb_2']);
    } finally {
      await context.close();
    }
  });

  it('says once that the sign-in has ended when an upload answers 401, and shows the sign-in form', async () => {
    const operator = await addOperator(service, 'expires');
    const { page, context, consoleLines } = await openSession(browser, viewports[0]);
    try {
      await openCamera(page, operator);
      await positionLabel(page, 'LEFT THUMB Tilted towards little finger').waitFor();
      // The session ends at the service, as when it expires or is ended elsewhere.
      const ended = await page.request.post(service.started.url + '/api/logout/', { data: {} });
      expect(ended.ok()).toBe(true);
      await captureAndCrop(page);
      const dialog = page.getByRole('dialog', { name: 'Signed out' });
      await dialog.getByText('Your sign-in has ended. Sign in again to go on.').waitFor();
      await screenshot(page, viewports[0], 'session-ended');
      // Exactly one dialog means that no upload error is shown beside the notice. The two counts
      // of 0 below check that the camera screen is gone behind it.
      expect(await page.getByRole('dialog').count()).toBe(1);
      expect(await page.getByText('LEFT THUMB Tilted towards little finger').count()).toBe(0);
      expect(await page.getByRole('heading', { name: 'Camera Loopwhorl' }).count()).toBe(0);
      await dialog.getByRole('button', { name: 'ok' }).click();
      await page.getByLabel('User Name').waitFor();
      expect(await page.locator('[data-route]').count()).toBe(1);
      expect(consoleLines.filter((l) => l.startsWith('PAGE ERROR'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps two operators working at once apart', async () => {
    const [first, second] = await Promise.all([
      addOperator(service, 'asha'),
      addOperator(service, 'vikram'),
    ]);
    const a = await openSession(browser, tablet);
    const b = await openSession(browser, viewports[0]);
    try {
      await a.page.clock.install();
      await b.page.clock.install();
      await Promise.all([
        reachChooser(a.page, service, first!),
        reachChooser(b.page, service, second!),
      ]);
      for (const { page } of [a, b]) {
        await page.getByRole('button', { name: 'Device Camera' }).click();
      }
      await Promise.all([captureAndCrop(a.page), captureAndCrop(b.page)]);
      // The address has to be read while the review is open, so both are fetched before either
      // review is accepted.
      const picture = (page: Page) =>
        page
          .getByRole('dialog', { name: 'Processed image' })
          .getByRole('img', { name: 'Processed image' })
          .getAttribute('src');
      const [aPicture, bPicture] = await Promise.all([picture(a.page), picture(b.page)]);
      await Promise.all([acceptReview(a.page), acceptReview(b.page)]);

      expect(aPicture).not.toBe(bPicture);
      // The owner's 200 shows that the address works, so the refusal of the same address to the
      // other operator comes from who is asking. The refusals are checked only as not 200, leaving
      // the exact status open.
      expect((await a.page.request.get(aPicture!)).status()).toBe(200);
      expect((await b.page.request.get(aPicture!)).status()).not.toBe(200);
      expect((await a.page.request.get(bPicture!)).status()).not.toBe(200);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  // Some browsers fetch a failed module again; others keep the failure for the page's life, which
  // the second row plays by refusing the app's code until the page starts again.
  it.each([
    { browserKind: 'fetches a failed module again', keepsFailure: false },
    { browserKind: 'keeps a failed module load', keepsFailure: true },
  ])(
    "never turns white when the app's own files cannot be fetched ($browserKind)",
    async ({ keepsFailure }) => {
      const operator = await addOperator(service, keepsFailure ? 'offline-kept' : 'offline');
      const { page, context } = await openSession(browser, viewports[0]);
      try {
        await page.clock.install();
        await page.goto(service.started.url + '/');
        await page.getByLabel('User Name').fill(operator.username);
        await page.getByLabel('Password').fill(operator.password);
        // The connection drops after the first screen: its failure dialog is already at hand.
        await page.waitForLoadState('networkidle');
        await context.setOffline(true);
        await page.getByRole('button', { name: 'Login' }).click();
        const alert = page.getByRole('dialog', { name: 'Login error' });
        await alert
          .getByText('Could not reach the service. Check the connection and try again.')
          .waitFor();
        await alert.getByRole('button', { name: 'ok' }).click();

        await context.setOffline(false);
        await page.getByRole('button', { name: 'Login' }).click();
        await page.locator('img[src*="/media/"]').waitFor();
        // The home screen's code is not fetched yet when the connection drops again.
        await context.setOffline(true);
        await page.clock.fastForward(15_000);
        await page
          .getByText('This screen could not be loaded. Check the connection and try again.')
          .waitFor();
        await context.setOffline(false);
        // The network is back by now, so only this route keeps the code from loading. It has to be
        // set before the click on Try again, or the retry would succeed within the same page.
        if (keepsFailure) await refuseCodeUntilPageStarts(page);
        await page.getByRole('button', { name: 'Try again' }).click();
        const submit = page.getByRole('button', { name: 'Submit' });
        const splash = page.getByText('Signed in. The home screen opens in 15 seconds.');
        // Either screen may come, depending on the row, so the wait takes whichever shows first.
        // Only then does the splash tell a page started again from one that merely fetched the
        // module once more.
        await submit.or(splash).first().waitFor();
        // A page started again comes back signed in, through the start splash.
        expect(await splash.isVisible()).toBe(keepsFailure);
        if (keepsFailure) await page.clock.fastForward(15_000);
        await submit.waitFor();
      } finally {
        await context.close();
      }
    },
  );
  // The simulator's code and worker come with the screen, so a scan needs no network after it.
  it.each<[string, string, (page: Page) => Promise<void>, string]>([
    [
      'Mantra',
      'Mantra scanner',
      async (page) => {
        // The scanned finger appears after two seconds of page time, and Ok then sends it. The
        // other row has no such press: starting the scan leads to the upload by itself.
        await page.getByRole('button', { name: 'Scan' }).click();
        await page.clock.fastForward(2000);
        await page.getByRole('img', { name: 'Scanned finger' }).waitFor();
        await page.getByRole('button', { name: 'Ok' }).click();
      },
      'Could not reach the service',
    ],
    [
      'Futronic',
      'Futronics scanner',
      async (page) => {
        await page.getByRole('button', { name: 'Start Scanning' }).click();
      },
      'something went wrong please try again',
    ],
  ])(
    'scans on the %s screen after the connection drops, and says the upload failed',
    async (_, medium, scanAndUpload, failure) => {
      // The name comes from the button's text, not from the row's title: 'Futronics scanner' gives
      // lost-futronics, and 'Mantra scanner' gives lost-mantra.
      const operator = await addOperator(service, `lost-${medium.split(' ')[0]!.toLowerCase()}`);
      const { page, context, consoleLines } = await openSession(browser, viewports[0]);
      try {
        await page.clock.install();
        await reachChooser(page, service, operator);
        // The wait starts before the click and is awaited after it; begun later, it could miss a
        // worker that starts at once.
        const worker = page.waitForEvent('worker');
        await page.getByRole('button', { name: medium }).click();
        // A round trip into the worker shows that it is running before the connection is cut, and
        // networkidle then lets the remaining requests finish.
        await (await worker).evaluate(() => true);
        await page.waitForLoadState('networkidle');
        await context.setOffline(true);
        await scanAndUpload(page);
        await page.getByRole('status').getByText(failure).waitFor();
        // The failure shown must be the upload's own. A line about a dynamic import would mean
        // that the screen still needed code from the network.
        expect(consoleLines.join('\n')).not.toContain('dynamically imported module');
      } finally {
        await context.close();
      }
    },
  );
});

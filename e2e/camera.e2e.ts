/*
 * Walks the operator's app through the camera screen in a real browser and checks both the screen
 * and what the service stored. The tests share one service and browser, so uploads of an earlier
 * run are still held when a later one looks, and the phone run has to come before the tablet run.
 * Each test opens its own session, installs the fake clock before reachChooser and closes its
 * context in a finally block. A full run handles thirty positions, by picture or by Skip, and ends
 * with an access code.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { acceptReview, positionLabel, previewIsLive, takeAndCrop } from './camera';
import { openSession, screenshot, viewports, type Viewport } from './browser';
import {
  addOperator,
  closeRun,
  enrolSubject,
  issueAccessCode,
  openChooser,
  reachChooser,
  storedUploads,
} from './operator';
import { browser, service, useServiceAndBrowser } from './system';

// A camera run on Chromium's fake camera against the reference service.
useServiceAndBrowser();

const label = positionLabel;

/** Capture, then "Done" in the cropper (optionally in a preset ratio); answers at the review. */
async function captureAndCrop(page: Page, viewport: Viewport, preset?: string, shots = false) {
  await takeAndCrop(page, {
    preset,
    beforeDone: shots ? () => screenshot(page, viewport, 'camera-cropper') : undefined,
  });
  const review = page.getByRole('dialog', { name: 'Processed image' });
  await review.waitFor();
  // The img element can be on screen before its data has loaded; naturalWidth stays 0 until then,
  // so this also fails for a picture that never decodes.
  await expect
    .poll(() =>
      review
        .getByRole('img', { name: 'Processed image' })
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  return review;
}

describe('the camera itself', () => {
  it('is released when the operator leaves the screen, and comes back on return', async () => {
    const { page, context } = await openSession(browser, viewports[1]);
    try {
      // Init scripts run only in documents loaded after they are added, so this has to precede
      // reachChooser. It records each stream the app opens, which gives the test a way to see
      // tracks the app no longer shows.
      await page.addInitScript(() => {
        const streams: MediaStream[] = [];
        Object.assign(window, { openedStreams: streams });
        // Keeps the real function before it is replaced, so the wrapper does not call itself; the
        // bind is needed because getUserMedia throws when called without its MediaDevices object.
        const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (constraints) => {
          const stream = await open(constraints);
          streams.push(stream);
          return stream;
        };
      });
      await page.clock.install();
      await reachChooser(page, service);
      await page.getByRole('button', { name: 'Device Camera' }).click();
      await previewIsLive(page);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('dialog', { name: 'Choose input medium' }).waitFor();
      // Counts live tracks over all streams opened so far, not just the latest, so a stream left
      // running from the first visit would still be counted after the second.
      const liveTracks = () =>
        page.evaluate(
          () =>
            (window as unknown as { openedStreams: MediaStream[] }).openedStreams
              .flatMap((s) => s.getTracks())
              .filter((t) => t.readyState === 'live').length,
        );
      // Polled because the tracks may stop slightly after the chooser dialog appears.
      await expect.poll(liveTracks).toBe(0);
      await page.getByRole('button', { name: 'Device Camera' }).click();
      await previewIsLive(page);
      // The first stream's track has ended and stays in the list, so 1 means that just the newly
      // opened track is running; a leftover one would make it 2.
      expect(await liveTracks()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it.each(viewports)(
    'says why when the camera is refused, its buttons off, and starts it on "Try again" ($name)',
    async (viewport) => {
      const { page, context } = await openSession(browser, viewport);
      try {
        // Refused until the test grants it, as an operator would in the browser's settings.
        await page.addInitScript(() => {
          const granted = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
          // The flag is read on each call, so setting it later changes the outcome of the next
          // request without reloading the page.
          const w = window as { cameraGranted?: boolean };
          navigator.mediaDevices.getUserMedia = (constraints) =>
            w.cameraGranted
              ? granted(constraints)
              : Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
        });
        await page.clock.install();
        await reachChooser(page, service);
        await page.getByRole('button', { name: 'Device Camera' }).click();
        await page.getByText('No camera is available').waitFor();
        await page.getByText('Permission to use the camera was refused.').waitFor();
        await screenshot(page, viewport, 'camera-refused');
        for (const name of ['Switch camera', 'Capture', 'Flash']) {
          expect(await page.getByRole('button', { name }).isDisabled()).toBe(true);
        }
        // Sets the flag in the page already open, so "Try again" has to ask for the camera anew to
        // succeed.
        await page.evaluate(() => ((window as { cameraGranted?: boolean }).cameraGranted = true));
        await page.getByRole('button', { name: 'Try again' }).click();
        await page.getByText('No camera is available').waitFor({ state: 'detached' });
        await previewIsLive(page);
        for (const name of ['Switch camera', 'Capture', 'Flash']) {
          expect(await page.getByRole('button', { name }).isEnabled()).toBe(true);
        }
        // Moving on from the first position to the second shows that a run which began without a
        // camera carries on normally.
        await page.getByRole('button', { name: 'Skip' }).click();
        await label(page, 'LEFT THUMB Center').waitFor();
      } finally {
        await context.close();
      }
    },
  );
});

describe('a camera run', () => {
  it.each(viewports)(
    'captures, crops, reviews and closes with the access code ($name)',
    async (viewport) => {
      // The phone run uses the demo operator's ready code and the tablet run has one issued, so
      // the two runs do not close with the same code.
      const code =
        viewport.name === 'phone' ? service.demo.accessCode : await issueAccessCode(service);
      const { page, context, consoleLines } = await openSession(browser, viewport);
      try {
        await page.clock.install();
        await reachChooser(page, service);
        await page.getByRole('button', { name: 'Device Camera' }).click();
        await label(page, 'LEFT THUMB Tilted towards little finger').waitFor();
        await expect
          .poll(() =>
            page.getByLabel('Camera preview').evaluate((v: HTMLVideoElement) => v.videoWidth),
          )
          .toBeGreaterThan(0);
        await screenshot(page, viewport, 'camera-capture');

        // The first upload is held a moment, long enough to see the busy view.
        await page.route(
          '**/api/apicreate/',
          async (route) => {
            // The request is pending until route.continue, so the busy text cannot give way to the
            // review before the picture of it is taken. With times set to 1, later uploads pass
            // straight through.
            await page.getByText('please Wait Processing your image').waitFor();
            await screenshot(page, viewport, 'camera-busy');
            await route.continue();
          },
          { times: 1 },
        );
        const first = await captureAndCrop(page, viewport, undefined, true);
        await screenshot(page, viewport, 'camera-review');
        await first.getByRole('button', { name: 'ok' }).click();
        await label(page, 'LEFT THUMB Center').waitFor();
        await page.getByRole('img', { name: 'Last picture' }).waitFor();

        // A rejected picture must not advance the run: after Retake the label is still "Center",
        // and the next capture fills that same position.
        const rejected = await captureAndCrop(page, viewport);
        await rejected.getByRole('button', { name: 'Retake' }).click();
        await rejected.waitFor({ state: 'hidden' });
        await label(page, 'LEFT THUMB Center').waitFor();
        const second = await captureAndCrop(page, viewport, 'Square');
        await second.getByRole('button', { name: 'ok' }).click();

        await label(page, 'LEFT THUMB Tilted towards thumb').waitFor();
        const third = await captureAndCrop(page, viewport, '16:9');
        await third.getByRole('button', { name: 'ok' }).click();

        // Three positions have pictures, so indexes 3 to 29 give 27 skips, which makes thirty in
        // all and brings up the access code field.
        for (let index = 3; index < 30; index++) {
          await page.getByRole('button', { name: 'Skip' }).click();
        }
        await page.getByLabel('Access Key').waitFor();
        expect(await page.getByRole('button', { name: 'Capture' }).isVisible()).toBe(true);
        await screenshot(page, viewport, 'camera-access-code');
        await closeRun(page, code);

        expect(consoleLines.filter((l) => l.startsWith('PAGE ERROR'))).toEqual([]);
        // On an array, toContain compares whole entries, so these texts must match the logged
        // lines exactly, spelling included.
        expect(consoleLines).toContain('request reasdy');
        expect(consoleLines).toContain('index 29');
      } finally {
        await context.close();
      }

      // Both runs file under the same subject name. The phone run goes first and takes the whole
      // list, so it must find exactly three uploads; the tablet run then sees six and slice(-3)
      // picks its own, the last three. Swapping the viewports or adding an earlier upload for this
      // subject breaks the check.
      const held = (await storedUploads(service)).filter((u) => u.subject === 'Ravi Kumar');
      const thisRun = held.slice(viewport.name === 'phone' ? 0 : -3);
      // Four pictures were taken but three are expected here: the one sent back with Retake must
      // not remain beside its replacement.
      expect(thisRun.map((u) => [u.position, u.fromCamera])).toEqual([
        ['1_LEFT_Thumb_1', true],
        ['2_LEFT_Thumb_2', true],
        ['3_LEFT_Thumb_3', true],
      ]);
      for (const upload of thisRun) {
        const meta = await sharp(upload.original).metadata();
        expect(meta.format).toBe('jpeg');
        expect(meta.width).toBeLessThanOrEqual(450);
        expect(meta.height).toBeLessThanOrEqual(900);
      }
      // Skips the first upload and takes the second, the one cropped with the "Square" preset
      // after the retake, so its sides must be equal.
      const [, square] = thisRun;
      const squareMeta = await sharp(square!.original).metadata();
      expect(squareMeta.width).toBe(squareMeta.height);
    },
  );
});

describe('two subjects in one sign-in', () => {
  // Two full runs of thirty positions pass through the browser here, hence the longer time limit
  // of two minutes.
  it('files each camera run under its own subject and leaves the first as it was', async () => {
    const operator = await addOperator(service, 'two-children');
    const { page, context, consoleLines } = await openSession(browser, viewports[0]);
    // Pairs each position with the file's bytes as base64, so that comparing two results reveals
    // changed content as well as added or missing uploads.
    const ofSubject = async (name: string) =>
      (await storedUploads(service))
        .filter((u) => u.subject === name)
        .map((u) => [u.position, u.original.toString('base64')]);
    // Expects the input chooser to be open. It accepts a picture at the first `pictures` positions
    // and skips the rest, so cameraRun(2) means 2 pictures and 28 skips, and then closes the run
    // with a code issued for this test's operator.
    const cameraRun = async (pictures: number) => {
      await page.getByRole('button', { name: 'Device Camera' }).click();
      await label(page, 'LEFT THUMB Tilted towards little finger').waitFor();
      for (let index = 0; index < 30; index++) {
        if (index < pictures) {
          await takeAndCrop(page);
          await acceptReview(page);
        } else {
          await page.getByRole('button', { name: 'Skip' }).click();
        }
      }
      await closeRun(page, await issueAccessCode(service, operator.username));
    };
    try {
      await page.clock.install();
      await reachChooser(page, service, operator, { Name: 'Asha Patil' });
      await cameraRun(2);
      // This snapshot is taken before the second child is enrolled, and is what the last
      // comparison is made against.
      const first = await ofSubject('Asha Patil');
      expect(first.map(([position]) => position)).toEqual(['1_LEFT_Thumb_1', '2_LEFT_Thumb_2']);

      // The fresh home screen asks for the next child; nothing goes to the first meanwhile.
      await enrolSubject(page, { Name: 'Kiran Patil' });
      await openChooser(page);
      await cameraRun(1);
      expect((await ofSubject('Kiran Patil')).map(([position]) => position)).toEqual([
        '1_LEFT_Thumb_1',
      ]);
      // Equal to the snapshot means the second run neither added an upload to the first child nor
      // altered one.
      expect(await ofSubject('Asha Patil')).toEqual(first);
      expect(consoleLines.filter((l) => l.startsWith('PAGE ERROR'))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});

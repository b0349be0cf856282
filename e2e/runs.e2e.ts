/*
 * Runs several browser sessions against one service and checks which tablet holds a run and where
 * that run continues. `progress` gives the position and count shown on screen, while
 * `heldBySubject` and `storedUploads` give what the service has kept, and the tests compare the
 * two. In the first test the tablets act in a deliberate interleaving, so its steps cannot be
 * reordered freely. The second reloads the page in the middle of a camera run and expects it to
 * resume without retaking or losing a picture.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { acceptReview, positionLabel, takeAndCrop } from './camera';
import { openSession, screenshot, viewports, type Session } from './browser';
import {
  addOperator,
  enrolSubject,
  openChooser,
  reachChooser,
  readService,
  signInToHome,
  storedUploads,
  type Operator,
} from './operator';
import { fillSubjectForm } from './subjectForm';
import { browser, service, useServiceAndBrowser } from './system';

// Where a run belongs and where it stands: one account on several tablets at once, and a tablet
// that reloads in the middle of a run.
useServiceAndBrowser();

/**
 * Relies on the order of `viewports`: the first entry is used as the phone, the second as the
 * tablet.
 */
const [phone, tablet] = viewports;

/**
 * Shows the position to be taken next, so after three accepted pictures it reads "Position 4 of 30
 * · 3 accepted".
 */
const progress = (page: Page) => page.getByText(/^Position \d+ of 30 · \d+ accepted$/);

/**
 * Every call opens a session of its own, which is what makes one account look like several
 * devices. It stops at the home screen without recording a subject, unlike `reachChooser`; the
 * caller closes the context.
 */
async function signedIn(viewport: (typeof viewports)[number], operator: Operator) {
  const session = await openSession(browser, viewport);
  await session.page.clock.install();
  await signInToHome(session.page, service, operator);
  return session;
}

async function openFutronic(page: Page) {
  await openChooser(page);
  await page.getByRole('button', { name: 'Futronics scanner' }).click();
  await page.getByRole('heading', { name: 'Futronics Scanner' }).waitFor();
}

/** One scan, taken and uploaded; waits for the next position's label. */
async function scan(page: Page, next: string) {
  // The next label is the sign that the scan was accepted. Without this wait the counts could be
  // read, or another tablet could act, too early.
  await page.getByRole('button', { name: 'Start Scanning' }).click();
  await positionLabel(page, next).waitFor();
}

/** What the service holds of each subject: consent, and the positions of its pictures. */
async function heldBySubject() {
  const subjects = await readService(service, ({ repos }) => repos.subjects.list());
  const uploads = await storedUploads(service);
  // Keyed by name, so two subjects of the same name would collapse into one entry. Positions are
  // sorted as text, which suits the few used here; "10_…" would come before "1_…".
  return Object.fromEntries(
    subjects.map((s) => [
      s.name,
      {
        consent: s.consent_at !== null,
        positions: uploads
          .filter((u) => u.subjectId === s.id)
          .map((u) => u.position)
          .sort(),
      },
    ]),
  );
}

describe('one account on several tablets', () => {
  it('keeps each subject to its own tablet, then hands a run over when its details are entered again', async () => {
    const operator = await addOperator(service, 'shared');
    const sessions: Session[] = [];
    try {
      const a = await signedIn(phone, operator);
      const b = await signedIn(tablet, operator);
      sessions.push(a, b);
      // The fixed "ID no" replaces the running number `enrolSubject` would fill in. Entering
      // `childB` again later therefore means the same child.
      const childA = { Name: 'Asha Rao', 'ID no': 'TAB-A' };
      const childB = { Name: 'Bina Rao', 'ID no': 'TAB-B' };

      // A's details, then B's whole subject, then A's consent: the order that mixed them up.
      await fillSubjectForm(a.page, childA);
      await a.page.getByRole('button', { name: 'Submit' }).click();
      const consentA = a.page.getByRole('dialog', { name: 'Consent form' });
      await consentA.waitFor();
      await enrolSubject(b.page, childB);
      // B's subject is by now the newest of this account, so this consent would land on the wrong
      // child if it went to the latest subject and not to the one A's tablet submitted.
      await consentA.getByRole('button', { name: 'Accept' }).click();
      await a.page.getByRole('button', { name: "Let's proceed" }).waitFor();

      await openFutronic(a.page);
      await openFutronic(b.page);
      // The scans alternate, and the tablets end on different counts, three for A and two for B,
      // so a picture filed under the wrong child would show.
      await scan(b.page, 'LEFT THUMB Center');
      await scan(a.page, 'LEFT THUMB Center');
      await scan(a.page, 'LEFT THUMB Tilted towards little finger');
      await scan(b.page, 'LEFT THUMB Tilted towards little finger');
      await scan(a.page, 'LEFT INDEX Tilted towards thumb');
      expect(await progress(a.page).textContent()).toBe('Position 4 of 30 · 3 accepted');
      expect(await progress(b.page).textContent()).toBe('Position 3 of 30 · 2 accepted');
      // An exact comparison over all subjects in the service, so a test that records one must not
      // run before this.
      expect(await heldBySubject()).toEqual({
        'Asha Rao': {
          consent: true,
          positions: ['1_LEFT_Thumb_1', '2_LEFT_Thumb_2', '3_LEFT_Thumb_3'],
        },
        'Bina Rao': { consent: true, positions: ['1_LEFT_Thumb_1', '2_LEFT_Thumb_2'] },
      });

      // A third sign-in has no run of its own: the subject form, not another tablet's run.
      const c = await signedIn(phone, operator);
      sessions.push(c);
      await c.page.getByPlaceholder('Name', { exact: true }).waitFor();
      expect(await c.page.getByRole('button', { name: "Let's proceed" }).count()).toBe(0);

      // The same child's details again take B's run over, where it stands.
      await enrolSubject(c.page, childB);
      // B left off after two pictures, so C has to open at the third position and not at the
      // first.
      await openFutronic(c.page);
      await positionLabel(c.page, 'LEFT THUMB Tilted towards little finger').waitFor();
      expect(await progress(c.page).textContent()).toBe('Position 3 of 30 · 2 accepted');
      await screenshot(c.page, phone, 'runs-taken-over-resumed');

      // B learns it at its next scan, and is back at the subject form.
      await b.page.getByRole('button', { name: 'Start Scanning' }).click();
      // `scan` is not used for this press, because no next label will come: B's run has ended, and
      // the dialog appears instead.
      const ended = b.page.getByRole('dialog', { name: 'Run ended' });
      await ended.waitFor();
      expect(await ended.textContent()).toContain('taken over on another device');
      await screenshot(b.page, tablet, 'runs-taken-over-elsewhere');
      await ended.getByRole('button', { name: 'ok' }).click();
      await b.page.getByPlaceholder('Name', { exact: true }).waitFor();

      await scan(c.page, 'LEFT INDEX Tilted towards thumb');
      // Bina's third picture is C's. B's refused scan added nothing, and entering her details
      // again made no further subject.
      expect(await heldBySubject()).toEqual({
        'Asha Rao': {
          consent: true,
          positions: ['1_LEFT_Thumb_1', '2_LEFT_Thumb_2', '3_LEFT_Thumb_3'],
        },
        'Bina Rao': {
          consent: true,
          positions: ['1_LEFT_Thumb_1', '2_LEFT_Thumb_2', '3_LEFT_Thumb_3'],
        },
      });
    } finally {
      for (const session of sessions) await session.context.close();
    }
  }, 120_000);
});

describe.each(viewports)('a run resumed after a reload on a $name', (viewport) => {
  it('opens the camera at the next position not taken, counting the pictures stored', async () => {
    const operator = await addOperator(service, `reloads-${viewport.name}`);
    const { page, context } = await openSession(browser, viewport);
    try {
      await page.clock.install();
      await reachChooser(page, service, operator);
      await page.getByRole('button', { name: 'Device Camera' }).click();
      // The camera goes through the tilts in the opposite order to the scanners, from little
      // finger over centre to thumb, while the stored position names stay the same.
      for (const next of ['LEFT THUMB Center', 'LEFT THUMB Tilted towards thumb']) {
        await takeAndCrop(page);
        await acceptReview(page);
        await positionLabel(page, next).waitFor();
      }
      // Includes the bytes of both files of each upload, so the comparison after the resumed run
      // would notice a picture that had been replaced.
      const before = await storedUploads(service);

      // Must be registered before the reload, since a question about leaving the page comes up
      // while the reload is under way and has to be accepted for it to proceed.
      page.once('dialog', (dialog) => void dialog.accept());
      await page.reload();
      // The sign-in survives the reload but the splash plays again, so it is run forward a second
      // time.
      await page.locator('img[src*="/media/"]').waitFor();
      await page.clock.fastForward(15_000);
      await openChooser(page);
      // Held for a moment, to see the screen ask where the run stands.
      let release: () => void = () => undefined;
      // The promise's executor runs at once, so `release` is the real resolver before any request
      // can reach the route below.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Has to be in place before the camera is opened, or the request could be answered before
      // the progress bar was seen.
      await page.route('**/api/positions/', async (route) => {
        await held;
        await route.continue();
      });
      await page.getByRole('button', { name: 'Device Camera' }).click();
      await page.getByRole('progressbar', { name: 'Finding where the run stands' }).waitFor();
      await screenshot(page, viewport, 'camera-resuming');
      // Lets the held request go through; the camera can then learn its position.
      release();
      await positionLabel(page, 'LEFT THUMB Tilted towards thumb').waitFor();
      expect(await progress(page).textContent()).toBe('Position 3 of 30 · 2 accepted');
      await screenshot(page, viewport, 'camera-resumed');

      await takeAndCrop(page);
      await acceptReview(page);
      await positionLabel(page, 'LEFT INDEX Tilted towards little finger').waitFor();
      expect(await progress(page).textContent()).toBe('Position 4 of 30 · 3 accepted');
      // The list is sorted oldest first, so the earlier uploads form its beginning and can be
      // compared as a slice.
      const after = await storedUploads(service);
      // Nothing stored was taken again: the first two pictures are the ones from before.
      expect(after.slice(0, before.length)).toEqual(before);
      // The service may also hold uploads from earlier tests, so just the last three are looked
      // at: two from before the reload and one from after it.
      expect(after.slice(-3).map((u) => u.position)).toEqual([
        '1_LEFT_Thumb_1',
        '2_LEFT_Thumb_2',
        '3_LEFT_Thumb_3',
      ]);
    } finally {
      await context.close();
    }
  }, 120_000);
});

/*
 * Drives the staff console in a browser and checks what a person sitting at it would see and be
 * able to do. Subjects and pictures get into the service either through the operator app, as in
 * the first test, or through seedSubject; the console is then signed in to, searched with
 * findSubject and read through roles, labels and texts. The tests give their operators and
 * subjects names of their own, so that a search picks out the rows of the test that made them. The
 * contexts a test opens are closed in a finally block, so that a failed step leaves no browser
 * session behind for the next one.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CaptureSequence } from '../protocol/captureSequence';
import { encodeGrayBitmap } from '../quality/grayBitmap';
import { drawPatternPrint } from '../quality/syntheticPattern';
import { readZip } from '../server/test/zip';
import { screenshot as appScreenshot, openSession, viewports } from './browser';
import { acceptReview, takeAndCrop } from './camera';
import {
  axeFindings,
  deskViewports,
  openDesk,
  seedSubject,
  signInToDesk,
  unreachableByKeyboard,
  type DeskViewport,
} from './desk';
import { addOperator, adminCommand, reachChooser, storedUploads } from './operator';
import { browser, service, useServiceAndBrowser } from './system';
import { readFile } from 'node:fs/promises';

// The staff console against the reference service, beside the operator app it serves.
useServiceAndBrowser();

/**
 * The cast is there because appScreenshot is typed for the operator app's viewports while the
 * console has its own list. The "desk-" prefix keeps the console's pictures apart from any the
 * app's screens give the same name.
 */
const shot = (page: Page, viewport: DeskViewport, name: string) =>
  appScreenshot(page, viewport as unknown as (typeof viewports)[number], `desk-${name}`);

/**
 * Starts from the Subjects link, so it works from any console screen that shows the navigation. It
 * returns as soon as Search is pressed, without waiting for an answer: callers have to poll or
 * wait for a row before they read the list. The name may be a part of the full one in another
 * case, as "scanned" finds both "Scanned Open" and "Scanned Closed".
 */
async function findSubject(page: Page, name: string) {
  await page.getByRole('link', { name: 'Subjects', exact: true }).click();
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByRole('button', { name: 'Search' }).click();
}

describe('the staff console', () => {
  it("finds an operator's camera run, exports it, withdraws it, adds an operator and posts a notice", async () => {
    // The run's parts hang together: the two pictures taken here are the ones counted, exported
    // and deleted below, and the operator added in the console later signs in to the app.
    const operator = await addOperator(service, 'deskrun');
    const app = await openSession(browser, viewports[1]);
    try {
      await app.page.clock.install();
      await reachChooser(app.page, service, operator, { Name: 'Desk Child' });
      await app.page.getByRole('button', { name: 'Device Camera' }).click();
      // Two pictures of the thirty positions, which fixes the figures further down: 2/30 in the
      // list, two processed pictures on the sheet and 30 - 2 = 28 positions still to come.
      for (let i = 0; i < 2; i++) {
        await takeAndCrop(app.page);
        await acceptReview(app.page);
      }
    } finally {
      await app.context.close();
    }

    const { page, context, errors } = await openDesk(browser, deskViewports[0]);
    // Declared outside the try block because the password is read from the console in this session
    // and typed into the app in the next one, after this context has been closed.
    let password: string;
    // The test reads the clipboard back after pressing Copy, which the browser refuses to a page
    // without this permission. It is granted for the service's own origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: service.started.url,
    });
    try {
      await signInToDesk(page, service);
      await findSubject(page, 'desk child');
      const row = page.getByRole('row', { name: /Desk Child/ });
      // The first look at the row is polled, since the search may still be under way. Once the row
      // shows its count it has been drawn, so the operator's name can be read from it without
      // polling.
      await expect.poll(() => row.textContent()).toContain('2/30');
      expect(await row.textContent()).toContain('deskrun');
      await row.getByRole('link', { name: 'Desk Child' }).click();

      await page.getByRole('heading', { name: 'Desk Child', level: 1 }).waitFor();
      const processed = page.getByRole('img', { name: /, processed$/ });
      await expect.poll(() => processed.count()).toBe(2);
      // The run is open: what is missing may still come.
      expect(await page.getByText('Not yet taken', { exact: true }).count()).toBe(28);
      expect(await page.getByText('Skipped', { exact: true }).count()).toBe(0);
      await page
        .getByRole('button', {
          name: 'Open the original of LEFT THUMB Tilted towards little finger',
        })
        .click();
      // The dialog being open does not mean that its picture has come. An img has a naturalWidth
      // of 0 until its data is loaded and decoded, so a width above 0 shows that the original
      // could really be fetched and displayed.
      const zoom = page.getByRole('dialog', { name: /original$/ });
      await expect
        .poll(() => zoom.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      await zoom.getByRole('button', { name: 'Close' }).click();
      // The export link belongs to the page under the dialog, so the dialog has to be gone before
      // the test goes on to click it.
      await zoom.waitFor({ state: 'hidden' });

      // The wait for the download has to be set up before the click. Were the click awaited first,
      // the event could fire with nobody listening and the wait would run into its timeout.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('link', { name: 'Export ZIP' }).click(),
      ]);
      const entries = await readZip(await readFile(await download.path()));
      const names = [...entries.keys()];
      // One subject gives one record.json, and each of the two pictures is there twice, as
      // original and as processed. The match is on the end or the middle of the path, so the name
      // of the folder in front doesn't matter.
      expect(names.filter((n) => n.endsWith('/record.json'))).toHaveLength(1);
      expect(names.filter((n) => n.includes('/original/'))).toHaveLength(2);
      expect(names.filter((n) => n.includes('/processed/'))).toHaveLength(2);
      const record = JSON.parse(
        entries.get(names.find((n) => n.endsWith('/record.json'))!)!.toString('utf8'),
      ) as { details: { name: string }; operator: string };
      expect(record).toMatchObject({ operator: 'deskrun', details: { name: 'Desk Child' } });

      await page.getByRole('button', { name: 'Consent withdrawn: delete' }).click();
      const confirm = page.getByRole('dialog', { name: 'Delete Desk Child?' });
      // The dialog states how much is about to be lost, and the figure must agree with the two
      // pictures taken above.
      expect(await confirm.textContent()).toContain('2 pictures');
      await confirm.getByRole('button', { name: 'Delete' }).click();
      await page.getByRole('heading', { name: 'Subjects', level: 1 }).waitFor();
      await findSubject(page, 'desk child');
      await page.getByText('No subject matches.').waitFor();
      // The empty search shows only that the console no longer lists the subject. This asks the
      // service for its stored uploads, so that pictures left behind after the record has gone
      // would fail the test.
      expect((await storedUploads(service)).filter((u) => u.subject === 'Desk Child')).toEqual([]);

      await page.getByRole('link', { name: 'Operators' }).click();
      await page.getByLabel("New operator's user name").fill('deskmade');
      await page.getByRole('button', { name: 'Add operator' }).click();
      const once = page.getByRole('dialog', { name: 'Password for deskmade' });
      // The password has to be read while this dialog is open, before Done is pressed. It is
      // trimmed because the element's text may carry white space around it, and the same value is
      // compared with the clipboard and used to log in.
      password = (await once.getByTestId('secret').textContent())!.trim();
      await once.getByRole('button', { name: 'Copy' }).click();
      // Copying to the clipboard is asynchronous. The button changes its name to "Copied", and
      // waiting for that keeps the clipboard from being read too early.
      await once.getByRole('button', { name: 'Copied' }).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password);
      await once.getByRole('button', { name: 'Done' }).click();

      await page.getByRole('link', { name: 'Notices' }).click();
      await page.getByRole('textbox', { name: 'Notice', exact: true }).fill('Desk says hello');
      await page.getByRole('button', { name: 'Post notice' }).click();
      await page.getByText('Desk says hello').waitFor();

      await page.getByRole('link', { name: 'Audit' }).click();
      const trail = page.getByRole('table');
      // The notice was the last thing done, so its entry is the one to wait for. With that in the
      // table the text is read once, and the earlier actions are looked for in that one copy.
      await expect.poll(() => trail.textContent()).toContain('added general notice');
      const text = (await trail.textContent())!;
      for (const action of [
        'exported subject',
        'deleted subject (consent withdrawn)',
        'added operator',
      ]) {
        expect(text).toContain(action);
      }
      // The trail says that a subject was exported and deleted, but must not repeat the name:
      // after consent is withdrawn, the audit would otherwise still hold it.
      expect(text).not.toContain('Desk Child');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }

    // The operator the console made signs in to the app and reads the notice.
    const made = await openSession(browser, viewports[1]);
    // TypeScript accepts password here although it was declared without a value, because this
    // point is reached only if the earlier try block ran to its end, assignment included.
    try {
      await made.page.clock.install();
      await made.page.goto(service.started.url + '/');
      await made.page.getByLabel('User Name').fill('deskmade');
      await made.page.getByLabel('Password').fill(password);
      await made.page.getByRole('button', { name: 'Login' }).click();
      await made.page.locator('img[src*="/media/"]').waitFor();
      // Moves the page's own clock on by 15 seconds without the test waiting that long. This works
      // because the clock was installed before the page was loaded, so the page's timers run on
      // the replaced clock.
      await made.page.clock.fastForward(15_000);
      await made.page.getByRole('button', { name: 'Notices' }).click();
      await made.page.getByText('Desk says hello').waitFor();
    } finally {
      await made.context.close();
    }
  });

  it("labels a scanner run's positions in the scanner's wording, and calls them skipped once the run is closed", async () => {
    const operator = await addOperator(service, 'deskscan');
    // The two runs differ in medium, in number of pictures and in being closed, so that one search
    // shows both and the filter can tell them apart. Of thirty positions the open run lacks 30 - 3
    // = 27 and the closed one 30 - 2 = 28.
    await seedSubject(service, operator, 'Scanned Open', 3, { medium: 'futronic' });
    await seedSubject(service, operator, 'Scanned Closed', 2, { medium: 'mantra', closed: true });
    const { page, context, errors } = await openDesk(browser, deskViewports[0]);
    try {
      await signInToDesk(page, service);
      await findSubject(page, 'scanned');
      const open = page.getByRole('row', { name: /Scanned Open/ });
      const closed = page.getByRole('row', { name: /Scanned Closed/ });
      await expect.poll(() => open.textContent()).toContain('Futronic');
      expect(await open.textContent()).toContain('Open');
      expect(await closed.textContent()).toContain('Mantra');
      expect(await closed.textContent()).toContain('Closed');

      await page.getByRole('combobox', { name: 'Medium' }).selectOption('mantra');
      await page.getByRole('button', { name: 'Search' }).click();
      // The status line is polled until it speaks of a single match, which shows that the filtered
      // answer has arrived. The two counts after it are read at once and would otherwise still see
      // the unfiltered list.
      await expect
        .poll(() => page.getByRole('status').first().textContent())
        .toBe('1 subject matches. Page 1 of 1.');
      expect(await open.count()).toBe(0);
      expect(await closed.count()).toBe(1);

      await closed.getByRole('link', { name: 'Scanned Closed' }).click();
      await page.getByRole('heading', { name: 'Scanned Closed', level: 1 }).waitFor();
      const labels = page.getByRole('listitem').locator('p.MuiTypography-body2');
      await expect.poll(() => labels.count()).toBe(30);
      const texts = await labels.allTextContents();
      // Compared as a whole list, so a label in the wrong place fails as surely as a wrong label.
      // The same check is made on the open run, which has another medium but the same scanner
      // wording.
      expect(texts).toEqual(CaptureSequence.map((p) => p.scannerLabel));
      expect(await page.getByText('Skipped', { exact: true }).count()).toBe(28);
      expect(await page.getByText('Not yet taken', { exact: true }).count()).toBe(0);

      // Back, or the page's own way back, returns to the list as it was left, filters and all.
      await page.getByRole('link', { name: 'Back to subjects' }).click();
      await closed.waitFor();
      expect(await page.getByRole('combobox', { name: 'Medium' }).inputValue()).toBe('mantra');
      await closed.getByRole('link', { name: 'Scanned Closed' }).click();
      await page.getByRole('heading', { name: 'Scanned Closed', level: 1 }).waitFor();
      await page.goBack();
      // The subject's page is left once by its own link and once by the browser's Back. Both times
      // the row is awaited first, so that the filter's value is read from the restored list and
      // not while the page is changing.
      await closed.waitFor();
      expect(await page.getByRole('combobox', { name: 'Medium' }).inputValue()).toBe('mantra');
      // The list has kept its filter on mantra, which hides the Futronic run. It has to be cleared
      // and the search repeated before the open subject can be clicked.
      await page.getByRole('combobox', { name: 'Medium' }).selectOption('');
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('link', { name: 'Scanned Open' }).click();
      await page.getByRole('heading', { name: 'Scanned Open', level: 1 }).waitFor();
      // The locator made for the closed run serves again, since a locator is looked up anew at
      // each use and now finds the labels of the page on screen.
      await expect.poll(() => labels.count()).toBe(30);
      expect(await labels.allTextContents()).toEqual(CaptureSequence.map((p) => p.scannerLabel));
      expect(await page.getByText('Not yet taken', { exact: true }).count()).toBe(27);
      expect(await page.getByText(/^Run: open/).count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each(deskViewports.slice(0, 2))(
    "shows each subject's figures in the list and each picture's analysis on its contact sheet, $width x $height",
    async (viewport: DeskViewport) => {
      // The viewport's name goes into the operator's and the subjects' names because this test
      // runs once for each of two sizes, and a search for that name must not bring up the other
      // size's subjects.
      const operator = await addOperator(service, `deskfigures${viewport.name}`);
      // Three views of one left thumb, a loop the service analyses as it does every picture.
      const loop = drawPatternPrint({
        pattern: 'ulnar loop',
        hand: 'left',
        medium: 'scanner',
        seed: 'desk',
      });
      // The drawn print is encoded as a bitmap once and passed as the picture for the first
      // subject's three uploads. The same image must give the same analysis, which the equal ridge
      // counts below depend on.
      const image = Buffer.from(encodeGrayBitmap(loop.data, loop.width, loop.height));
      const name = `Analysed ${viewport.name}`;
      await seedSubject(service, operator, name, 3, { medium: 'futronic', image });
      await seedSubject(service, operator, `Unanalysed ${viewport.name}`, 0);
      // Two camera pictures of one thumb that hold no print: the finger waits for the analyst.
      const unsure = `Unsure ${viewport.name}`;
      await seedSubject(service, operator, unsure, 2);
      const { page, context, errors } = await openDesk(browser, viewport);
      try {
        await signInToDesk(page, service);
        // A row of the table, or a card on a narrower screen.
        const entry = (subject: string) =>
          page
            .getByRole(viewport.width >= 1000 ? 'row' : 'listitem')
            .filter({ has: page.getByRole('link', { name: subject, exact: true }) });
        // Searches again at every attempt, so that a poll reads a fresh answer from the service
        // and not the figures first drawn. Searching by the viewport's name lists the test's three
        // subjects together, and the exact link text in entry keeps "Analysed" from also matching
        // "Unanalysed".
        const listed = async () => {
          await findSubject(page, viewport.name);
          await entry(name).waitFor();
          return entry(name).textContent();
        };
        // The pictures are analysed after their uploads were answered: until then it shows "-".
        await expect.poll(listed, { timeout: 20_000 }).toMatch(/TFRC \d+ · PII 5$/);
        // Takes the number after TFRC out of the list's text and keeps it to compare with the
        // subject's page. A line ending in "TFRC 14 · PII 5", for example, gives 14.
        const listedTotal = Number(/TFRC (\d+)/.exec((await listed())!)![1]);
        // A subject without pictures has nothing to analyse and keeps its dash, so this can be
        // read at once from the list the poll has just loaded.
        expect(await entry(`Unanalysed ${viewport.name}`).textContent()).toMatch(/-$/);
        await expect.poll(() => entry(unsure).textContent()).toMatch(/1 for the analyst$/);
        await shot(page, viewport, 'figures-list');

        await page.getByRole('link', { name, exact: true }).click();
        await page.getByRole('heading', { name, level: 1 }).waitFor();
        const lines = page.getByText(/^Ulnar loop · \d+ ridges? · proposed$/);
        await expect.poll(() => lines.count()).toBe(3);
        // One finger in three views alike: the view that stands for it gives the total.
        const counts = (await lines.allTextContents()).map((line) =>
          Number(/(\d+) ridge/.exec(line)![1]),
        );
        // A set drops repeats, so three lines of 14, 14 and 14 become {14} and equal the set of
        // the listed total. One differing view would leave two members, and a sum of the views,
        // 42, would not match either.
        expect(new Set(counts)).toEqual(new Set([listedTotal]));
        // The figures stand in a definition list: the dt that holds the label is found first, then
        // the nearest dd after it gives the value as text, which is why the numbers are compared
        // as strings.
        const figure = (label: string) =>
          page
            .locator('dt', { hasText: label })
            .locator('xpath=following-sibling::dd[1]')
            .textContent();
        expect(await figure('Total finger ridge count')).toBe(String(listedTotal));
        expect(await figure('Pattern intensity index')).toBe('5');
        expect(await figure('Fingers counted')).toBe('1');
        expect(await figure('Fingers for the analyst')).toBe('0');
        expect(await page.getByText('Analysis pending').count()).toBe(0);
        await lines.first().scrollIntoViewIfNeeded();
        await shot(page, viewport, 'figures-subject');

        await page.getByRole('link', { name: 'Back to subjects' }).click();
        await page.getByRole('link', { name: unsure, exact: true }).click();
        await page.getByRole('heading', { name: unsure, level: 1 }).waitFor();
        const waiting = page.getByText(/for the analyst: /i);
        // Pictures and fingers are counted differently. Both pictures carry the remark, but they
        // show one thumb, so the figure for fingers is 1; with no finger counted the total stays a
        // dash and not 0.
        await expect.poll(() => waiting.count()).toBe(2);
        expect(await figure('Fingers for the analyst')).toBe('1');
        expect(await figure('Total finger ridge count')).toBe('-');
        await waiting.first().scrollIntoViewIfNeeded();
        await shot(page, viewport, 'figures-analyst');
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('pages forward and back through the list, and sorts by name', async () => {
    const operator = await addOperator(service, 'deskpages');
    // Twenty-seven is just over one page of 25, so the second page holds two. The numbers are
    // padded to two digits, 00 to 26, so that sorting by text and by number gives the same order.
    const names = Array.from({ length: 27 }, (_, i) => `Paged ${String(i).padStart(2, '0')}`);
    await seedSubject(service, operator, names, 0);
    const { page, context } = await openDesk(browser, deskViewports[0]);
    const shown = () => page.getByRole('link', { name: /^Paged \d\d$/ }).allTextContents();
    try {
      await signInToDesk(page, service);
      await findSubject(page, 'paged');
      // Newest first, 25 a page.
      await expect.poll(shown).toHaveLength(25);
      expect((await shown())[0]).toBe('Paged 26');
      await page.getByRole('button', { name: 'Next page' }).click();
      // The names were seeded in rising order, so newest first runs from 26 down to 02 on the
      // first page and leaves 01 and 00 for the second. With no page after it, Next must be
      // disabled.
      await expect.poll(shown).toEqual(['Paged 01', 'Paged 00']);
      expect(await page.getByRole('button', { name: 'Next page' }).isDisabled()).toBe(true);
      await page.getByRole('button', { name: 'Previous page' }).click();
      await expect.poll(async () => (await shown())[0]).toBe('Paged 26');
      await page.getByRole('button', { name: 'Name' }).click();
      await expect.poll(async () => (await shown()).slice(0, 2)).toEqual(['Paged 26', 'Paged 25']);
      await page.getByRole('button', { name: 'Name' }).click();
      // The second press turns the order round: 00 and 01, which were last of all in the
      // newest-first list, now lead it.
      await expect.poll(async () => (await shown()).slice(0, 2)).toEqual(['Paged 00', 'Paged 01']);
    } finally {
      await context.close();
    }
  });

  it('says how many match and which page, keeps focus in the results, and keeps the view in the address', async () => {
    const operator = await addOperator(service, 'deskwhere');
    const names = Array.from({ length: 27 }, (_, i) => `Where ${String(i).padStart(2, '0')}`);
    await seedSubject(service, operator, names, 0);
    const { page, context, errors } = await openDesk(browser, deskViewports[0]);
    const shown = () => page.getByRole('link', { name: /^Where \d\d$/ }).allTextContents();
    const status = page.getByRole('status').first();
    try {
      await signInToDesk(page, service);
      expect(await page.title()).toBe('Subjects · Loopwhorl staff');
      // Part of the operator's name, in any case.
      await page.getByLabel('Operator', { exact: true }).fill('SKWH');
      await page.getByRole('button', { name: 'Search' }).click();
      // No name is filled in here: the operator's name alone picks the subjects, "deskwhere"
      // containing "skwh". Its 27 subjects at 25 a page make two pages.
      await expect.poll(() => status.textContent()).toBe('27 subjects match. Page 1 of 2.');
      expect(await status.getAttribute('role')).toBe('status');
      await page.getByRole('button', { name: 'Next page' }).click();
      await expect.poll(shown).toEqual(['Where 01', 'Where 00']);
      expect(await status.textContent()).toBe('27 subjects match. Page 2 of 2.');
      expect(await page.title()).toBe('Subjects, page 2 of 2 · Loopwhorl staff');
      // Focus went to the new page's results, not to the button the last page disables.
      expect(
        await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''),
      ).toBe('Subjects found, page 2');

      const address = page.url();
      // The address holds the filter as it was typed, the page number and an "after" value that
      // says where the page starts. Reloading has to rebuild the second page from these, as
      // anything kept in the page's memory is lost.
      expect(address).toMatch(/#\/subjects\?operator=SKWH&page=2&after=/);
      await page.reload();
      await expect.poll(shown).toEqual(['Where 01', 'Where 00']);
      // Turning the page added an entry to the browser's history and the reload did not, so a
      // single step back leads to page one.
      await page.goBack();
      await expect.poll(async () => (await shown()).length).toBe(25);
      expect(await status.textContent()).toBe('27 subjects match. Page 1 of 2.');

      // A link sent to a colleague opens the same view.
      const other = await context.newPage();
      // The new tab belongs to the same browser context and shares its cookies, so the address can
      // be opened without signing in again.
      await other.goto(address);
      await expect
        .poll(() => other.getByRole('link', { name: /^Where \d\d$/ }).allTextContents())
        .toEqual(['Where 01', 'Where 00']);
      await other.close();

      await page.getByLabel('Created from').fill('2027-01-05');
      await page.getByLabel('Created to').fill('2027-01-01');
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByText('The "from" day is after the "to" day.').waitFor();
      // A reversed range must be reported as a mistake in the dates, not as a search that found
      // nothing. The message is awaited first, so that this count is taken after the form has
      // reacted.
      expect(await page.getByText('No subject matches.').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('steps through the pictures of a subject, both versions, zoomed by keys', async () => {
    const operator = await addOperator(service, 'deskview');
    await seedSubject(service, operator, 'Viewed Child', 3);
    const { page, context, errors } = await openDesk(browser, deskViewports[0]);
    try {
      await signInToDesk(page, service);
      await findSubject(page, 'viewed child');
      await page.getByRole('link', { name: 'Viewed Child' }).click();
      await expect
        .poll(() => page.title())
        .toMatch(/^Viewed Child, subject \d{4} · Loopwhorl staff$/);
      // Three pictures were seeded, and they fill the first three positions of the sequence. The
      // viewer therefore goes from index 0 to index 2 and stops there, although the sequence
      // itself has thirty positions.
      await page
        .getByRole('button', { name: `Open the original of ${CaptureSequence[0]!.cameraLabel}` })
        .click();
      const viewer = page.getByRole('dialog');
      const title = viewer.getByRole('heading');
      expect(await title.textContent()).toBe(`${CaptureSequence[0]!.cameraLabel}, original`);
      await page.keyboard.press('ArrowRight');
      expect(await title.textContent()).toBe(`${CaptureSequence[1]!.cameraLabel}, original`);
      await viewer.getByRole('button', { name: 'Next picture' }).click();
      expect(await title.textContent()).toBe(`${CaptureSequence[2]!.cameraLabel}, original`);
      expect(await viewer.getByRole('button', { name: 'Next picture' }).isDisabled()).toBe(true);
      await viewer.getByRole('button', { name: 'Processed' }).click();
      expect(await viewer.getByRole('img').getAttribute('alt')).toBe(
        `${CaptureSequence[2]!.cameraLabel}, processed`,
      );
      await viewer.getByRole('button', { name: 'Side by side' }).click();
      expect(await viewer.getByRole('img').count()).toBe(2);
      // Reads the horizontal scale out of the computed transform: matrix(1.5, 0, 0, 1.5, 20, 10)
      // gives 1.5. Where no transform is set the style says "none", which DOMMatrix takes as the
      // identity, so the result is 1.
      const scale = () =>
        viewer
          .locator('.react-transform-component')
          .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
      expect(await scale()).toBe(1);
      await page.keyboard.press('+');
      // The scale is polled after a key or the wheel, because the zoom may take a moment to reach
      // its new value. No exact size is asked for, only that the picture has grown.
      await expect.poll(scale).toBeGreaterThan(1);
      await page.keyboard.press('0');
      await expect.poll(scale).toBe(1);
      const area = (await viewer.locator('.react-transform-wrapper').boundingBox())!;
      // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of
      // the zoom area. A negative vertical distance means scrolling up, which here zooms in.
      await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
      await page.mouse.wheel(0, -400);
      await expect.poll(scale).toBeGreaterThan(1);
      await page.keyboard.press('ArrowLeft');
      // Stepping back while zoomed in must still change the picture, and the choice of side by
      // side stays in force, as the title naming both versions shows.
      expect(await title.textContent()).toBe(
        `${CaptureSequence[1]!.cameraLabel}, processed and original`,
      );
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('asks before disabling an operator, and finds it in the trail and its CSV', async () => {
    const operator = await addOperator(service, 'deskask');
    const { page, context, errors } = await openDesk(browser, deskViewports[1]);
    try {
      await signInToDesk(page, service);
      await page.getByRole('link', { name: 'Operators' }).click();
      await expect.poll(() => page.title()).toBe('Operators · Loopwhorl staff');
      // The search takes a part of the name in any case: "SKAS" lies within "deskask" and within
      // no other operator name used here, hence one match out of however many operators exist.
      await page.getByLabel('Find an operator').fill('SKAS');
      await expect.poll(() => page.getByRole('status').first().textContent()).toMatch(/^1 of /);
      await page.getByRole('button', { name: `Disable ${operator.username}` }).click();
      const ask = page.getByRole('dialog', { name: `Disable ${operator.username}?` });
      expect(await ask.textContent()).toContain(
        `${operator.username} can no longer sign in, and their sessions end now`,
      );
      await ask.getByRole('button', { name: 'Disable' }).click();
      // The button turning from Disable to Enable shows that the change went through. The audit is
      // opened after that, so that the entry can be there when it is searched.
      await page.getByRole('button', { name: `Enable ${operator.username}` }).waitFor();

      await page.getByRole('link', { name: 'Audit' }).click();
      await page.getByLabel('Person').fill(operator.username);
      await page.getByRole('combobox', { name: 'What' }).selectOption('disabled operator');
      await page.getByRole('button', { name: 'Search' }).click();
      await expect.poll(() => page.locator('main tbody tr').count()).toBe(1);
      expect(await page.locator('main tbody tr').textContent()).toContain(
        `operator ${operator.username}`,
      );
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('link', { name: 'Export CSV' }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^audit-\d{4}-\d{2}-\d{2}\.csv$/);
      // The lines of the file end in CR LF. Trimming drops the last line end, which would
      // otherwise give an empty third element; what remains is the heading line and the one entry
      // that the filters let through, so the export follows the search.
      const csv = (await readFile(await download.path(), 'utf8')).trim().split('\r\n');
      expect(csv).toHaveLength(2);
      expect(csv[1]).toContain(`disabled operator,operator,`);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('exports the subjects ticked in the list as one ZIP', async () => {
    const operator = await addOperator(service, 'deskpick');
    await seedSubject(service, operator, 'Picked One', 1);
    await seedSubject(service, operator, 'Picked Two', 2);
    const { page, context } = await openDesk(browser, deskViewports[1]);
    try {
      await signInToDesk(page, service);
      await findSubject(page, 'picked');
      for (const name of ['Picked One', 'Picked Two']) {
        // The pattern is anchored at the start and ends in a space, so it matches the whole
        // subject name while leaving open what the checkbox's label says after it.
        await page.getByRole('checkbox', { name: new RegExp(`^Select ${name} `) }).check();
      }
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('link', { name: 'Export selected (2)' }).click(),
      ]);
      const entries = await readZip(await readFile(await download.path()));
      const records = [...entries.keys()].filter((n) => n.endsWith('/record.json'));
      const names = records.map(
        (n) =>
          (JSON.parse(entries.get(n)!.toString('utf8')) as { details: { name: string } }).details
            .name,
      );
      // The names are sorted because the order of subjects within the ZIP is not part of what is
      // checked. The originals add up to 1 + 2 = 3, so no picture of either subject is missing.
      expect(names.sort()).toEqual(['Picked One', 'Picked Two']);
      expect([...entries.keys()].filter((n) => n.includes('/original/'))).toHaveLength(3);
    } finally {
      await context.close();
    }
  });

  it.each(deskViewports)(
    'has no axe findings and every control reachable by keyboard on each screen ($name)',
    async (viewport) => {
      const operator = await addOperator(service, `seed${viewport.name}`);
      const name = `Seeded ${viewport.name}`;
      await seedSubject(service, operator, name, 3);
      const { page, context, errors } = await openDesk(browser, viewport);
      // Problems are gathered by screen and compared only at the end, so one run reports every
      // screen that has any, and a failure shows the screen's name beside its findings.
      const findings: Record<string, unknown> = {};
      const unreachable: Record<string, string[]> = {};
      // axe and the keyboard at every size, with a screenshot of each screen.
      const check = async (what: string) => {
        await shot(page, viewport, what);
        const found = await axeFindings(page);
        // A screen without findings gets no key. An empty object at the end therefore means that
        // nothing was found on the screens visited.
        if (found.length > 0) findings[what] = found;
        const missed = await unreachableByKeyboard(page);
        if (missed.length > 0) unreachable[what] = missed;
      };
      // The console's own account is an admin here, so that its Staff screen is checked too.
      await adminCommand(service, ['make-admin', service.demoStaff.username]);
      try {
        // Opened directly, not through signInToDesk, because the sign-in form is itself one of the
        // screens to be checked and is gone once the sign-in has succeeded.
        await page.goto(`${service.started.url}/desk/`);
        await page.getByLabel('User name').waitFor();
        await check('sign-in');
        await signInToDesk(page, service);
        await findSubject(page, name);
        await page.getByRole('link', { name }).waitFor();
        await check('subjects');
        // A hovered row's colours are checked as well.
        await page.locator('tr, li').filter({ hasText: name }).first().hover();
        await check('subjects-hovered');
        await page.getByRole('link', { name }).click();
        await expect.poll(() => page.getByRole('img', { name: /, processed$/ }).count()).toBe(3);
        // Three img elements can be present before their pictures are. Waiting until the first has
        // a real width keeps the screenshot from showing an empty sheet.
        await expect
          .poll(() =>
            page
              .getByRole('img', { name: /, processed$/ })
              .first()
              .evaluate((img: HTMLImageElement) => img.naturalWidth),
          )
          .toBeGreaterThan(0);
        await check('subject');
        await page
          .getByRole('button', { name: /^Open the original of/ })
          .first()
          .click();
        await page.getByRole('dialog', { name: /original$/ }).waitFor();
        await check('zoom');
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: 'Consent withdrawn: delete' }).click();
        await page.getByRole('dialog', { name: `Delete ${name}?` }).waitFor();
        await check('withdraw');
        // The dialogs that would delete, disable or take a right away are opened, checked and
        // cancelled. The subject, the operator and the account stay as they were, which the later
        // screens of this test count on.
        await page.getByRole('button', { name: 'Cancel' }).click();
        await page.getByRole('link', { name: 'Operators' }).click();
        await page.getByText(operator.username, { exact: true }).waitFor();
        await check('operators');
        await page.getByRole('button', { name: `Disable ${operator.username}` }).click();
        await page.getByRole('dialog', { name: `Disable ${operator.username}?` }).waitFor();
        await check('disable');
        await page.getByRole('button', { name: 'Cancel' }).click();
        await page
          .getByRole('button', { name: `Issue access codes to ${operator.username}` })
          .click();
        const codes = page.getByRole('dialog', { name: `Access codes for ${operator.username}` });
        await codes.getByLabel('How many codes').fill('3');
        await check('access-codes-asked');
        await codes.getByRole('button', { name: 'Issue' }).click();
        // The title of this second dialog carries the number asked for, so waiting for it also
        // checks that three codes were issued. Issuing them is what puts "issued access code" into
        // the audit read further on.
        await page
          .getByRole('dialog', { name: `3 access codes for ${operator.username}` })
          .waitFor();
        await check('access-codes');
        await page.getByRole('button', { name: 'Done' }).click();
        await page.getByRole('link', { name: 'Notices' }).click();
        await page.getByRole('list', { name: 'Notices posted' }).waitFor();
        await check('notices');
        await page.getByRole('link', { name: 'Audit' }).click();
        // The page may hold more than one status element, so the wait is for the one that speaks
        // of entries, which appears when the trail has been loaded.
        await page
          .getByRole('status')
          .filter({ hasText: /entries/ })
          .waitFor();
        expect(await page.locator('main').innerText()).toContain('issued access code');
        await check('audit');
        await page.getByRole('link', { name: 'Staff' }).click();
        await page
          .getByRole('status')
          .filter({ hasText: /staff member/ })
          .waitFor();
        await check('staff');
        const own = service.demoStaff.username;
        await page.getByRole('button', { name: `Take admin right from ${own}` }).click();
        await page.getByRole('dialog', { name: 'Take your own admin right?' }).waitFor();
        await check('staff-own-admin');
        await page.getByRole('button', { name: 'Cancel' }).click();
      } finally {
        await context.close();
      }
      // Checked after the context is closed and reached only if every step above succeeded, so
      // these results always cover the full round of screens at this size.
      expect(findings).toEqual({});
      expect(unreachable).toEqual({});
      expect(errors).toEqual([]);
    },
  );
});

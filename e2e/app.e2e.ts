/*
 * Runs the operator app in a browser against a ScriptedService whose answers the tests set, so
 * that both the screens and the exact request bodies can be compared. One service and one browser
 * last for the whole file; before each test the service is reset and given its usual answers, and
 * a new session is opened. A test then calls open, which installs the clock and loads the page,
 * and in most cases signInToHome. The set is repeated for each viewport.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, openSession, screenshot, viewports, type Session } from './browser';
import { ScriptedService } from './scriptedService';
import { fillSubjectForm } from './subjectForm';

const service = new ScriptedService();
let browser: Browser;

beforeAll(async () => {
  await service.start();
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still unset if the launch failed in beforeAll; the `?.` lets the service be
  // stopped even then.
  await browser?.close();
  await service.stop();
});

/**
 * Sets answers that carry a run from sign-in to the end splash. The access route gets a refusal
 * and then an acceptance, in the order the access-code test types its codes.
 */
function scriptHappyService(): void {
  // The id 7 given at sign-in comes back as `idi` in later requests, and img1 and img2 are the
  // pictures the tests look for under /media/ at the start and end of a run.
  service
    .on('POST /api/apilogin/', { status: 201, body: { id: 7, consent: false } })
    .on('POST /api/splash/', { status: 201, body: { img1: 'start.png', img2: 'end.png' } })
    .on('POST /api/checkuser/', { status: 200, body: {} })
    .on('GET /api/notify', { status: 201, body: { notify: [{ title: 'Service window Sunday' }] } })
    .on('POST /api/personalnotify/', {
      status: 201,
      body: { notify: [{ title: 'Your report for subject 12 is ready' }] },
    })
    .on('POST /api/apifillform/', { status: 201, body: {} })
    .on('POST /api/apiconsent/', { status: 201, body: {} })
    .on('POST /api/access/', { status: 403, body: { detail: 'wrong' } }, { status: 201, body: {} });
}

async function open(session: Session): Promise<Page> {
  const { page } = session;
  // Has to come before goto, or the app could start its timers on the real clock, out of reach of
  // fastForward.
  await page.clock.install();
  await page.goto(service.url + '/');
  return page;
}

/** Signs in and waits through the start splash to the home screen. */
async function signInToHome(page: Page): Promise<void> {
  await page.getByLabel('User Name').fill('asha');
  await page.getByLabel('Password').fill('pw');
  await page.getByRole('button', { name: 'Login' }).click();
  // The splash must be up before the clock jumps; time skipped earlier would not count towards its
  // fifteen seconds.
  await page.locator('img[src$="/media/start.png"]').waitFor();
  await page.clock.fastForward(15_000);
  await page.getByRole('heading', { name: 'Loopwhorl' }).waitFor();
}

describe.each(viewports)('the operator app on a $name', (viewport) => {
  let session: Session;

  beforeEach(async () => {
    // Reset goes before the scripting, so the usual answers stay in place. The tests compare whole
    // lists of request bodies, which would fail with requests left from an earlier test.
    service.reset();
    scriptHappyService();
    session = await openSession(browser, viewport);
    // Vitest runs a function returned from beforeEach as clean-up after the test, so the context
    // closes whether the test passed or failed.
    return async () => {
      await session.context.close();
    };
  });

  it('signs in after a rejection, shows the start splash, then the home screen form', async () => {
    // Three refusals, one for each way of dismissing the alert tried below, and then the
    // acceptance.
    service.on(
      'POST /api/apilogin/',
      { status: 401, body: { detail: 'no' } },
      { status: 401, body: { detail: 'no' } },
      { status: 401, body: { detail: 'no' } },
      { status: 201, body: { id: 7, consent: false } },
    );
    const page = await open(session);
    await expect(page.getByRole('heading', { name: 'Sign in' }).isVisible()).resolves.toBe(true);
    await screenshot(page, viewport, '01-sign-in');

    // The space after the name is intended: the bodies compared below show that it is sent just as
    // typed.
    await page.getByLabel('User Name').fill('asha ');
    await page.getByLabel('Password').fill('wrong');
    await page.getByRole('button', { name: 'Login' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Check the username and password entered').waitFor();
    await expect(dialog.getByText('Login error').isVisible()).resolves.toBe(true);
    await screenshot(page, viewport, '02-sign-in-error');
    // Each way out of the alert, and each brings the form back for another try.
    const dismissals: Array<() => Promise<void>> = [
      () => dialog.getByRole('button', { name: 'ok' }).click(),
      () => page.keyboard.press('Escape'),
      () => page.mouse.click(4, viewport.height - 4),
    ];
    // The first pass closes the alert already open; the other two sign in again to bring it back,
    // making 1 + 2 = 3 refused attempts. The mouse click lands 4 px from the bottom left corner,
    // outside the dialog.
    for (const [at, dismiss] of dismissals.entries()) {
      if (at > 0) {
        await page.getByRole('button', { name: 'Login' }).click();
        await dialog.getByText('Check the username and password entered').waitFor();
      }
      await dismiss();
      // The alert has to be gone before the next pass, or its text would be found at once without
      // a new refusal.
      await dialog.waitFor({ state: 'hidden' });
    }

    await page.getByLabel('Password').fill('right');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('img[src$="/media/start.png"]').waitFor();
    await screenshot(page, viewport, '03-start-splash');
    // Bodies are compared as raw text, so the order of keys and the kind of quoting count as well
    // as the values.
    expect(service.bodiesOf('POST /api/apilogin/')).toEqual([
      ...Array<string>(3).fill('{"username":"asha ","password":"wrong"}'),
      '{"username":"asha ","password":"right"}',
    ]);
    expect(service.bodiesOf('POST /api/splash/')).toEqual(['{"idi":"7"}']);

    await page.clock.fastForward(15_000);
    await page.getByPlaceholder('Name', { exact: true }).waitFor();
    await screenshot(page, viewport, '04-home-form');
    // Polled because the form can be on view before this request arrives. `idi` is the number 7
    // here but the string "7" in the splash and notice requests, and the text comparison tells the
    // two apart.
    await expect
      .poll(() => service.bodiesOf('POST /api/checkuser/'))
      .toEqual(['{"consent":"true","idi":7}']);
    await expect.poll(() => service.bodiesOf('POST /api/personalnotify/')).toEqual(['{"idi":"7"}']);
    expect(session.consoleLines).toContain('login pressed and data sent');
  });

  it('validates the subject form, records consent and offers the three capture media', async () => {
    const page = await open(session);
    await signInToHome(page);

    await page.getByRole('button', { name: 'Submit' }).click();
    // Six of the nine fields are required: the three names, the date of birth, the contact and the
    // address. Email, school and ID number may stay empty, as the accepted form below shows.
    await expect(page.getByText('Please enter some text').count()).resolves.toBe(6);
    // Each value is filled in but wrongly formed: a date with the day first, a number split by a
    // space, and an email domain without a dot.
    await page.getByPlaceholder('DOB yyyy-mm-dd').fill('12-05-2015');
    await page.getByPlaceholder('Contact NO.').fill('12345 67890');
    await page.getByPlaceholder('Email Id').fill('asha@example');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Enter Date in yyyy-mm-dd format').waitFor();
    await page.getByText('Enter correct 10 digit number format').waitFor();
    await page.getByText('Enter correct Email format').waitFor();
    await screenshot(page, viewport, '05-form-errors');
    // Nothing may reach the service while the form still has errors.
    expect(service.bodiesOf('POST /api/apifillform/')).toEqual([]);

    // Replaces the bad values and tries two edge cases: a number with a +91 prefix is accepted,
    // and so is an email left empty, although a malformed one was refused.
    await fillSubjectForm(page, { 'Contact NO.': '+91 9876543210', 'Email Id': '' });
    await page.getByRole('button', { name: 'Submit' }).click();
    const consent = page.getByRole('dialog', { name: 'Consent form' });
    await consent.waitFor();
    await screenshot(page, viewport, '06-consent');
    // Optional fields left blank are sent as empty strings, not omitted, and the +91 prefix is
    // kept.
    expect(service.bodiesOf('POST /api/apifillform/')).toEqual([
      '{"username":"Ravi Kumar","fathername":"Suresh Kumar","mothername":"Meena Devi","dob":"2015-05-12","email":"","school":"","idno":"","contact":"+91 9876543210","address":"Pune","idi":"7"}',
    ]);

    await consent.getByRole('button', { name: 'Accept' }).click();
    await page.getByText("It's Great! You have filled up the form").waitFor();
    await screenshot(page, viewport, '07-proceed');
    // Sent only after Accept; consent travels as the string "true", not as a boolean.
    expect(service.bodiesOf('POST /api/apiconsent/')).toEqual(['{"consent":"true","idi":"7"}']);

    await page.getByRole('button', { name: "Let's proceed" }).click();
    const chooser = page.getByRole('dialog', { name: 'Choose input medium' });
    await chooser.waitFor();
    for (const name of ['Device Camera', 'Mantra scanner', 'Futronics scanner']) {
      await expect(chooser.getByRole('button', { name }).isVisible()).resolves.toBe(true);
    }
    await screenshot(page, viewport, '08-chooser');
  });

  it('lists general then personal notices, and signs out to the sign-in form', async () => {
    const page = await open(session);
    await signInToHome(page);
    await page.getByRole('button', { name: 'Notices' }).click();
    const list = page.getByRole('list', { name: 'Notifications' });
    // General and personal notices come from two requests. Waiting for the personal one, which is
    // listed last, keeps the order from being read off a half-filled list.
    await list.getByText('Your report for subject 12 is ready').waitFor();
    await expect(list.getByRole('listitem').allTextContents()).resolves.toEqual([
      'Service window Sunday',
      'Your report for subject 12 is ready',
    ]);
    await screenshot(page, viewport, '09-notices');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    // The next person at the device must not find the previous username in the form.
    await expect(page.getByLabel('User Name').inputValue()).resolves.toBe('');

    // Signed out means a reload stays on the form: the stored sign-in it would move on by is gone.
    await page.reload();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    // In a browser, Capacitor's preferences keep the key `login` under this prefix in
    // localStorage. A missing entry passes as well as any value other than "true".
    await expect(
      page.evaluate(() => localStorage.getItem('CapacitorStorage.login')),
    ).resolves.not.toBe('true');
    // Looked at again after the storage has been read, to catch an app that showed the form
    // briefly and then moved on.
    await expect(page.getByRole('heading', { name: 'Sign in' }).isVisible()).resolves.toBe(true);
  });

  it('closes a run with an access code, through the end splash, to a fresh home screen', async () => {
    const page = await open(session);
    await signInToHome(page);
    // Goes to the screen by its address; only the hash changes, so the sign-in made above stays.
    await page.evaluate(() => {
      window.location.hash = '#/access';
    });
    await page.getByText('Please enter the access key').waitFor();
    await screenshot(page, viewport, '10-access');

    await page.getByLabel('Access Key').fill('WRONG-1');
    await page.getByRole('button', { name: 'Submit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Access code error' });
    await dialog.getByText('Please Enter the correct access code').waitFor();
    await screenshot(page, viewport, '11-access-error');
    await dialog.getByRole('button', { name: 'ok' }).click();
    // The alert must be out of the way before the second code is typed into the form behind it.
    await dialog.waitFor({ state: 'hidden' });

    await page.getByLabel('Access Key').fill('K7Q2-9XPM');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.locator('img[src$="/media/end.png"]').waitFor();
    await screenshot(page, viewport, '12-end-splash');
    // Both attempts are sent in order, each with the signed-in operator's id.
    expect(service.bodiesOf('POST /api/access/')).toEqual([
      '{"access":"WRONG-1","idi":"7"}',
      '{"access":"K7Q2-9XPM","idi":"7"}',
    ]);

    // The end splash is skipped like the start one, fifteen seconds in one jump.
    await page.clock.fastForward(15_000);
    await page.getByPlaceholder('Name', { exact: true }).waitFor();
    // The fresh home screen is alone: no way back to the access-code screen.
    await expect(page.getByRole('button', { name: 'Back' }).count()).resolves.toBe(0);
    await expect(page.getByText('Please enter the access key').count()).resolves.toBe(0);
  });

  it('opens the payment notice and the result viewer from route requests', async () => {
    const page = await open(session);
    await signInToHome(page);
    await page.evaluate(() => {
      window.location.hash = '#/data?path=/media/result-1.png';
    });
    await page.getByRole('heading', { name: 'Result' }).waitFor();
    await page.locator('img[alt="Result"]').waitFor();
    // The address holds only a path, and the app must resolve it against the service:
    // /media/result-1.png becomes service.url followed by that path.
    await expect(page.locator('img[alt="Result"]').getAttribute('src')).resolves.toBe(
      service.url + '/media/result-1.png',
    );
    await screenshot(page, viewport, '13-result');
    // Back must lead to the home screen, from which the payment notice is then opened.
    await page.goBack();
    await page.getByRole('heading', { name: 'Loopwhorl' }).waitFor();

    await page.evaluate(() => {
      window.location.hash = '#/payment';
    });
    await page.getByText('Please pay RS: 4999').waitFor();
    await screenshot(page, viewport, '14-payment');
    await page.getByRole('button', { name: 'Submit' }).click();
    // Submitting the payment notice leads to the end splash, shown by img2 from the scripted
    // splash answer.
    await page.locator('img[src$="/media/end.png"]').waitFor();
  });
});

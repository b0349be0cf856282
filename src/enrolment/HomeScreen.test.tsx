/*
 * Drives the home screen through the rendered app, from start-up to sign-out, with the service's
 * answers set by each test. The path runs from the subject form over the consent dialog to the
 * proceed view and the choice of medium. Most checks look at three things: the requests sent, the
 * routes on the navigator's stack and the stored preferences. An undefined entry among the routes
 * is one without a name, such as a dialog. Logged lines also serve as signals that an exchange is
 * over, so that a check for something absent does not run too early.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { operator } from '../test/operator';
import { loggedLines } from '../app/log';
import { obtainPreferenceStore, type PreferenceSchema } from '../app/PreferenceStore';
import { renderScreen, storePreferences } from '../test/renderApp';
import { http, HttpResponse } from 'msw';
import {
  afterRequestsSoFar,
  answer,
  answerHomeStart,
  base,
  holdAnswers,
  service,
  unreachable,
} from '../test/service';
import { consentText } from './ConsentDialog';

type User = ReturnType<typeof userEvent.setup>;

/**
 * Opens the home screen with the given preferences and returns once its start-up requests are
 * answered. Preferences and answers must be in place before rendering, because start-up uses both
 * at once. The wait expects the personal notices to fail with 500, so a test wanting other notices
 * sets up its own start.
 */
async function openHome(stored: Partial<PreferenceSchema> = { userId: 42 }, checkUser = 200) {
  await storePreferences(stored);
  const start = answerHomeStart(checkUser);
  const view = renderScreen('/load');
  await screen.findByRole('button', { name: 'Sign out' });
  // Start-up is over once check-user and the notices pair have both been answered.
  await waitFor(() =>
    expect(loggedLines()).toEqual(expect.arrayContaining(['checked', 'personal notify  500'])),
  );
  return { view, start, user: operator() };
}

/**
 * Just the six fields that must be filled in, keyed by their accessible names. `Email Id`, `School
 * Name` and `ID no` are left out because the form accepts them empty.
 */
const valid = {
  Name: 'Asha',
  "Father's Name": 'Ravi',
  "Mother's Name": 'Meena',
  'DOB yyyy-mm-dd': '2015-04-09',
  'Address/city': 'Pune',
  'Contact NO.': '9876543210',
};

/**
 * Types into each field in the order of the object's keys. Typing adds to what a field already
 * holds, so a test that wants another value replaces it in the object beforehand instead of
 * filling in twice.
 */
async function fillIn(user: User, values: Record<string, string>) {
  for (const [hint, text] of Object.entries(values)) {
    await user.type(screen.getByRole('textbox', { name: hint }), text);
  }
}

const submit = (user: User) => user.click(screen.getByRole('button', { name: 'Submit' }));
const proceedText = "It's Great! You have filled up the form";

/**
 * Goes from an empty form to the open consent dialog. The answer 201 is registered before Submit
 * because only an accepted form opens the dialog. `form` gathers the requests as they arrive, so
 * later submissions can be counted in it too.
 */
async function openConsentDialog(user: User) {
  const form = answer('post', '/api/apifillform/', 201, 'saved');
  await fillIn(user, valid);
  await submit(user);
  const dialog = await screen.findByRole('dialog', { name: 'Consent form' });
  return { form, dialog };
}

describe('home screen start-up', () => {
  it.each<[string, Partial<PreferenceSchema>]>([
    ['absent', { userId: 42 }],
    ['false', { userId: 42, consent: false }],
  ])('shows the subject form when "consent" is %s', async (_, stored) => {
    await openHome(stored);
    // Compares the whole list, so the order of the fields and the absence of further ones are
    // checked along with their names.
    expect(screen.getAllByRole('textbox').map((t) => t.getAttribute('aria-label'))).toEqual([
      'Name',
      "Father's Name",
      "Mother's Name",
      'DOB yyyy-mm-dd',
      'Address/city',
      'Contact NO.',
      'Email Id',
      'School Name',
      'ID no',
    ]);
    expect(screen.queryByText(proceedText)).not.toBeInTheDocument();
  });

  it('shows the proceed view when "consent" is stored true', async () => {
    await openHome({ userId: 42, consent: true });
    expect(await screen.findByText(proceedText)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: "Let's proceed" })).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
  });

  it('sends check-user with the id as a number, then the notices pair after the stored read', async () => {
    const { start } = await openHome({ userId: 42 });
    // The two exchanges write the id differently: check-user sends the number 42, the personal
    // notices the text "42". Comparing raw bodies keeps that difference visible, and the
    // one-element lists show that each request went out once.
    expect(start.checkUser.map((r) => r.body)).toEqual(['{"consent":"true","idi":42}']);
    expect(start.notices.map((r) => r.method)).toEqual(['GET']);
    expect(start.personal.map((r) => r.body)).toEqual(['{"idi":"42"}']);
    const lines = loggedLines();
    // `indexOf` finds the first of each line, so this proves that the general notices were
    // answered before the personal ones.
    expect(lines.indexOf('notify  500')).toBeLessThan(lines.indexOf('personal notify  500'));
    expect(lines).toContain('42');
  });

  // Without an id the same difference remains: check-user carries a real null, while the personal
  // notices carry the four-letter text "null".
  it('sends JSON null and "null" without a stored operator id', async () => {
    const { start } = await openHome({});
    expect(start.checkUser.map((r) => r.body)).toEqual(['{"consent":"true","idi":null}']);
    expect(start.personal.map((r) => r.body)).toEqual(['{"idi":"null"}']);
  });

  it('shows nothing of the notices it loads', async () => {
    await storePreferences({ userId: 42 });
    // Sets its own answers instead of using `openHome`, whose wait needs the notices to fail.
    answer('get', '/api/notify', 201, { notify: [{ title: 'General news' }] });
    answer('post', '/api/personalnotify/', 201, { notify: [{ title: 'For you' }] });
    answer('post', '/api/checkuser/', 200, 'checked');
    renderScreen('/load');
    // The joined list in the log proves that both answers have arrived. Without this wait the
    // checks below could pass merely because nothing had loaded yet.
    await waitFor(() =>
      expect(loggedLines()).toContain('[{"title":"General news"},{"title":"For you"}]'),
    );
    expect(screen.queryByText('General news')).not.toBeInTheDocument();
    expect(screen.queryByText('For you')).not.toBeInTheDocument();
  });

  // Even a 500 leaves the operator signed in and on the home screen; the 401 in the next test is
  // the answer that ends the sign-in.
  it.each([200, 201, 500])('changes nothing when check-user answers %i', async (status) => {
    const { view } = await openHome({ userId: 42, login: true }, status);
    expect((await obtainPreferenceStore()).read('login')).toBe(true);
    expect(view.routes()).toEqual(['/load']);
    expect(loggedLines()).not.toContain('api error');
  });

  it('signs the operator out and returns to the sign-in form when check-user answers 401', async () => {
    const { view } = await openHome({ userId: 42, login: true }, 401);
    // The sign-in form alone, with the one dialog that says why.
    await waitFor(() => expect(view.routes()).toEqual(['/login', undefined]));
    expect(await screen.findByRole('dialog', { name: 'Signed out' })).toHaveTextContent(
      'Your sign-in has ended. Sign in again to go on.',
    );
    expect((await obtainPreferenceStore()).read('login')).toBe(false);
    expect(loggedLines()).toContain('api error');
    expect(await screen.findByLabelText('User Name', {}, { timeout: 5000 })).toBeInTheDocument();
  });

  it('a late 401 still ends the sign-in once the home screen has closed', async () => {
    await storePreferences({ userId: 42, login: true });
    answer('get', '/api/notify', 500, 'down');
    answer('post', '/api/personalnotify/', 500, 'down');
    // Holds the request open, so that the test can close the home screen before the answer comes.
    const checkUser = holdAnswers('post', '/api/checkuser/');
    const view = renderScreen('/load');
    await waitFor(() => expect(checkUser).toHaveLength(1));
    const c = view.controller();
    // Leaves the payment screen alone on the stack. The 401 then arrives with the home screen
    // gone, and must still store the sign-out and lead to the sign-in form.
    act(() => c.pushAndRemoveAll(null, c.build('/payment')));
    act(() => checkUser[0]?.respond(401, 'gone'));
    await waitFor(() => expect(loggedLines()).toContain('api error'));
    await waitFor(async () => expect((await obtainPreferenceStore()).read('login')).toBe(false));
    await waitFor(() => expect(view.routes()).toEqual(['/login', undefined]));
    await screen.findByRole('dialog', { name: 'Signed out' });
  });
});

describe('subject form', () => {
  it('shows every failing message and sends nothing', async () => {
    const { user } = await openHome();
    const form = answer('post', '/api/apifillform/', 201);
    await submit(user);
    // One message for each of the six required fields; the three optional ones add none.
    expect(await screen.findAllByText('Please enter some text')).toHaveLength(6);
    expect(loggedLines()).toContain('false');
    expect(form).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['DOB yyyy-mm-dd', '09-04-2015', 'Enter Date in yyyy-mm-dd format'],
    ['Contact NO.', '12345 67890', 'Enter correct 10 digit number format'],
    ['Email Id', 'asha@home', 'Enter correct Email format'],
  ])('shows the message for %s %j and sends nothing', async (hint, text, message) => {
    const { user } = await openHome();
    const form = answer('post', '/api/apifillform/', 201);
    // The computed key replaces one good value with a bad one. For `Email Id`, which the valid set
    // lacks, it adds the field instead.
    await fillIn(user, { ...valid, [hint]: text });
    await submit(user);
    expect(await screen.findByText(message)).toBeInTheDocument();
    // The other required fields are filled in, so a format message is the only complaint. This
    // also shows that a badly formed value is not reported as an empty one.
    expect(screen.queryByText('Please enter some text')).not.toBeInTheDocument();
    expect(form).toEqual([]);
  });

  it('sends the ten members exactly and opens the consent dialog on 201', async () => {
    const { user } = await openHome({ userId: 42 });
    const { form, dialog } = await openConsentDialog(user);
    // Compared as text and not as parsed JSON, so the order of the members counts as well. Empty
    // optional fields are sent as empty texts, and the id goes out as the text "42".
    expect(form.map((r) => r.body)).toEqual([
      '{"username":"Asha","fathername":"Ravi","mothername":"Meena","dob":"2015-04-09","email":"","school":"","idno":"","contact":"9876543210","address":"Pune","idi":"42"}',
    ]);
    expect(form[0]?.contentType).toBe('application/json; charset=utf-8');
    expect(dialog).toHaveTextContent(consentText);
    expect(dialog).toHaveAccessibleDescription(consentText);
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Accept', 'Decline']);
    expect(loggedLines()).toEqual(
      expect.arrayContaining(['true', 'response sent and 201', 'saved']),
    );
  });

  // Two spaces count as filled in and reach the service untrimmed. With no operator stored, the id
  // is sent as the text "null".
  it('sends fields of spaces and the optional fields as typed', async () => {
    const { user } = await openHome({});
    const form = answer('post', '/api/apifillform/', 500, 'no');
    await fillIn(user, {
      ...valid,
      Name: '  ',
      'Email Id': 'a@b.co',
      'School Name': 'St. Mary',
      'ID no': 'X 1',
    });
    await submit(user);
    await waitFor(() => expect(form).toHaveLength(1));
    expect(JSON.parse(form[0]?.body ?? '')).toMatchObject({
      username: '  ',
      email: 'a@b.co',
      school: 'St. Mary',
      idno: 'X 1',
      idi: 'null',
    });
  });

  it('keeps the inputs and opens nothing when the form is not accepted', async () => {
    const { user } = await openHome();
    answer('post', '/api/apifillform/', 500, 'no');
    await fillIn(user, valid);
    await submit(user);
    // The logged status shows that the answer has been handled; only then does the absence of a
    // dialog mean anything.
    await waitFor(() => expect(loggedLines()).toContain('response sent and 500'));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Name' })).toHaveValue('Asha');
  });
});

describe('one submission at a time', () => {
  it('opens one consent dialog for a double tap on Submit, sending the details once', async () => {
    const { user, view } = await openHome({ userId: 42 });
    const held = holdAnswers('post', '/api/apifillform/');
    await fillIn(user, valid);
    const button = screen.getByRole('button', { name: 'Submit' });
    // Two clicks with nothing awaited between them, so the second lands while the first submission
    // is still unanswered.
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(held.length).toBeGreaterThan(0));
    // Gives a second request the time to arrive; without it, the count of one could be right only
    // because it was taken too soon.
    await afterRequestsSoFar();
    expect(held).toHaveLength(1);
    expect(button).toHaveAttribute('aria-busy', 'true');
    // Answers every held request, so a second submission would get its 201 too and could open a
    // second dialog.
    await act(async () => held.forEach((request) => request.respond(201, { id: 3 })));
    await screen.findByRole('dialog', { name: 'Consent form' });

    answer('post', '/api/apiconsent/', 201, 'ok');
    await user.click(screen.getByRole('button', { name: 'Accept' }));
    expect(await screen.findByText(proceedText)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // A second consent dialog would still stand on the stack here as an undefined entry.
    expect(view.routes()).toEqual(['/load']);
  });

  it('keeps the consent dialog and its Accept while the Accept is on its way', async () => {
    const { user, view } = await openHome({ userId: 42, login: true });
    const { dialog } = await openConsentDialog(user);
    const held = holdAnswers('post', '/api/apiconsent/');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Accept' }));
    await waitFor(() => expect(held).toHaveLength(1));
    // Neither a Decline nor a dismissal answers over the Accept the service is recording.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Decline' }));
    // The dialog is held open while the Accept is pending, so Escape must leave it there just as
    // the click on Decline did.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Consent form' })).toBeInTheDocument();
    expect(view.routes()).toEqual(['/load', undefined]);

    // Only now does the service answer. The accepted consent is stored and closes the dialog, with
    // no trace of the Decline tried in between.
    await act(async () => held[0]!.respond(201, 'ok'));
    expect(await screen.findByText(proceedText)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(view.routes()).toEqual(['/load']);
    expect((await obtainPreferenceStore()).read('consent')).toBe(true);
  });

  it('lets Decline answer once a refused Accept is over', async () => {
    const { user, view } = await openHome({ userId: 42, login: true });
    // Declining leads on to the start splash, which makes this request, so it needs an answer as
    // well.
    answer('post', '/api/splash/', 500);
    const { dialog } = await openConsentDialog(user);
    answer('post', '/api/apiconsent/', 500, 'consent refused');
    await user.click(within(dialog).getByRole('button', { name: 'Accept' }));
    await waitFor(() => expect(loggedLines()).toContain('consent refused'));
    // The refusal may be logged before the Accept counts as over, and until then a Decline is
    // ignored. The busy mark going away is the sign that the next click will count.
    await waitFor(() =>
      expect(within(dialog).getByRole('button', { name: 'Decline' })).not.toHaveAttribute(
        'aria-busy',
      ),
    );
    await user.click(within(dialog).getByRole('button', { name: 'Decline' }));
    await waitFor(() => expect(view.routes()).toEqual(['/load', '/startsplash']));
  });
});

describe('consent dialog', () => {
  it('stores consent and shows the proceed view when Accept is answered 201', async () => {
    const { user } = await openHome({ userId: 42 });
    await openConsentDialog(user);
    const consent = answer('post', '/api/apiconsent/', 201, 'ok');
    await user.click(screen.getByRole('button', { name: 'Accept' }));
    expect(await screen.findByText(proceedText)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The consent is sent as the text "true" and the id as the text "42", unlike check-user, where
    // the id is a number.
    expect(consent.map((r) => r.body)).toEqual(['{"consent":"true","idi":"42"}']);
    expect((await obtainPreferenceStore()).read('consent')).toBe(true);
  });

  it('stays open, stores nothing and logs the body when Accept is not answered 201', async () => {
    const { user } = await openHome({ userId: 42 });
    await openConsentDialog(user);
    const consent = answer('post', '/api/apiconsent/', 500, 'consent refused');
    await user.click(screen.getByRole('button', { name: 'Accept' }));
    await waitFor(() => expect(loggedLines()).toContain('consent refused'));
    expect(consent).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: 'Consent form' })).toBeVisible();
    // Undefined rather than false: `openHome` stored no consent, and a refused Accept writes
    // nothing at all.
    expect((await obtainPreferenceStore()).read('consent')).toBeUndefined();
    expect(screen.queryByText(proceedText)).not.toBeInTheDocument();
  });

  it('opens the sign-in route over the home screen on Decline, leaving "login" true', async () => {
    const { user, view } = await openHome({ userId: 42, login: true });
    answer('post', '/api/splash/', 500);
    await openConsentDialog(user);
    await user.click(screen.getByRole('button', { name: 'Decline' }));
    // Still signed in, the sign-in screen moves straight on to the start splash.
    await waitFor(() => expect(view.routes()).toEqual(['/load', '/startsplash']));
    // A Decline is not a sign-out. The stored flag stays true, and that is what takes the operator
    // past the sign-in form.
    expect((await obtainPreferenceStore()).read('login')).toBe(true);
  });

  it('leaves the form as it was when dismissed, and Submit opens it again', async () => {
    const { user } = await openHome();
    const { form } = await openConsentDialog(user);
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('textbox', { name: 'Name' })).toHaveValue('Asha');
    await submit(user);
    expect(await screen.findByRole('dialog', { name: 'Consent form' })).toBeInTheDocument();
    // The second Submit sends the details again; a dismissed dialog is not simply reopened from
    // the first answer.
    expect(form).toHaveLength(2);
  });
});

describe('proceed view and medium chooser', () => {
  // Starts with consent already stored, so the proceed view appears without going through the form
  // and the consent dialog.
  async function openChooser() {
    const home = await openHome({ userId: 42, consent: true });
    await home.user.click(await screen.findByRole('button', { name: "Let's proceed" }));
    const chooser = await screen.findByRole('dialog', { name: 'Choose input medium' });
    return { ...home, chooser };
  }

  it('offers the three media in order', async () => {
    const { chooser } = await openChooser();
    expect(
      within(chooser)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Device Camera', 'Mantra scanner', 'Futronics scanner']);
  });

  it.each([
    ['Device Camera', '/testadv'],
    ['Mantra scanner', '/mantra'],
  ])('%s opens %s over the chooser; back shows the chooser again', async (button, route) => {
    const { user, view, chooser } = await openChooser();
    await user.click(within(chooser).getByRole('button', { name: button }));
    // The chooser is the undefined entry in the middle: it stays on the stack below the opened
    // screen, which is why going back shows it again.
    expect(view.routes()).toEqual(['/load', undefined, route]);
    // `void` drops what `back` returns, so `act` gets a callback without a result and runs it
    // synchronously.
    act(() => void view.controller().back());
    expect(await screen.findByRole('dialog', { name: 'Choose input medium' })).toBeVisible();
  });

  it('closes the chooser before opening the Futronic screen', async () => {
    const { user, view, chooser } = await openChooser();
    await user.click(within(chooser).getByRole('button', { name: 'Futronics scanner' }));
    // Unlike the other two media, this one leaves no chooser entry between the screens, so going
    // back lands on the proceed view.
    expect(view.routes()).toEqual(['/load', '/futronics']);
    act(() => void view.controller().back());
    expect(await screen.findByText(proceedText)).toBeVisible();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});

describe('app bar', () => {
  it('signs out: "login" false, and the sign-in form in place of the home screen', async () => {
    const { user, view } = await openHome({ userId: 42, login: true });
    answer('post', '/api/logout/', 201);
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByLabelText('User Name')).toBeInTheDocument();
    expect(view.routes()).toEqual(['/login']);
    const store = await obtainPreferenceStore();
    // Signing out clears only the flag; the operator's id stays stored.
    expect([store.read('login'), store.read('userId')]).toEqual([false, 42]);
  });

  it('leaves the sign-in form as the only screen, whatever stood below (after a Decline)', async () => {
    const { user, view } = await openHome({ userId: 42, login: true });
    answer('post', '/api/logout/', 201, {});
    await user.type(screen.getByPlaceholderText('Name'), 'Asha of the last run');
    // A Decline's new home screen stands over the one with the last subject's form.
    answerHomeStart();
    // Puts a second home screen over the first, whose form holds the typed name. Signing out has
    // to remove both, or that subject's details would remain below the sign-in form.
    act(() => view.controller().push(null, view.controller().build('/load')));
    await waitFor(() => expect(view.routes()).toEqual(['/load', '/load']));
    const signOuts = await screen.findAllByRole('button', { name: 'Sign out' });
    // Both home screens may offer the button; the last match belongs to the one on top.
    await user.click(signOuts.at(-1)!);
    expect(await screen.findByLabelText('User Name')).toBeInTheDocument();
    expect(view.routes()).toEqual(['/login']);
    expect(screen.queryByDisplayValue('Asha of the last run')).not.toBeInTheDocument();
    // With a single route left, going back has nowhere to go and must not bring a home screen
    // back.
    act(() => void view.controller().back());
    expect(view.routes()).toEqual(['/login']);
  });

  it('ends the session at the service after storing "login" false, without waiting for it', async () => {
    const { user, view } = await openHome({ userId: 42, login: true });
    // Each entry pairs the stored flag with the request's body, taken as the request reaches the
    // service. The flag must read false there already, which proves the order of storing and
    // sending.
    const loginWhenSent: unknown[] = [];
    const held: (() => void)[] = [];
    service.use(
      http.post(`${base}/api/logout/`, async ({ request }) => {
        loginWhenSent.push([(await obtainPreferenceStore()).read('login'), await request.text()]);
        // Keeps the answer back until the test calls the stored resolver, so a sign-out that
        // waited for the service would never reach the form.
        await new Promise<void>((resolve) => held.push(resolve));
        return HttpResponse.json({}, { status: 201 });
      }),
    );
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByLabelText('User Name')).toBeInTheDocument();
    expect(view.routes()).toEqual(['/login']);
    await waitFor(() => expect(loginWhenSent).toEqual([[false, '{}']]));
    // Still unanswered: the sign-in form came without it.
    expect(held).toHaveLength(1);
    // Lets the handler finish, so that no request is left hanging after the test.
    held[0]!();
  });

  // Each case holds a function and not an answer, because the answer has to be registered inside
  // the running test, after the home screen has started.
  it.each<[string, () => void]>([
    [
      'answers 404, as a service without the exchange does',
      () => answer('post', '/api/logout/', 404, 'Not found'),
    ],
    ['answers 500', () => answer('post', '/api/logout/', 500, 'down')],
    ['gives no answer at all', () => unreachable('post', '/api/logout/')],
  ])('signs out just the same when the service %s', async (_case, serviceAnswer) => {
    const { user, view } = await openHome({ userId: 42, login: true });
    serviceAnswer();
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByLabelText('User Name')).toBeInTheDocument();
    expect(view.routes()).toEqual(['/login']);
    // The sign-out is decided on the device: a refusal or a lost connection neither keeps the
    // operator signed in nor holds back the form.
    expect((await obtainPreferenceStore()).read('login')).toBe(false);
  });

  it('opens the notices screen on top of the home screen', async () => {
    const { user, view } = await openHome();
    await user.click(screen.getByRole('button', { name: 'Notices' }));
    expect(await screen.findByRole('heading', { name: 'Notifications' })).toBeInTheDocument();
    // Here the unnamed entry is the notices screen, opened over a home screen that stays on the
    // stack.
    expect(view.routes()).toEqual(['/load', undefined]);
    // Its own loading, after the home screen's.
    await waitFor(() =>
      expect(loggedLines().filter((l) => l === 'personal notify  500')).toHaveLength(2),
    );
  });
});

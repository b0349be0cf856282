/*
 * Tests the access-code screen and the payment notice by rendering them on a navigator, pressing
 * their buttons and checking what the operator then sees. The outcome is read from the requests
 * the stubbed service received, the route names on the stack, the stored preferences and the
 * logged lines. Tests that press the access screen's Submit put their service stub in place first,
 * then open the screen with or without a stored operator id.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { operator } from '../test/operator';
import { loggedLines } from '../app/log';
import { obtainPreferenceStore } from '../app/PreferenceStore';
import { renderScreen, storePreferences } from '../test/renderApp';
import { answer, holdAnswers, unreachable } from '../test/service';

async function openAccessScreen(userId?: number) {
  if (userId !== undefined) await storePreferences({ userId });
  const view = renderScreen('/access');
  await screen.findByRole('heading', { name: 'Access Key' });
  // Its operator id is read once, at creation.
  await act(async () => {
    // Waiting for the same store gives the screen's own read time to set its state; a Submit
    // pressed earlier would send "null" in place of the id.
    await obtainPreferenceStore();
  });
  return view;
}

/**
 * Drops the access screen at the bottom of the stack and keeps what was opened over it:
 * ['/access', '/thanks'] gives ['/thanks'].
 */
const endSplashes = (routes: Array<string | undefined>) => routes.slice(1);

describe('access-code screen', () => {
  it('shows its title, texts, input and Submit', async () => {
    await openAccessScreen();
    expect(screen.getByText('Thank you')).toBeInTheDocument();
    expect(screen.getByText('Please enter the access key')).toBeInTheDocument();
    expect(screen.getByLabelText('Access Key')).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Submit' })).toBeEnabled();
  });

  it('pushes the end splash over itself on an accepted code', async () => {
    const user = operator();
    const received = answer('post', '/api/access/', 201, 'accepted');
    const view = await openAccessScreen(7);
    // The trailing space matters: the key has to go out untrimmed, as "K-42 ".
    await user.type(screen.getByLabelText('Access Key'), 'K-42 ');
    await user.click(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(view.routes()).toEqual(['/access', '/thanks']));
    await waitFor(() => expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible());
    expect(received.map((r) => r.body)).toEqual(['{"access":"K-42 ","idi":"7"}']);
    // Only the first two lines belong to the check, since the end splash logs a line of its own
    // when it opens.
    expect(loggedLines().slice(0, 2)).toEqual(['accepted', 'Sucess']);
  });

  // On top: the end splash, or the error dialog (which has no route name).
  it.each<[string, number, boolean, string | undefined]>([
    ['an accepted code clears it before the end splash', 201, false, '/thanks'],
    ['a refused code keeps it', 403, true, undefined],
  ])('the stored "consent": %s', async (_case, status, consentAfter, onTop) => {
    answer('post', '/api/access/', status, 'answer');
    // Stored as true, so that a false found afterwards can only come from the screen's own write.
    await storePreferences({ consent: true });
    const view = await openAccessScreen(7);
    await operator().click(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(view.routes()).toEqual(['/access', onTop]));
    // The screen writes "consent" before it pushes '/thanks', so once the route is there the value
    // is settled.
    expect((await obtainPreferenceStore()).read('consent')).toBe(consentAfter);
  });

  // The screen checks neither the key nor the id before sending; refusing them is left to the
  // service's answer.
  it('sends an empty key, and "idi" as "null" without a stored operator id', async () => {
    const received = answer('post', '/api/access/', 400, 'no');
    await openAccessScreen();
    await operator().click(screen.getByRole('button', { name: 'Submit' }));
    await screen.findByRole('dialog', { name: 'Access code error' });
    expect(received.map((r) => r.body)).toEqual(['{"access":"","idi":"null"}']);
  });

  // Only 201 counts as accepted, so a 200 gets the same message as a 403, while a failed
  // connection has a text of its own. Each case holds a function, so that its stub is installed
  // inside the running test and not while the table is built.
  it.each<[string, () => void, string]>([
    [
      'answered 200',
      () => void answer('post', '/api/access/', 200, 'no'),
      'Please Enter the correct access code',
    ],
    [
      'answered 403',
      () => void answer('post', '/api/access/', 403, 'no'),
      'Please Enter the correct access code',
    ],
    [
      'unreachable',
      () => unreachable('post', '/api/access/'),
      'Could not reach the service. Check the connection and try again.',
    ],
  ])(
    'shows the "Access code error" dialog when %s, keeping the key',
    async (_, service, message) => {
      const user = operator();
      service();
      const view = await openAccessScreen(7);
      await user.type(screen.getByLabelText('Access Key'), 'wrong');
      await user.click(screen.getByRole('button', { name: 'Submit' }));
      const dialog = await screen.findByRole('dialog', { name: 'Access code error' });
      expect(dialog).toHaveTextContent(message);
      // Read with the title when focus lands on "ok".
      expect(dialog).toHaveAccessibleDescription(message);
      expect(view.routes()).toEqual(['/access', undefined]); // the dialog, no end splash

      await user.click(within(dialog).getByRole('button', { name: 'ok' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(loggedLines()).toContain('alert on pressed');
      expect(screen.getByLabelText('Access Key')).toHaveValue('wrong');
      expect(view.routes()).toEqual(['/access']);
    },
  );

  it('sends one check at a time: presses while it is pending do nothing and it reads as busy', async () => {
    const held = holdAnswers('post', '/api/access/');
    const view = await openAccessScreen(7);
    const submit = screen.getByRole('button', { name: 'Submit' });
    // Three attempts before any answer: two clicks, then a submit event sent straight to the form.
    // The last one goes past the button, so the guard has to sit in the form's handler; marking
    // the button as busy would not stop it.
    fireEvent.click(submit);
    fireEvent.click(submit);
    fireEvent.submit(submit.closest('form')!);
    await waitFor(() => expect(held).toHaveLength(1));
    expect(submit).toHaveAttribute('aria-busy', 'true');
    expect(submit).toHaveAttribute('aria-disabled', 'true');
    // Still there for a screen reader, by its name.
    expect(screen.getByRole('button', { name: 'Submit' })).toBe(submit);

    // The first answer is a refusal, which leaves the screen open and lets the test go on to show
    // that the guard is released again.
    await act(async () => held[0]!.respond(403, 'no'));
    const dialog = await screen.findByRole('dialog', { name: 'Access code error' });
    // Any second check would have been sent before this answer came.
    expect(held).toHaveLength(1);
    await operator().click(within(dialog).getByRole('button', { name: 'ok' }));
    expect(submit).not.toHaveAttribute('aria-busy');
    // Answered, the next press checks again; one accepted answer, one end splash.
    fireEvent.click(submit);
    fireEvent.click(submit);
    await waitFor(() => expect(held).toHaveLength(2));
    await act(async () => held[1]!.respond(201, 'ok'));
    // Comparing the whole list also rules out a second '/thanks' from the double press.
    await waitFor(() => expect(endSplashes(view.routes())).toEqual(['/thanks']));
    expect(held).toHaveLength(2);
    expect(screen.queryByRole('dialog', { name: 'Access code error' })).not.toBeInTheDocument();
  });

  it('opens nothing when the accepted answer comes after the screen has closed', async () => {
    answer('post', '/api/access/', 201, 'ok');
    const view = await openAccessScreen(7);
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    const c = view.controller();
    // Takes the access screen off the stack while its check is under way, so the answer finds a
    // screen that is no longer alive.
    act(() => c.pushAndRemoveAll(null, c.build('/payment')));
    // The log line shows that the accepted answer did arrive. Without this wait the route check
    // could pass simply because nothing had happened yet.
    await waitFor(() => expect(loggedLines()).toContain('Sucess'));
    expect(view.routes()).toEqual(['/payment']);
  });
});

describe('payment notice', () => {
  it('states the amount and leads to the end splash by pop and push', async () => {
    const view = renderScreen(<p>below</p>);
    act(() => view.controller().push(null, view.controller().build('/payment')));
    expect(await screen.findByRole('heading', { name: 'Payment' })).toBeInTheDocument();
    expect(screen.getByText('Please pay RS: 4999')).toBeInTheDocument();
    await operator().click(screen.getByRole('button', { name: 'Submit' }));
    // '/payment' itself is gone: it was popped before the push, which leaves the unnamed screen
    // below (undefined) and the end splash.
    expect(view.routes()).toEqual([undefined, '/thanks']);
    await waitFor(() => expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible());
  });
});

/*
 * Tests the sign-in screen through what an operator sees and what the app keeps: the dialog shown,
 * the request bodies sent, the preferences written, the log lines and the stack of routes. Most
 * tests set the service's answer first, sign in through the form, then wait for either the start
 * splash or the error dialog. A refused sign-in must write no preference and leave the form
 * usable. The last group hydrates markup drawn beforehand and checks that input typed before
 * hydration survives it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { operator } from '../test/operator';
import { hydrateRoot, type Root } from 'react-dom/client';
import { renderToString } from 'react-dom/server';
import { Shell } from '../app/Shell';
import { loggedLines } from '../app/log';
import { obtainPreferenceStore } from '../app/PreferenceStore';
import { signInLabelList } from '../../protocol/captureSequence';
import { recordPreferenceWrites, renderScreen, storePreferences } from '../test/renderApp';
import { answer, unreachable } from '../test/service';

// The start splash that follows a sign-in asks for its pictures; nothing here looks at them.
beforeEach(() => void answer('post', '/api/splash/', 500, 'later'));

/**
 * Returns right after the press, without waiting for the exchange, so callers await the outcome
 * themselves. An empty string skips the typing and leaves that field untouched.
 */
async function signInAs(username: string, password: string) {
  const user = operator();
  const view = renderScreen('/login');
  if (username) await user.type(screen.getByLabelText('User Name'), username);
  if (password) await user.type(screen.getByLabelText('Password'), password);
  await user.click(screen.getByRole('button', { name: 'Login' }));
  return { user, view };
}

/**
 * Waits for the dialog, since it opens only after the exchange has ended, and returns it so that a
 * test can look inside it or close it.
 */
async function expectLoginError(message: string) {
  const dialog = await screen.findByRole('dialog', { name: 'Login error' });
  expect(dialog).toHaveTextContent(message);
  return dialog;
}

describe('sign-in screen', () => {
  it('shows the form: title, logo, heading, both inputs and Login', () => {
    renderScreen('/login');
    expect(screen.getByRole('heading', { name: 'Loopwhorl' })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Loopwhorl' })).toHaveAttribute(
      'src',
      'asset/LOOPWHORL LOGO.png',
    );
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeInTheDocument();
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
    // Uses queryByRole because getByRole would throw when the button is absent, which is the
    // expected case here.
    expect(screen.queryByRole('button', { name: 'Back' })).not.toBeInTheDocument();
  });

  it('stores the identity in order and moves on to the start splash', async () => {
    const writes = recordPreferenceWrites();
    const received = answer('post', '/api/apilogin/', 201, { id: 7, consent: true });
    const { view } = await signInAs('ann', 'secret');
    await waitFor(() => expect(view.routes()).toEqual(['/startsplash']));
    expect(received.map((r) => r.body)).toEqual(['{"username":"ann","password":"secret"}']);
    // The whole list is compared, so a changed order or an extra write fails too. The name comes
    // from the form, consent and userId from the answer, and the label list and index 0 are the
    // starting values of a capture run.
    expect(writes).toEqual([
      'login=true',
      'username="ann"',
      'consent=true',
      `fingerlist=${JSON.stringify(signInLabelList)}`,
      'indexof=0',
      'userId=7',
    ]);
    // Only the first two lines are compared, because the start splash logs a line of its own once
    // it opens.
    expect(loggedLines().slice(0, 2)).toEqual([
      '{"id":7,"consent":true}',
      'login pressed and data sent',
    ]);
  });

  it('removes "userId" and "consent" when the answer has neither, and moves on all the same', async () => {
    // Values from an earlier sign-in are stored first, so that reading undefined afterwards shows
    // they were removed and not merely never set.
    await storePreferences({ userId: 3, consent: true });
    answer('post', '/api/apilogin/', 201, {});
    const { view } = await signInAs('ann', 'secret');
    await waitFor(() => expect(view.routes()).toEqual(['/startsplash']));
    const store = await obtainPreferenceStore();
    expect([store.read('login'), store.read('userId'), store.read('consent')]).toEqual([
      true,
      undefined,
      undefined,
    ]);
  });

  it('sends spaces and an empty password exactly as typed', async () => {
    const received = answer('post', '/api/apilogin/', 401);
    await signInAs('  ann lee ', '');
    await expectLoginError('Check the username and password entered');
    // The outer spaces are not trimmed, and the password that was never typed is still sent as an
    // empty string instead of being left out.
    expect(received.map((r) => r.body)).toEqual(['{"username":"  ann lee ","password":""}']);
  });

  // The body is the one a successful sign-in would carry, so the status alone decides: even a 200
  // is refused, as only 201 signs in.
  it.each([401, 200, 500])(
    'rejects an answer of %i: error dialog, nothing stored, inputs kept',
    async (status) => {
      const writes = recordPreferenceWrites();
      const received = answer('post', '/api/apilogin/', status, { id: 7, consent: true });
      const { user, view } = await signInAs('ann', 'wrong');
      const dialog = await expectLoginError('Check the username and password entered');
      // Checked before the dialog is closed, since pressing ok adds a log line and this compares
      // the whole list.
      expect(loggedLines()).toEqual(['{"id":7,"consent":true}', 'error', String(status)]);

      await user.click(within(dialog).getByRole('button', { name: 'ok' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(loggedLines()).toContain('alert on pressed');
      expect(screen.getByLabelText('User Name')).toHaveValue('ann');
      expect(screen.getByLabelText('Password')).toHaveValue('wrong');
      // The form's Login went while it waited: focus lands on the password to correct.
      await waitFor(() => expect(screen.getByLabelText('Password')).toHaveFocus());
      expect(writes).toEqual([]);
      expect(view.routes()).toEqual(['/login']);

      // At once again, one exchange per press.
      await user.click(screen.getByRole('button', { name: 'Login' }));
      // The count going from one to two shows that a refusal leaves Login ready for another press,
      // and that the press sends a single request.
      await waitFor(() => expect(received).toHaveLength(2));
    },
  );

  const disabledText = 'This account is disabled. Ask a supervisor to enable it.';
  const rejectedText = 'Check the username and password entered';
  // The disabled message needs both the 401 and the reason: the second row lacks the reason, the
  // third has it with another status, and both fall back to the general text.
  it.each<[string, number, Record<string, string>, string]>([
    [
      'a disabled account, once the password was right',
      401,
      { detail: 'This account is disabled; ask a supervisor', reason: 'account disabled' },
      disabledText,
    ],
    ['a wrong password', 401, { detail: rejectedText }, rejectedText],
    // Only a refused sign-in's 401 says the password was right.
    ['the reason on a 429', 429, { reason: 'account disabled' }, rejectedText],
  ])('says what the service found: %s', async (_case, status, body, message) => {
    const writes = recordPreferenceWrites();
    answer('post', '/api/apilogin/', status, body);
    const { view } = await signInAs('ann', 'secret');
    const dialog = await expectLoginError(message);
    // Also rules out the other message: the general text must be missing from the disabled case,
    // and the word "disabled" from the rest.
    expect(dialog.textContent).not.toContain(message === disabledText ? rejectedText : 'disabled');
    expect(writes).toEqual([]);
    // The open dialog is a route of its own without a name, hence the undefined above '/login'.
    expect(view.routes()).toEqual(['/login', undefined]);
  });

  it('tells the operator when the service cannot be reached', async () => {
    const writes = recordPreferenceWrites();
    unreachable('post', '/api/apilogin/');
    const { view } = await signInAs('ann', 'secret');
    await expectLoginError('Could not reach the service. Check the connection and try again.');
    expect(screen.getByLabelText('User Name')).toHaveValue('ann');
    expect(writes).toEqual([]);
    expect(view.routes()).toEqual(['/login', undefined]);
  });

  // In turn: text that is not JSON, an id that is a string, a consent that is a string, and an
  // array. A missing field is accepted, as the {} answer above shows, but one of the wrong type is
  // not.
  it.each(['welcome', '{"id":"7","consent":true}', '{"id":7,"consent":"yes"}', '[]'])(
    'treats a 201 whose body cannot be read (%s) as rejected, storing nothing',
    async (body) => {
      const writes = recordPreferenceWrites();
      answer('post', '/api/apilogin/', 201, body);
      const { view } = await signInAs('ann', 'secret');
      await expectLoginError('Check the username and password entered');
      expect(writes).toEqual([]);
      // The sign-in screen and its dialog.
      expect(view.routes()).toEqual(['/login', undefined]);
    },
  );

  // Both events end the dialog without its ok button, so the route has to be removed on these
  // paths as well; otherwise '/login' would keep a leftover entry above it.
  it.each([
    [
      'Escape',
      (dialog: HTMLElement) => fireEvent(dialog, new Event('cancel', { cancelable: true })),
    ],
    ['the browser closing it', (dialog: HTMLElement) => fireEvent(dialog, new Event('close'))],
  ])('ends the error dialog on %s, with the form back for another try', async (_, end) => {
    answer('post', '/api/apilogin/', 401, {});
    const { view } = await signInAs('ann', 'wrong');
    const dialog = await expectLoginError('Check the username and password entered');
    end(dialog);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(view.routes()).toEqual(['/login']);
    await waitFor(() => expect(screen.getByLabelText('Password')).toHaveFocus());
  });

  it('moves a returning operator straight on, without any exchange', async () => {
    await storePreferences({ login: true });
    // An answer is set up although none should be needed, so that an unwanted request would be
    // recorded and fail the check below.
    const received = answer('post', '/api/apilogin/', 201, { id: 7 });
    const view = renderScreen('/login');
    await waitFor(() => expect(view.routes()).toEqual(['/startsplash']));
    expect(received).toEqual([]);
  });

  it.each([{ login: false }, {}])('keeps the form for a stored %j', async (stored) => {
    await storePreferences(stored);
    const view = renderScreen('/login');
    // Lets the stored preferences be read before checking. Without this wait the form would still
    // be there simply because nothing had been decided yet.
    await act(async () => {
      await obtainPreferenceStore();
    });
    expect(view.routes()).toEqual(['/login']);
    expect(screen.getByRole('button', { name: 'Login' })).toBeVisible();
  });
});

describe('sign-in screen drawn before the app loads', () => {
  it('takes over the drawn form without redrawing it, keeping what was typed, focus and caret', async () => {
    const received = answer('post', '/api/apilogin/', 401);
    const page = document.createElement('div');
    document.body.append(page);
    // Markup set as a string has no React handlers or state, which is how the form stands before
    // hydration.
    page.innerHTML = renderToString(<Shell />);
    const drawn = page.querySelector<HTMLInputElement>('input:not([type=password])')!;
    // The operator types before the app's code has run.
    drawn.focus();
    // Set directly on the element, with no input event, so React hears nothing of it and has to
    // pick the value up from the page.
    drawn.value = 'ann';
    drawn.setSelectionRange(2, 2);

    const mismatches: unknown[] = [];
    let app: Root | undefined;
    await act(async () => {
      // React reports a hydration mismatch here and recovers by drawing again on the client, which
      // could replace the input being typed in; the list must therefore stay empty.
      app = hydrateRoot(page, <Shell />, { onRecoverableError: (error) => mismatches.push(error) });
    });
    expect(mismatches).toEqual([]);
    const userName = screen.getByLabelText('User Name');
    // Compares identity, not looks: it must be the very same element, or focus and caret would
    // have been lost. The caret stays at 2, between the two n's of "ann".
    expect(userName).toBe(drawn);
    expect(userName).toHaveFocus();
    expect([drawn.value, drawn.selectionStart]).toEqual(['ann', 2]);

    const user = operator();
    await user.type(screen.getByLabelText('Password'), 'secret');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await expectLoginError('Check the username and password entered');
    // Only the password was typed after hydration, so "ann" in the body proves that the form's
    // state took over the earlier text.
    expect(received.map((r) => r.body)).toEqual(['{"username":"ann","password":"secret"}']);
    // This root was made by hand, not through renderScreen, so the test unmounts it and removes
    // its page itself, or a second form would remain for later queries to find.
    act(() => app?.unmount());
    page.remove();
  });
});

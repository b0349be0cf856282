/*
 * Runs the app against a service that answers 401 and checks where the user is left. The shared
 * cases each put one screen of a run over the home screen, bring it to the point of its exchange
 * and answer that with 401; the sign-in form and a single dialog must then be the whole route
 * stack. The other tests cover the reason given by staff, two refusals arriving together, and a
 * 401 to the sign-in itself, which must not count as an ended one.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { operator } from '../test/operator';
import { obtainPreferenceStore } from './PreferenceStore';
import { renderScreen, storePreferences } from '../test/renderApp';
import { answer, holdAnswers } from '../test/service';
import { openOverHome, press, runExchangeCases, runReady } from '../test/runExchanges';
// Loaded up front, so that no case waits on a route's lazy load.
import '../capture/camera/CameraScreen';
import '../capture/futronic/FutronicScreen';
import '../capture/mantra/MantraShell';
import './ui/SessionEndedDialog';

/**
 * Carries no reason, so the dialog falls back to its general message.
 */
const notSignedIn = { detail: 'Not signed in' };

describe('a sign-in that ended', () => {
  it.each(runExchangeCases(401, notSignedIn))(
    'on %s: one dialog over the sign-in form, nothing of the run left',
    async (_case, route, heading, answer401) => {
      const view = await openOverHome(route, heading);
      await runReady(route);

      await answer401();
      const dialog = await screen.findByRole('dialog', { name: 'Signed out' });
      expect(dialog).toHaveTextContent('Your sign-in has ended. Sign in again to go on.');
      // The undefined entry is the dialog, which sits on the stack without a route name; closing
      // it below leaves '/login' alone.
      expect(view.routes()).toEqual(['/login', undefined]);
      expect(screen.queryByRole('heading', { name: heading })).not.toBeInTheDocument();
      // The flag is written before the sign-in form replaces the screens, so it is already settled
      // once the dialog can be found.
      expect((await obtainPreferenceStore()).read('login')).toBe(false);

      await operator().click(within(dialog).getByRole('button', { name: 'ok' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(await screen.findByLabelText('User Name')).toBeInTheDocument();
      expect(view.routes()).toEqual(['/login']);
    },
  );

  it.each([
    [
      'password reset',
      'Staff changed the password of this account. Sign in with the new password to go on.',
    ],
    ['account disabled', 'Staff disabled this account. Ask a supervisor to enable it.'],
    // A reason this app does not know is a sign-in that ended, no more.
    ['signed out elsewhere', 'Your sign-in has ended. Sign in again to go on.'],
  ])('says why staff ended it: %s', async (reason, message) => {
    await storePreferences({ userId: 7, login: true });
    const view = renderScreen('/access');
    await screen.findByRole('heading', { name: 'Access Key' });
    answer('post', '/api/access/', 401, { detail: 'Not signed in', reason });
    press('Submit');
    const dialog = await screen.findByRole('dialog', { name: 'Signed out' });
    expect(dialog).toHaveTextContent(message);
    expect(view.routes()).toEqual(['/login', undefined]);
  });

  it('says so once for several exchanges answered 401 together', async () => {
    await storePreferences({ userId: 7, login: true });
    const held = holdAnswers('post', '/api/access/');
    const view = renderScreen('/access');
    await screen.findByRole('heading', { name: 'Access Key' });
    // Two screens of the same sign-in, each with its check in flight.
    press('Submit');
    act(() => view.controller().push(null, view.controller().build('/access')));
    // Role queries skip hidden elements, so a count of one means the covered screen is out of
    // reach and the next press can only meet the upper one.
    await waitFor(() =>
      expect(screen.getAllByRole('heading', { name: 'Access Key' })).toHaveLength(1),
    );
    press('Submit');
    await waitFor(() => expect(held).toHaveLength(2));
    // Both refusals are delivered inside one act, so the second arrives before the test looks for
    // the first one's dialog.
    await act(async () => {
      held[0]!.respond(401, notSignedIn);
      held[1]!.respond(401, notSignedIn);
    });
    await screen.findByRole('dialog', { name: 'Signed out' });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // A second dialog would show here as another undefined entry, even if the role query missed
    // it.
    expect(view.routes()).toEqual(['/login', undefined]);
  });

  it('is not what a refused sign-in means: that is the "Login error" alone', async () => {
    answer('post', '/api/apilogin/', 401, { detail: 'Check the username and password entered' });
    const view = renderScreen('/login');
    const user = operator();
    await user.type(await screen.findByLabelText('User Name'), 'asha');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await screen.findByRole('dialog', { name: 'Login error' });
    expect(screen.queryByRole('dialog', { name: 'Signed out' })).not.toBeInTheDocument();
    // These are the same routes as after an ended sign-in, so only the dialog's name tells the two
    // apart.
    expect(view.routes()).toEqual(['/login', undefined]);
  });
});

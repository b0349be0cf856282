/*
 * Checks that the browser tab's title agrees with the screen on top. Each case renders a route
 * through the test helpers and waits for `document.title`, which the screens set in an effect as
 * they are drawn.
 */
import { readFileSync } from 'node:fs';
import { act, screen, waitFor } from '@testing-library/react';
import { renderScreen, storePreferences } from '../test/renderApp';
import { answer, answerHomeStart } from '../test/service';
// Loaded up front, so that no case waits on a route's lazy load.
import '../access/AccessKeyVerify';
import '../access/EndSplash';
import '../access/StartSplash';
import '../capture/camera/CameraScreen';
import '../capture/futronic/FutronicScreen';
import '../capture/mantra/MantraShell';
import '../enrolment/HomeScreen';

beforeEach(() => {
  answerHomeStart();
  answer('post', '/api/splash/', 500, 'later');
  // The title belongs to the one document the cases share. Several rows in a row expect
  // 'Loopwhorl', so without this reset a title left by the row before would pass at once.
  document.title = '';
});

describe('the page title', () => {
  it('names the app before any script has run', () => {
    expect(readFileSync('index.html', 'utf8')).toMatch(/<title>Loopwhorl<\/title>/);
  });

  it.each([
    ['/login', 'Loopwhorl'],
    ['/startsplash', 'Loopwhorl'],
    ['/load', 'Loopwhorl'],
    ['/testadv', 'Camera Loopwhorl'],
    ['/mantra', 'Mantra Scanner'],
    ['/futronics', 'Futronics Scanner'],
    ['/access', 'Access Key'],
    ['/payment', 'Payment'],
  ])('on %s is %j, as its title bar says', async (route, title) => {
    // `login` is not among the values given here: the sign-in screen replaces itself with
    // /startsplash once that is stored as true.
    await storePreferences({ userId: 7 });
    renderScreen(route);
    await waitFor(() => expect(document.title).toBe(title));
  });

  it('follows the screen on top: the end splash over the access code, then back', async () => {
    await storePreferences({ userId: 7 });
    const view = renderScreen('/access');
    await waitFor(() => expect(document.title).toBe('Access Key'));
    act(() => view.controller().push(null, view.controller().build('/thanks')));
    await screen.findByRole('status');
    await waitFor(() => expect(document.title).toBe('Loopwhorl'));
    act(() => void view.controller().pop(null));
    await waitFor(() => expect(document.title).toBe('Access Key'));
  });
});

/*
 * Opens each capture screen over the home screen and closes it again, sending a made-up
 * beforeunload event at each stage to see whether the leave guard is listening.
 */
import { act, screen } from '@testing-library/react';
import { renderScreen, storePreferences } from '../../test/renderApp';
import { answerHomeStart } from '../../test/service';
// Loaded up front, so that no case waits on a route's lazy load.
import '../camera/CameraScreen';
import '../futronic/FutronicScreen';
import '../mantra/MantraShell';

/** Whether a reload now would ask first. */
function reloadAsks(): boolean {
  // Without `cancelable`, preventDefault would have no effect and defaultPrevented would stay
  // false even with the guard in place.
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('leaving the page in the middle of a run', () => {
  it.each([
    ['/testadv', 'Camera Loopwhorl'],
    ['/mantra', 'Mantra Scanner'],
    ['/futronics', 'Futronics Scanner'],
  ])('asks first while %s is shown, and not once it has closed', async (route, heading) => {
    await storePreferences({ userId: 7, consent: true });
    answerHomeStart();
    const view = renderScreen('/load');
    await screen.findByRole('button', { name: 'Sign out' });
    expect(reloadAsks()).toBe(false);
    act(() => view.controller().push(null, view.controller().build(route)));
    await screen.findByRole('heading', { name: heading });
    expect(reloadAsks()).toBe(true);
    // `void` drops what pop returns, so act gets undefined and stays synchronous.
    act(() => void view.controller().pop(null));
    await screen.findByRole('button', { name: 'Sign out' });
    // Fails if the guard's listener outlives the closed screen.
    expect(reloadAsks()).toBe(false);
  });
});

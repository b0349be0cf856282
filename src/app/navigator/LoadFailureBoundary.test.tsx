/*
 * Checks what the operator sees when a screen's code fails to arrive, on a full screen and in a
 * dialog. `flakyScreen` supplies a component that fails a set number of times, and the tests then
 * leave the failure by retrying or by closing.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { operator } from '../../test/operator';
import { retryableLazy } from '../retryableLazy';
import { renderScreen } from '../../test/renderApp';
import { loadFailureMessage } from './LoadFailureBoundary';

/** Code that fails to arrive `failures` times, then loads. */
function flakyScreen(failures: number) {
  let calls = 0;
  const Screen = retryableLazy(async () => {
    calls++;
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return function Loaded() {
      return <p>Loaded screen</p>;
    };
  });
  // `calls` is a function so that a test reads the current count, not the one at creation.
  return { Screen, calls: () => calls };
}

describe('a screen whose code cannot be fetched', () => {
  beforeEach(() => {
    // React reports the caught error; the boundary is what the operator sees.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('shows a plain message and loads on "Try again"', async () => {
    // Call 1 fails and shows the message; the click makes call 2, which loads.
    const { Screen, calls } = flakyScreen(1);
    renderScreen(<Screen />);
    expect(await screen.findByText(loadFailureMessage)).toBeInTheDocument();
    await operator().click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Loaded screen')).toBeInTheDocument();
    expect(calls()).toBe(2);
  });

  it('offers a way out of a dialog whose code cannot be fetched', async () => {
    // Five failures are more than this test uses up, so the dialog stays unloaded.
    const { Screen } = flakyScreen(5);
    const view = renderScreen(<p>Home screen</p>);
    // A starting value other than undefined tells a dialog still open from one closed without an
    // answer.
    let answered: unknown = 'pending';
    await act(async () => {
      void view
        .controller()
        .showDialog(view.controller().stack[0]!.key, <Screen />)
        .then((answer) => (answered = answer));
    });
    const failure = await screen.findByRole('alertdialog', { name: 'Not loaded' });
    expect(failure).toHaveTextContent(loadFailureMessage);
    await operator().click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(answered).toBeUndefined());
    expect(screen.getByText('Home screen')).toBeInTheDocument();
  });
});

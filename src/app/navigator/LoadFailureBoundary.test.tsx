/*
 * Drives the load failure boundary through screens whose loader fails a set number of times. The
 * loader's call count shows which attempt a case has reached, and "Try again" starts the next one.
 * Where a retry fails as well, the outcome depends on `pageConnection`, which is mocked so that
 * the test page itself is never reloaded. The last case puts the same failure in a dialog, which
 * must still be closable.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { operator } from '../../test/operator';
import { retryableLazy } from '../retryableLazy';
import { renderScreen } from '../../test/renderApp';
import { pageConnection } from '../pageConnection';
import { loadFailureMessage } from './LoadFailureBoundary';

/** Code that fails to arrive `failures` times, then loads. */
function flakyScreen(failures: number) {
  let calls = 0;
  const Screen = retryableLazy(async () => {
    calls++;
    // With `failures` 1, call 1 throws and call 2 loads; with 2, the first retry fails too and
    // only call 3 loads.
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return function Loaded() {
      return <p>Loaded screen</p>;
    };
  });
  return { Screen, calls: () => calls };
}

describe('a screen whose code cannot be fetched', () => {
  beforeEach(() => {
    // React reports the caught error; the boundary is what the operator sees.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('shows a plain message and loads on "Try again"', async () => {
    const { Screen, calls } = flakyScreen(1);
    renderScreen(<Screen />);
    expect(await screen.findByText(loadFailureMessage)).toBeInTheDocument();
    await operator().click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Loaded screen')).toBeInTheDocument();
    expect(calls()).toBe(2);
  });

  // A browser may keep a failed module load for the page's life: then only a fresh page loads it.
  it.each([
    { connection: 'back', reachable: true, restarts: 1 },
    { connection: 'still away', reachable: false, restarts: 0 },
  ])(
    'on "Try again" with the load failing again and the connection $connection, restarts the page $restarts time(s)',
    async ({ reachable, restarts }) => {
      vi.spyOn(pageConnection, 'reachable').mockResolvedValue(reachable);
      const restart = vi.spyOn(pageConnection, 'restart').mockImplementation(() => undefined);
      // Call 1 is the first draw, call 2 the first "Try again", and call 3 the click at the end,
      // which loads.
      const { Screen, calls } = flakyScreen(2);
      renderScreen(<Screen />);
      await operator().click(await screen.findByRole('button', { name: 'Try again' }));
      await waitFor(() => expect(calls()).toBe(2));
      // The boundary ignores clicks while a retry runs. Once `aria-busy` is gone the attempt has
      // settled, so the restart count is final and the next click counts.
      await waitFor(() =>
        expect(screen.getByRole('button', { name: 'Try again' })).not.toHaveAttribute('aria-busy'),
      );
      expect(restart).toHaveBeenCalledTimes(restarts);
      expect(screen.getByText(loadFailureMessage)).toBeInTheDocument();
      // Where the page stays, the next try loads in place.
      await operator().click(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByText('Loaded screen')).toBeInTheDocument();
      expect(restart).toHaveBeenCalledTimes(restarts);
    },
  );

  it('offers a way out of a dialog whose code cannot be fetched', async () => {
    // Five failures are more than this case uses up, so the dialog's own content never appears.
    const { Screen } = flakyScreen(5);
    const view = renderScreen(<p>Home screen</p>);
    // A start value other than undefined, since undefined is the very answer that closing must
    // give.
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

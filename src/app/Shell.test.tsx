/*
 * Renders the whole shell and checks which screen the page hash opens and what lies beneath it.
 * The hash is set before rendering, and the address is put back after each test so the next one
 * starts without it.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { Shell } from './Shell';

afterEach(() => history.replaceState(null, '', '/'));

describe('Shell', () => {
  it('opens on the sign-in screen, with nothing asked of the service', async () => {
    render(<Shell />);
    expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeInTheDocument();
  });

  it('opens a route named by the page hash on top of the sign-in screen', async () => {
    history.replaceState(null, '', '/#/payment');
    render(<Shell />);
    expect(await screen.findByRole('heading', { name: 'Payment' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Sign in' })).not.toBeInTheDocument();
    await act(async () => {
      history.back();
      // `history.back()` takes effect later, so the listener is still in time, and `act` stays
      // open until the navigation has happened.
      await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    });
    await waitFor(() =>
      expect(screen.getByRole('heading', { name: 'Sign in' })).toBeInTheDocument(),
    );
  });

  it('gives the result viewer its path from the hash', async () => {
    history.replaceState(null, '', '/#/data?path=/media/r1.png');
    render(<Shell />);
    // The path from the hash is resolved against the page's origin.
    expect(await screen.findByRole('img', { name: 'Result' })).toHaveAttribute(
      'src',
      `${window.location.origin}/media/r1.png`,
    );
  });
});

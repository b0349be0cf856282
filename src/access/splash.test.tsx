/*
 * Runs the start and end splashes on a fake clock against a mocked service, checking how long each
 * stays, which picture it shows and what the stack holds afterwards. Timed tests open the splash
 * through `whileShowing`, which hands back steps to just before and just past the end of the stay.
 * Preferences and answers are set up before the splash opens, and `almostOver` has to run before
 * `over`, since the clock only moves forward.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { loggedLines } from '../app/log';
import { obtainPreferenceStore, restartPreferenceStore } from '../app/PreferenceStore';
import { renderScreen, storePreferences } from '../test/renderApp';
import { answer, answerHomeStart, base, holdAnswers, unreachable } from '../test/service';

const stay = 15_000;
/**
 * Slack before the end: `almostOver` aims at 14,500 ms after the earliest possible start, when the
 * splash must still be up.
 */
const margin = 500;

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Tests that run past the stay land on the home screen, whose start-up exchanges then have their
  // answers.
  answerHomeStart();
});

const advance = (ms: number) =>
  act(async () => {
    // The async `act` also lets promises and state updates set off by the timers settle before the
    // test looks at the screen.
    vi.advanceTimersByTime(ms);
  });

/**
 * The fake clock also moves with real time (so the mock service can answer), and a loaded machine
 * may take a while to show a splash. So the clock is run to points fixed by when the splash's 15 s
 * can have started at the earliest (before it was asked for) and at the latest (once it showed).
 */
async function whileShowing<T>(open: () => T) {
  const earliest = Date.now();
  const view = open();
  await shown();
  const latest = Date.now();
  // If the splash took 800 ms to show, `earliest` is 0 and `latest` 800, so `almostOver` runs to
  // 14,500 and `over` to 15,800. The clock may already have passed the target with real time; the
  // step is then 0 instead of negative.
  const runTo = (from: number, ms: number) => advance(Math.max(0, from + ms - Date.now()));
  return {
    view,
    almostOver: () => runTo(earliest, stay - margin),
    over: () => runTo(latest, stay),
  };
}
const picture = () => document.querySelector('img');
const spinner = () => screen.queryByRole('progressbar', { name: 'Loading' });
async function homeScreenShown() {
  await screen.findByRole('button', { name: 'Sign out' });
  // Let its start-up exchanges finish inside the test.
  await waitFor(() => expect(loggedLines()).toEqual(expect.arrayContaining(['checked', '[]'])));
}
// A splash logs its line just before it starts its 15 s.
const shown = () =>
  waitFor(() => {
    // Either will do: a quick answer may have replaced the progress indicator with the picture
    // before this first looks.
    expect(spinner() ?? picture()).toBeInTheDocument();
    expect(loggedLines()).toContain('------------splash----------');
  });

describe('start splash', () => {
  // The last column is the `img2` expected at the end, starting from 'old.png'. A readable 201
  // decides it: with `img2` the new name is stored, without it the old one is gone. A 200, an
  // unreadable body, a failed connection or silence leaves 'old.png' in place.
  it.each<[string, () => void, string | undefined]>([
    [
      'answers 201',
      () => void answer('post', '/api/splash/', 201, { img1: 'one.png', img2: 'new.png' }),
      'new.png',
    ],
    [
      'answers 201 without "img2"',
      () => void answer('post', '/api/splash/', 201, { img1: 'one.png' }),
      undefined,
    ],
    [
      'answers 200',
      () => void answer('post', '/api/splash/', 200, { img1: 'one.png', img2: 'new.png' }),
      'old.png',
    ],
    [
      'answers 201 unreadably',
      () => void answer('post', '/api/splash/', 201, '{"img1":5}'),
      'old.png',
    ],
    ['cannot be reached', () => unreachable('post', '/api/splash/'), 'old.png'],
    ['never answers', () => void holdAnswers('post', '/api/splash/'), 'old.png'],
  ])(
    'stays 15 s and then gives way to the home screen when the service %s',
    async (_, service, img2) => {
      await storePreferences({ userId: 7, img2: 'old.png' });
      service();
      const { view, ...clock } = await whileShowing(() => renderScreen('/startsplash'));
      await clock.almostOver();
      expect(view.routes()).toEqual(['/startsplash']);
      await clock.over();
      expect(view.routes()).toEqual(['/load']);
      await homeScreenShown();
      expect((await obtainPreferenceStore()).read('img2')).toBe(img2);
    },
  );

  it('shows the first picture and keeps the second for the end splash', async () => {
    await storePreferences({ userId: 7 });
    const received = answer('post', '/api/splash/', 201, { img1: 'one.png', img2: 'two.png' });
    renderScreen('/startsplash');
    // Checked without waiting, so the indicator has to be there from the first render.
    expect(spinner()).toBeInTheDocument();
    await waitFor(() => expect(picture()).toHaveAttribute('src', `${base}/media/one.png`));
    expect(spinner()).not.toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent(
      'Signed in. The home screen opens in 15 seconds.',
    );
    // The numeric id 7 goes out as text.
    expect(received.map((r) => r.body)).toEqual(['{"idi":"7"}']);
    expect((await obtainPreferenceStore()).read('img2')).toBe('two.png');
    // The whole list is compared, so an extra line or another order fails too.
    expect(loggedLines()).toEqual([
      '------------splash----------',
      '7',
      '{"img1":"one.png","img2":"two.png"}',
    ]);
  });

  it('keeps its progress indicator when the answer is not 201', async () => {
    const received = answer('post', '/api/splash/', 200, { img1: 'one.png' });
    const clock = await whileShowing(() => renderScreen('/startsplash'));
    // Wait for the request, so that the missing picture is not merely due to nothing having been
    // asked yet.
    await waitFor(() => expect(received).toHaveLength(1));
    await clock.almostOver();
    expect(spinner()).toBeInTheDocument();
    expect(picture()).toBeNull();
    // No user id was stored, and its absence is sent as the text "null".
    expect(received[0]?.body).toBe('{"idi":"null"}');
  });

  it('navigates nowhere when it has already left the stack as its 15 s end', async () => {
    answer('post', '/api/splash/', 500);
    const { view, over } = await whileShowing(() => renderScreen('/startsplash'));
    const c = view.controller();
    const splash = c.stack[0];
    // The splash is replaced by its entry key while its time is still running. The -1 only
    // satisfies the type, as the splash is `stack[0]`.
    act(() => c.replace(splash?.key ?? -1, c.build('/payment')));
    await over();
    // A timer that still navigated would have changed this route.
    expect(view.routes()).toEqual(['/payment']);
  });
});

describe('end splash', () => {
  // Lays the end splash over a plain element that stands in for the capture screen. That element
  // was not built from the route table, so its entry shows up as `undefined` in `routes()`.
  async function openEndSplashOverCapture() {
    const view = renderScreen(<p>capture screen</p>);
    const clock = await whileShowing(() =>
      act(() => view.controller().push(null, view.controller().build('/thanks'))),
    );
    // The screen below is hidden but still mounted; the matcher needs an element and would fail on
    // null.
    expect(screen.queryByText('capture screen')).not.toBeVisible();
    return { ...clock, view };
  }

  it('shows the stored end picture, then leaves the home screen alone on its navigator', async () => {
    await storePreferences({ img2: 'two.png' });
    const { view, almostOver, over } = await openEndSplashOverCapture();
    await waitFor(() => expect(picture()).toHaveAttribute('src', `${base}/media/two.png`));
    // Said once the region is there: the accepted code and what comes next.
    expect(screen.getByRole('status')).toHaveTextContent(
      'Access code accepted. The home screen for the next subject opens in 15 seconds.',
    );
    expect(loggedLines()).toEqual(['------------splash----------']);
    await almostOver();
    expect(view.routes()).toEqual([undefined, '/thanks']);
    await over();
    await homeScreenShown();
    // Both the capture screen and the splash have left the stack, so there is nothing to go back
    // to.
    expect(view.controller().stack).toHaveLength(1);
    expect(screen.queryByText('capture screen')).not.toBeInTheDocument();
    expect(view.controller().canPop()).toBe(false);
  });

  it('shows the end picture kept from before an app restart', async () => {
    await storePreferences({ img2: 'kept.png' });
    await act(async () => {
      await Promise.resolve();
    });
    // Drops the copy in memory, so the picture can only come from what was persisted.
    restartPreferenceStore();
    await openEndSplashOverCapture();
    await waitFor(() => expect(picture()).toHaveAttribute('src', `${base}/media/kept.png`));
  });

  it('keeps only its progress indicator without a stored picture, and still leaves', async () => {
    const { view, almostOver, over } = await openEndSplashOverCapture();
    // Once the store has loaded, a missing picture means the key is absent, not that the read is
    // still pending.
    await act(async () => {
      await obtainPreferenceStore();
    });
    await almostOver();
    expect(spinner()).toBeInTheDocument();
    expect(picture()).toBeNull();
    await over();
    await homeScreenShown();
    expect(view.controller().stack).toHaveLength(1);
  });
});

/*
 * Renders the notices screen and the result viewer against stubbed service answers, then checks
 * the drawn page, the request bodies and the log. Answers are set up before a screen is rendered
 * or pushed, because the notices screen starts loading as soon as it is created. The log doubles
 * as the timing signal: most notices tests wait for a certain line before they look at the list,
 * so a change to the wording of those lines breaks the waits here.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createElement } from 'react';
import { loggedLines } from '../app/log';
import { renderScreen, storePreferences } from '../test/renderApp';
import { afterRequestsSoFar, answer, base, holdAnswers, unreachable } from '../test/service';
import { NotificationBuilderApi } from './NotificationBuilderApi';

/**
 * Gives the titles in page order. A notice without a usable title counts as '' and is not skipped,
 * and an empty list gives [], but a missing list makes getByRole throw.
 */
const entries = () =>
  within(screen.getByRole('list', { name: 'Notifications' }))
    .queryAllByRole('listitem')
    .map((item) => item.textContent);
/**
 * The general request's line, "notify  201", does not match this prefix, so the wait ends only
 * once the personal request has been logged. Tests in which that request is never sent or never
 * answered render the screen directly instead.
 */
const loaded = () =>
  waitFor(() => expect(loggedLines().some((l) => l.startsWith('personal notify'))).toBe(true));

/**
 * The id has to be stored before rendering, since the screen reads it once, on creation. Without
 * an argument nothing is stored here.
 */
async function openNotices(userId?: number) {
  if (userId !== undefined) await storePreferences({ userId });
  const view = renderScreen(createElement(NotificationBuilderApi));
  await loaded();
  // The last line is the whole list; the screen has drawn it by then.
  await waitFor(() => expect(loggedLines().at(-1)).toMatch(/^\[/));
  return view;
}

describe('notices screen', () => {
  it('lists general notices first, then personal ones, each in the order sent', async () => {
    answer('get', '/api/notify', 201, {
      notify: [{ title: 'Office closed' }, { title: 'New kit' }],
    });
    const personal = answer('post', '/api/personalnotify/', 201, {
      notify: [{ title: 'Your report is ready', id: 9 }],
    });
    await openNotices(7);
    expect(screen.getByRole('heading', { name: 'Notifications' })).toBeInTheDocument();
    expect(entries()).toEqual(['Office closed', 'New kit', 'Your report is ready']);
    // The stored number 7 travels as the text "7". Comparing the whole array also proves that the
    // request went out exactly once.
    expect(personal.map((r) => r.body)).toEqual(['{"idi":"7"}']);
  });

  it('lists only the general notices when the personal answer fails', async () => {
    answer('get', '/api/notify', 201, { notify: [{ title: 'Office closed' }] });
    // The body is well formed, but status 200 counts as a failure: only 201 is taken, so "Mine"
    // must not appear.
    answer('post', '/api/personalnotify/', 200, { notify: [{ title: 'Mine' }] });
    await openNotices(7);
    expect(entries()).toEqual(['Office closed']);
    expect(loggedLines()).toContain('something went wrong');
  });

  it('leaves an empty body when both answers fail', async () => {
    answer('get', '/api/notify', 200, { notify: [{ title: 'A' }] });
    const personal = answer('post', '/api/personalnotify/', 500, 'down');
    await openNotices();
    expect(entries()).toEqual([]);
    // A failed general answer does not stop the personal request, and a missing id is sent as the
    // text "null".
    expect(personal.map((r) => r.body)).toEqual(['{"idi":"null"}']);
  });

  it('stops after general notices that cannot be read, without asking for personal ones', async () => {
    // The status is accepted, but `notify` is text where a list is needed, so loading breaks off
    // after the status has been logged.
    answer('get', '/api/notify', 201, { notify: 'none' });
    const personal = answer('post', '/api/personalnotify/', 201, { notify: [{ title: 'Mine' }] });
    renderScreen(createElement(NotificationBuilderApi));
    await waitFor(() => expect(loggedLines()).toContain('notify  201'));
    // A request that should not happen cannot be waited for. Without letting the requests so far
    // settle, the empty array below could simply mean that the check ran too early.
    await act(afterRequestsSoFar);
    expect(personal).toEqual([]);
    expect(entries()).toEqual([]);
  });

  it('keeps the general notices when the personal request gets no answer', async () => {
    answer('get', '/api/notify', 201, { notify: [{ title: 'Office closed' }] });
    unreachable('post', '/api/personalnotify/');
    renderScreen(createElement(NotificationBuilderApi));
    await waitFor(() => expect(entries()).toEqual(['Office closed']));
  });

  // The odd notice sits between two normal ones, so the test also shows that it keeps its place.
  // The number 12 gives '', not "12".
  it.each<[string, unknown]>([
    ['no title', { id: 3 }],
    ['a title that is not text', { title: 12 }],
    ['a null title', { title: null }],
  ])('shows an empty entry for a notice with %s', async (_, notice) => {
    answer('get', '/api/notify', 201, { notify: [{ title: 'First' }, notice, { title: 'Last' }] });
    answer('post', '/api/personalnotify/', 500, 'down');
    await openNotices();
    expect(entries()).toEqual(['First', '', 'Last']);
  });

  it('shows non-Latin titles as sent', async () => {
    answer(
      'get',
      '/api/notify',
      201,
      JSON.stringify({ notify: [{ title: 'सूचना' }, { title: 'Ειδοποίηση' }] }),
    );
    answer('post', '/api/personalnotify/', 500, 'down');
    await openNotices();
    expect(entries()).toEqual(['सूचना', 'Ειδοποίηση']);
  });

  it('lets late answers to a closed screen change nothing on the one opened after it', async () => {
    const general = holdAnswers('get', '/api/notify');
    const personal = holdAnswers('post', '/api/personalnotify/');
    const view = renderScreen(<p>home</p>);
    const c = view.controller();
    act(() => c.push(null, c.page(createElement(NotificationBuilderApi))));
    await waitFor(() => expect(general).toHaveLength(1));
    // The first screen closes while its general request is still unanswered, so its loading is
    // under way when it goes.
    act(() => void c.pop(null));

    act(() => c.push(null, c.page(createElement(NotificationBuilderApi))));
    await waitFor(() => expect(general).toHaveLength(2));
    act(() => general[1]?.respond(201, { notify: [{ title: 'Fresh' }] }));
    // Only the second screen has its general answer by now, so personal[0] belongs to it and
    // personal[1] will belong to the closed one.
    await waitFor(() => expect(personal).toHaveLength(1));
    act(() => personal[0]?.respond(500, 'down'));
    await waitFor(() => expect(entries()).toEqual(['Fresh']));

    // The first screen's answers arrive now.
    act(() => general[0]?.respond(201, { notify: [{ title: 'Stale' }] }));
    // Closing a screen does not cancel its loading: the closed one still goes on to its personal
    // request. What it may no longer do is set the list.
    await waitFor(() => expect(personal).toHaveLength(2));
    act(() => personal[1]?.respond(201, { notify: [{ title: 'Stale too' }] }));
    // This line shows that the closed screen's loading has run to its end. Checking the entries
    // sooner would pass before the stale list had a chance to arrive.
    await waitFor(() =>
      expect(loggedLines()).toContain('[{"title":"Stale"},{"title":"Stale too"}]'),
    );
    expect(entries()).toEqual(['Fresh']);
    expect(view.routes()).toEqual([undefined, undefined]);
  });
});

describe('result viewer', () => {
  // Goes through the "/data" route, so the handing over of its arguments is tested too. Without a
  // path the key is left out altogether.
  function openResult(path?: string) {
    const view = renderScreen(<p>home</p>);
    const c = view.controller();
    act(() => c.push(null, c.build('/data', path === undefined ? {} : { path })));
    return view;
  }

  it.each([
    ['no path', undefined],
    ['another host', 'https://evil.example/x.png'],
    ['a path without its leading "/"', 'x.png'],
    ['an empty path', ''],
  ])('shows "No image" for %s', async (_, path) => {
    openResult(path);
    expect(await screen.findByRole('heading', { name: 'Result' })).toBeInTheDocument();
    expect(screen.getByText('No image')).toBeInTheDocument();
    expect(screen.queryByRole('img')).not.toBeInTheDocument();
  });

  // Address and path are joined with nothing between them, so the path's own leading "/" is the
  // separator.
  it('shows the image at the service address followed directly by the path', async () => {
    openResult('/media/x.png');
    expect(await screen.findByRole('img', { name: 'Result' })).toHaveAttribute(
      'src',
      `${base}/media/x.png`,
    );
    expect(screen.queryByText('No image')).not.toBeInTheDocument();
    expect(loggedLines()).toContain('/media/x.png');
  });

  it("shows a subject's result sheet by its media path, and says so when it cannot be loaded", async () => {
    const sheet = '/media/0123456789abcdef0123456789abcdef.png';
    openResult(sheet);
    const image = await screen.findByRole('img', { name: 'Result' });
    expect(image).toHaveAttribute('src', base + sheet);
    // A sheet drawn again since, or a session that ended, answers 404.
    fireEvent.error(image);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Result: the picture could not be loaded.',
    );
    // The picture is replaced by the alert, while the app bar's heading stays.
    expect(screen.queryByRole('img', { name: 'Result' })).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Result' })).toBeInTheDocument();
  });

  it('offers the way back to the screen below', async () => {
    const view = openResult('/media/x.png');
    await screen.findByRole('heading', { name: 'Result' });
    act(() => screen.getByRole('button', { name: 'Back' }).click());
    // The one route left is the home page, which was rendered without a name.
    expect(view.routes()).toEqual([undefined]);
  });
});

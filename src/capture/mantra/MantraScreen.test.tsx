/*
 * Renders the Mantra screen through its route, with the test helpers playing the scanner, the
 * device's files and the service, and checks what the operator sees, what the scanner is asked and
 * what is uploaded. One press of the scan button leads to two asks 2 s apart, and the picture
 * comes from the second. A test therefore goes in a fixed order: press, answer the first ask or
 * leave it open, advance the clock, answer the second, then "Ok" or "Skip". Asks are addressed by
 * their index in testScanner.calls, which keeps growing over a test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { loggedLines } from '../../app/log';
import { answerWithBitmap } from '../../test/operator';
import { renderScreen, storePreferences } from '../../test/renderApp';
import { answer, answerHomeStart, holdAnswers, unreachable } from '../../test/service';
import { makeBitmap, type PrintKind } from '../../devices/scanner/makeBitmap';
import { testFiles, testScanner } from '../../test/setup';
// Loaded up front, so that the first test does not wait on the route's lazy load.
import './MantraShell';

const prompt = 'You can Start Capturing by connecting the scanner ';
const upload = '/api/apicreate/';

// The mocked clock also moves along with real time. Without that, waits that poll on timers could
// hang; the long gaps are still jumped with advance.
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

/**
 * The async act lets promises and state updates set off by the timers settle before the test looks
 * at the screen.
 */
const advance = (ms: number) =>
  act(async () => {
    vi.advanceTimersByTime(ms);
  });

/**
 * The preferences are stored before the screen is rendered. The user id 7 comes back as "idi":"7"
 * in the access request of the closing test.
 */
async function openMantra() {
  await storePreferences({ userId: 7 });
  const view = renderScreen('/mantra');
  await screen.findByRole('heading', { name: 'Mantra Scanner' });
  // Once the screen knows where the run stands.
  await screen.findByRole('button', { name: 'Skip' });
  return view;
}

/**
 * getByText throws on no match and on several, so each use also checks that exactly one position
 * label is shown.
 */
const label = () => screen.getByText(/^(LEFT|RIGHT|Right) /);
/** The panel's text exactly as shown, spaces included. */
const panelText = () => screen.getByRole('status').textContent;
/**
 * A string name must match in full: press('Ok') finds no button with a longer name, and a missing
 * button fails the test at once.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/** The scan button, named "Scan again" while a picture waits for "Ok". */
const scanButton = () => screen.getByRole('button', { name: /^Scan( again)?$/ });
const pressScan = () => fireEvent.click(scanButton());
const names = () => testScanner.calls.map((c) => `${c.method} ${c.name}`);

/** Scans until the picture shows: both answers in time, the second one shown. */
async function scanPicture(): Promise<string> {
  // The number of calls so far is the index of this press's first ask. With two calls already
  // made, first is 2 and the answers go to calls 2 and 3, so the helper works for later pictures
  // too.
  const first = testScanner.calls.length;
  pressScan();
  await answerWithBitmap(first);
  await advance(2000);
  const path = await answerWithBitmap(first + 1);
  await screen.findByRole('img', { name: 'Scanned finger' });
  return path;
}

/**
 * Counts presses, not positions: it lands on index only when started from the first position.
 */
async function skipTo(index: number) {
  for (let i = 0; i < index; i++) press('Skip');
}

describe('Mantra screen', () => {
  it('opens at the first position with the default prompt, Skip and the scan button', async () => {
    const view = await openMantra();
    expect(label()).toHaveTextContent('LEFT THUMB Tilted towards thumb');
    expect(panelText()).toBe(prompt);
    expect(screen.getByRole('button', { name: 'Skip' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Scan' })).toBeInTheDocument();
    await waitFor(() => expect(document.title).toBe('Mantra Scanner'));
    // The nested shell is one entry of the root navigator, with nothing to go back to.
    expect(view.routes()).toEqual(['/mantra']);
    expect(screen.queryByRole('button', { name: 'Back' })).not.toBeInTheDocument();
  });

  // The name asked for is the position's stem, here 1_LEFT_Thumb_1, with a number after it. That
  // number is 0 at first and 1 once a picture has been answered, so an unanswered first ask makes
  // the second one repeat the same name.
  it.each<[string, boolean, string]>([
    ['when the first has answered', true, '1_LEFT_Thumb_11'],
    ['when the first has not answered', false, '1_LEFT_Thumb_10'],
  ])('asks twice per press, 2 s apart: the second name %s', async (_, firstAnswered, second) => {
    await openMantra();
    pressScan();
    expect(names()).toEqual(['getBatteryLevel 1_LEFT_Thumb_10']);
    if (firstAnswered) await answerWithBitmap(0);
    // Stops 100 ms short of the mark, which leaves room for the real time that runs into the
    // mocked clock.
    await advance(1900);
    expect(testScanner.calls).toHaveLength(1);
    await advance(100);
    expect(names()).toEqual(['getBatteryLevel 1_LEFT_Thumb_10', `getBatteryLevel ${second}`]);
  });

  it('shows the picture from the answer after the 2 s mark only, with "Ok"', async () => {
    await openMantra();
    pressScan();
    await answerWithBitmap(0);
    expect(panelText()).toBe(prompt);
    expect(screen.queryByRole('img')).not.toBeInTheDocument();
    await advance(2000);
    // At the mark the second ask has only gone out. The first answer, though it came with a
    // readable bitmap, is still not shown.
    expect(screen.queryByRole('img')).not.toBeInTheDocument();
    await answerWithBitmap(1);
    expect(await screen.findByRole('img', { name: 'Scanned finger' })).toHaveAttribute('src');
    expect(screen.getByRole('button', { name: 'Ok' })).toBeEnabled();
  });

  // Each row answers the second ask of a new press, then gives the panel text and the log lines
  // expected. Of these four answers only the platform error is logged; an empty answer and an
  // unreadable path both fall back to the prompt.
  it.each<[string, (call: number) => Promise<unknown>, string, string[]]>([
    [
      'the prompt text',
      (call) => act(async () => testScanner.calls[call]?.answer('Connect th scanner')),
      'Connect th scanner',
      [],
    ],
    ['nothing', (call) => act(async () => testScanner.calls[call]?.answer()), prompt, []],
    [
      'a platform error',
      (call) => act(async () => testScanner.calls[call]?.fail('Scanner not responding')),
      'Scanner not responding',
      ['Scanner not responding'],
    ],
    [
      'a path to no readable file',
      (call) => act(async () => testScanner.calls[call]?.answer('/DATA/captures/gone.bmp')),
      prompt,
      [],
    ],
  ])('replaces a shown picture by %s', async (_, second, text, lines) => {
    await openMantra();
    await scanPicture();
    pressScan();
    await advance(2000);
    // scanPicture used calls 0 and 1, so this press made 2 and 3. Call 2 stays unanswered.
    await second(3);
    await waitFor(() => expect(screen.queryByRole('img')).not.toBeInTheDocument());
    expect(panelText()).toBe(text);
    expect(screen.queryByRole('button', { name: 'Ok' })).not.toBeInTheDocument();
    expect(loggedLines()).toEqual(lines);
  });

  it('takes one press at a time: scan presses do nothing until the second ask is answered', async () => {
    await openMantra();
    // Keeps the element itself, because the button's name changes to "Scan again" once a picture
    // shows. The later aria-busy check relies on it being the same node.
    const scan = screen.getByRole('button', { name: 'Scan' });
    for (let i = 0; i < 3; i++) pressScan();
    expect(names()).toEqual(['getBatteryLevel 1_LEFT_Thumb_10']);
    expect(scan).toHaveAttribute('aria-busy', 'true');
    await answerWithBitmap(0);
    // The first answer does not end the press: the button stays locked through the 2 s gap and
    // until the second answer.
    pressScan();
    await advance(2000);
    expect(testScanner.calls).toHaveLength(2);
    pressScan();
    expect(testScanner.calls).toHaveLength(2);
    await answerWithBitmap(1);
    await screen.findByRole('img', { name: 'Scanned finger' });
    expect(scan).not.toHaveAttribute('aria-busy');
    pressScan();
    // Two pictures have been answered by now, so the number after the stem is 2.
    expect(names().at(-1)).toBe('getBatteryLevel 1_LEFT_Thumb_12');
    expect(testScanner.calls).toHaveLength(3);
  });

  it('uploads once for presses of "Ok" while its upload is pending, drawn busy', async () => {
    const held = holdAnswers('post', upload);
    await openMantra();
    await scanPicture();
    // Puts the focus on the button that will vanish, so that the check further down shows the
    // screen moving it on to the scan button.
    screen.getByRole('button', { name: 'Ok' }).focus();
    press('Ok');
    press('Ok');
    await waitFor(() => expect(held).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Ok' })).toHaveAttribute('aria-busy', 'true');
    press('Ok');
    // The request was held open until here, so the presses above all fell within one pending
    // upload.
    await act(async () => held[0]?.respond(201, '{"id":1}'));
    await waitFor(() => expect(label()).toHaveTextContent('LEFT THUMB Center'));
    expect(held).toHaveLength(1);
    expect(screen.getByText('Position 2 of 30 · 1 accepted')).toBeInTheDocument();
    // "Ok" went with the picture: the scan button comes next.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Scan' })).toHaveFocus());
    press('Skip');
    // Skipping moves the position on but leaves the accepted count at 1.
    expect(screen.getByText('Position 3 of 30 · 1 accepted')).toBeInTheDocument();
  });

  // The stem is read afresh for each ask, not fixed at the press. Skipping from position 1 to 2 in
  // the gap turns the second name into 2_LEFT_Thumb_20.
  it('gives the second scan the next stem when "Skip" comes during the 2 s', async () => {
    await openMantra();
    pressScan();
    press('Skip');
    expect(loggedLines()).toEqual(['index 0', '1']);
    expect(label()).toHaveTextContent('LEFT THUMB Center');
    await advance(2000);
    expect(names()).toEqual(['getBatteryLevel 1_LEFT_Thumb_10', 'getBatteryLevel 2_LEFT_Thumb_20']);
  });

  it('keeps a shown picture over "Skip" and uploads it under the new position', async () => {
    const received = answer('post', upload, 201, '{"id":1}');
    await openMantra();
    const path = await scanPicture();
    press('Skip');
    expect(screen.getByRole('img', { name: 'Scanned finger' })).toBeInTheDocument();
    // The position is taken when "Ok" is pressed: the picture scanned at position 1 is filed under
    // position 2, and the run then moves to 3.
    press('Ok');
    await waitFor(() =>
      expect(label()).toHaveTextContent('LEFT THUMB Tilted towards little finger'),
    );
    expect(received).toHaveLength(1);
    // The line end closes the field's value, so this matches the bare stem and not a scan name
    // such as 2_LEFT_Thumb_20.
    expect(received[0]?.body).toContain('2_LEFT_Thumb_2\r\n');
    expect(received[0]?.body).toMatch(/name="camera_selected"\r\n\r\nFalse/);
    expect(received[0]?.body).toContain('Content-Type: image/bmp');
    expect(panelText()).toBe(prompt);
    // An accepted picture stays on the device.
    expect(testFiles.held.has(path)).toBe(true);
  });

  it('shows the spinner in place of the picture while the upload runs', async () => {
    const held = holdAnswers('post', upload);
    await openMantra();
    await scanPicture();
    press('Ok');
    expect(await screen.findByRole('progressbar', { name: 'Uploading' })).toBeInTheDocument();
    expect(screen.queryByRole('img')).not.toBeInTheDocument();
    // During the upload "Ok" is marked busy rather than disabled, so it can keep the focus.
    expect(screen.getByRole('button', { name: 'Ok' })).toBeEnabled();
    await waitFor(() => expect(held).toHaveLength(1));
    await act(async () => held[0]?.respond(201, '{"id":1}'));
    await waitFor(() => expect(label()).toHaveTextContent('LEFT THUMB Center'));
  });

  // A 200 counts as a failure here just as a 400 does; accepted uploads in these tests answer 201.
  // The text carries the status and the raw body, while an unreachable service has a fixed
  // sentence.
  it.each<[string, () => void, string]>([
    [
      'answered 200',
      () => void answer('post', upload, 200, 'not stored'),
      'Network error  200    not stored',
    ],
    [
      'answered 400',
      () => void answer('post', upload, 400, '{"detail":"A scanner image must be a BMP"}'),
      'Network error  400    {"detail":"A scanner image must be a BMP"}',
    ],
    ['unreachable', () => unreachable('post', upload), 'Could not reach the service'],
  ])(
    'deletes the picture and shows the failure when the upload is %s',
    async (_, respond, text) => {
      respond();
      await openMantra();
      const path = await scanPicture();
      // Announced: the region is there, empty, while the picture is shown.
      const region = screen.getByRole('status');
      expect(region).toBeEmptyDOMElement();
      press('Ok');
      await waitFor(() => expect(panelText()).toBe(text));
      // It must be the same node, not an equal one: screen readers announce changes inside a live
      // region they already know, and may miss a region inserted together with its text.
      expect(screen.getByRole('status')).toBe(region);
      expect(testFiles.held.has(path)).toBe(false);
      // The position has not moved and "Ok" is gone, so the operator has to scan this finger
      // again.
      expect(label()).toHaveTextContent('LEFT THUMB Tilted towards thumb');
      expect(screen.queryByRole('button', { name: 'Ok' })).not.toBeInTheDocument();
    },
  );

  it('still shows the failure when the picture cannot be deleted', async () => {
    answer('post', upload, 500, 'down');
    // Makes the clean-up after a refused upload fail, which must not hide the reason for the
    // refusal.
    vi.spyOn(testFiles, 'delete').mockRejectedValue(new Error('read-only'));
    await openMantra();
    await scanPicture();
    press('Ok');
    await waitFor(() => expect(panelText()).toBe('Network error  500    down'));
  });

  it('closes the run with the access code inside its own shell, the scan button kept', async () => {
    answer('post', upload, 201, '{"id":1}');
    const access = answer('post', '/api/access/', 201, 'accepted');
    answerHomeStart();
    const view = await openMantra();
    // Positions count from 0, so 29 skips reach the thirtieth and last one. Accepting its picture
    // ends the run.
    await skipTo(29);
    expect(label()).toHaveTextContent('RIGHT LITTLE Tilted towards little finger');
    await scanPicture();
    press('Ok');
    await screen.findByRole('heading', { name: 'Access Key' });
    expect(screen.getByRole('heading', { name: 'Mantra Scanner' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Skip' })).not.toBeInTheDocument();

    const calls = testScanner.calls.length;
    pressScan();
    // Waits out the gap as well, so that neither the immediate ask nor a delayed one can go
    // unnoticed.
    await advance(2000);
    expect(testScanner.calls).toHaveLength(calls);

    fireEvent.change(screen.getByLabelText('Access Key'), { target: { value: 'K1' } });
    press('Submit');
    await waitFor(() => expect(loggedLines()).toContain('Sucess'));
    expect(access.map((r) => r.body)).toEqual(['{"access":"K1","idi":"7"}']);
    await waitFor(() => expect(loggedLines()).toContain('------------splash----------'));
    // Jumps only after the splash has logged its line, because advancing the clock does nothing
    // for timers not yet set.
    await advance(15_000);
    await screen.findByRole('button', { name: 'Sign out' });
    // The end splash and the fresh home screen live on the nested navigator.
    expect(view.routes()).toEqual(['/mantra']);
    expect(screen.queryByRole('heading', { name: 'Mantra Scanner' })).not.toBeInTheDocument();
  });

  it('goes back out of its own shell with the back arrow', async () => {
    await storePreferences({ userId: 7 });
    const view = renderScreen('/payment');
    // Pushed on top of another route, unlike in openMantra, so that there is something to go back
    // to and the arrow is shown.
    await act(async () => view.controller().push(null, view.controller().build('/mantra')));
    await screen.findByRole('heading', { name: 'Mantra Scanner' });
    press('Back');
    await waitFor(() => expect(view.routes()).toEqual(['/payment']));
    expect(screen.queryByRole('heading', { name: 'Mantra Scanner' })).not.toBeInTheDocument();
  });

  it('asks no second scan once the screen has closed', async () => {
    const view = await openMantra();
    pressScan();
    const root = view.controller();
    // Closes the screen inside the 2 s gap, while the first ask is still open. Neither the passing
    // of the mark nor the late answer below may lead to another ask.
    act(() => root.pushAndRemoveAll(null, root.build('/payment')));
    await advance(2000);
    expect(testScanner.calls).toHaveLength(1);
    await act(async () => testScanner.calls[0]?.answer('/DATA/captures/late.bmp'));
    expect(testScanner.calls).toHaveLength(1);
  });
});

describe('the quality line of a scan', () => {
  /** Scans until the picture shows, the scanner writing the simulator's bitmap of `name`. */
  async function scanBitmap(name: string, kind: PrintKind, beforeAnswer = () => {}) {
    const first = testScanner.calls.length;
    pressScan();
    await advance(2000);
    const path = `/DATA/captures/${name}.bmp`;
    testFiles.put(path, new Blob([makeBitmap(name, kind)], { type: 'image/bmp' }));
    beforeAnswer();
    await act(async () => testScanner.calls[first + 1]?.answer(path));
    await screen.findByRole('img', { name: 'Scanned finger' });
    return path;
  }

  it('shows under a smudged scan before "Ok", and nothing under a clean one', async () => {
    const uploads = answer('post', upload, 201, '');
    await openMantra();
    await scanBitmap('1_LEFT_Thumb_11', 'smudge');
    expect(await screen.findByText(/^Unusable picture \(score \d+\): blurred/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Ok' })).toBeEnabled();
    // The judgement is on screen with no upload made, so it does not depend on the service's
    // answer to one.
    expect(uploads).toHaveLength(0);

    await scanBitmap('1_LEFT_Thumb_13', 'clean');
    // Waits for the new verdict first. Without this, the absence check below could pass merely
    // because the clean scan had not been judged yet.
    await waitFor(() =>
      expect(screen.getByRole('img', { name: 'Scanned finger' })).toHaveAttribute(
        'data-quality',
        'good',
      ),
    );
    expect(screen.queryByText(/picture \(score \d+\)/)).toBeNull();
  });

  it('names the scan button "Scan again" while a picture waits for "Ok", and "Scan" else', async () => {
    answer('post', upload, 201, '');
    await openMantra();
    expect(scanButton()).toHaveAccessibleName('Scan');
    await scanBitmap('1_LEFT_Thumb_11', 'clean');
    expect(scanButton()).toHaveAccessibleName('Scan again');
    expect(scanButton()).toHaveTextContent('Scan again');
    press('Ok');
    await waitFor(() => expect(label()).toHaveTextContent('LEFT THUMB Center'));
    // The accepted picture is gone, so the name falls back to "Scan" for the next position.
    expect(scanButton()).toHaveAccessibleName('Scan');
  });

  // The last column says whether the focus moves. An unusable scan pulls it to the scan button, as
  // scanning again is the next step; a weak one leaves it where it was.
  it.each<[PrintKind, string, string, boolean]>([
    ['smudge', 'unusable', 'Clean the glass and the finger, press flat, and scan again', true],
    ['weak', 'weak', 'Press a little harder, or moisten a dry finger, and scan again', false],
  ])(
    'under a %s scan reads the %s line and what to do, aloud too; focus on "Scan again": %s',
    async (kind, verdict, todo, focused) => {
      await openMantra();
      // The focus elsewhere when the picture comes, as after a look at the panel.
      await scanBitmap('1_LEFT_Thumb_11', kind, () => scanButton().blur());
      const line = await screen.findByText(new RegExp(`^${verdict} picture`, 'i'));
      const advice = screen.getByText(todo);
      // Both in a live region that was there before the judgement came.
      const region = line.closest('[aria-live="polite"]');
      // closest gives null when no ancestor is a polite live region, so this check comes before
      // the region is used.
      expect(region).not.toBeNull();
      expect(region).toContainElement(advice);
      if (focused) await waitFor(() => expect(scanButton()).toHaveFocus());
      else expect(document.body).toHaveFocus();
    },
  );
});

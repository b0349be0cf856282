import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { loggedLines } from '../../app/log';
import { answerWithBitmap } from '../../test/operator';
import { renderScreen, storePreferences } from '../../test/renderApp';
import { answer, holdAnswers, unreachable } from '../../test/service';
import { testScanner } from '../../test/setup';
// Loaded up front, so that the first test does not wait on the route's lazy load.
import './FutronicScreen';

/**
 * The trailing space counts: the panel is compared with toBe on its raw textContent, which does
 * not trim.
 */
const prompt = 'You can Start Capturing by connecting the scanner ';
const failure = 'something went wrong please try again';
const upload = '/api/apicreate/';

/**
 * Preferences are stored before rendering. The route is pushed on top of a plain view, so a test
 * can pop it and see that view again.
 */
async function openFutronic() {
  await storePreferences({ userId: 7 });
  const view = renderScreen(<p>proceed view</p>);
  act(() => view.controller().push(null, view.controller().build('/futronics')));
  await screen.findByRole('heading', { name: 'Futronics Scanner' });
  // Once the screen knows where the run stands.
  await screen.findByRole('button', { name: 'Skip' });
  return view;
}

/**
 * Matches both spellings of the right hand, since the labels do not agree on capitals. getByText
 * throws on no match or several, so this also checks that one label is drawn.
 */
const label = () => screen.getByText(/^(LEFT|RIGHT|Right) /);
/** The panel's text exactly as shown, spaces included. */
const panelText = () => screen.getByRole('status').textContent;
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * A query rather than a get: it yields null when the button is gone, which lets tests assert its
 * absence.
 */
const startButton = () => screen.queryByRole('button', { name: 'Start Scanning' });
const busy = () => screen.queryByRole('progressbar', { name: 'Scanning' });

describe('Futronic screen', () => {
  it('opens at the first position with the prompt and "Start Scanning"', async () => {
    await openFutronic();
    expect(label()).toHaveTextContent('LEFT THUMB Tilted towards thumb');
    expect(panelText()).toBe(prompt);
    expect(startButton()).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Skip' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Scan' })).not.toBeInTheDocument();
  });

  it('scans with the bare stem, is busy while it uploads, and moves on at 201', async () => {
    // Holding the reply keeps the upload pending, so the busy state can be checked before the 201
    // is given further down.
    const held = holdAnswers('post', upload);
    await openFutronic();
    press('Start Scanning');
    expect(testScanner.calls.map((c) => `${c.method} ${c.name}`)).toEqual(['start 1_LEFT_Thumb_1']);
    // Until the scanner answers, the button stays.
    expect(startButton()).toBeEnabled();
    const path = await answerWithBitmap(0);
    expect(busy()).toBeInTheDocument();
    expect(startButton()).not.toBeInTheDocument();
    await waitFor(() => expect(held).toHaveLength(1));
    // In a multipart body the value follows a blank line. The closing line break pins the whole
    // value, so a stem with an extension such as .bmp would fail here.
    expect(held[0]?.body).toMatch(/name="name"\r\n\r\n1_LEFT_Thumb_1\r\n/);
    expect(held[0]?.body).toMatch(/name="camera_selected"\r\n\r\nFalse\r\n/);
    expect(loggedLines()).toEqual([path, 'pop path', path]);

    await act(async () => held[0]?.respond(201, '{"id":1}'));
    await waitFor(() => expect(label()).toHaveTextContent('LEFT THUMB Center'));
    expect(panelText()).toBe(prompt);
    expect(startButton()).toBeEnabled();
  });

  it('keeps the position on a refused upload; the next accepted one clears the failure', async () => {
    // A 200 counts as a refusal: success is the exact status 201, not any 2xx.
    answer('post', upload, 200, 'not stored');
    await openFutronic();
    press('Start Scanning');
    await answerWithBitmap(0);
    await waitFor(() => expect(panelText()).toBe(failure));
    expect(label()).toHaveTextContent('LEFT THUMB Tilted towards thumb');
    expect(startButton()).toBeEnabled();

    answer('post', upload, 201, '{"id":2}');
    press('Start Scanning');
    await answerWithBitmap(1);
    await waitFor(() => expect(label()).toHaveTextContent('LEFT THUMB Center'));
    expect(panelText()).toBe(prompt);
  });

  // Outcomes are functions because calls[0] does not exist until the button has been pressed; the
  // table itself is built before any test runs.
  it.each<[string, () => Promise<void>]>([
    ['no answer', () => act(async () => testScanner.calls[0]?.answer())],
    ['the prompt text', () => act(async () => testScanner.calls[0]?.answer('Connect th scanner'))],
    [
      'a path to no file',
      () => act(async () => testScanner.calls[0]?.answer('/DATA/captures/gone.bmp')),
    ],
    [
      'an unreachable service',
      async () => {
        // Set before the bitmap is answered, because that answer is what sets off the upload.
        unreachable('post', upload);
        await answerWithBitmap(0);
      },
    ],
  ])('shows the failure and ends busy after %s', async (_, outcome) => {
    await openFutronic();
    press('Start Scanning');
    await outcome();
    await waitFor(() => expect(panelText()).toBe(failure));
    expect(startButton()).toBeEnabled();
    expect(label()).toHaveTextContent('LEFT THUMB Tilted towards thumb');
  });

  it('takes one scan at a time: presses during a slow scan do nothing, drawn busy', async () => {
    const received = answer('post', upload, 201, '{"id":1}');
    await openFutronic();
    // fireEvent.click does not move focus, so it is placed by hand; otherwise there would be none
    // to return after the upload.
    startButton()!.focus();
    for (let i = 0; i < 3; i++) press('Start Scanning');
    expect(testScanner.calls).toHaveLength(1);
    expect(startButton()).toHaveAttribute('aria-busy', 'true');
    // The waiting button is marked by ARIA attributes, not the native disabled one, which is why
    // toBeEnabled can still hold during a scan elsewhere in these tests.
    expect(startButton()).toHaveAttribute('aria-disabled', 'true');
    await answerWithBitmap(0);
    await waitFor(() => expect(label()).toHaveTextContent('LEFT THUMB Center'));
    expect(received).toHaveLength(1);
    expect(received[0]?.body).toMatch(/name="name"\r\n\r\n1_LEFT_Thumb_1\r\n/);
    expect(startButton()).not.toHaveAttribute('aria-busy');
    expect(screen.getByText('Position 2 of 30 · 1 accepted')).toBeInTheDocument();
    // The button was swapped for the spinner meanwhile: the focus comes back to it.
    await waitFor(() => expect(startButton()).toHaveFocus());
    // Done, the next press scans again, also after a platform error.
    press('Start Scanning');
    expect(testScanner.calls).toHaveLength(2);
    await act(async () => testScanner.calls[1]?.fail('Scanner not responding'));
    await waitFor(() => expect(startButton()).not.toHaveAttribute('aria-busy'));
    press('Start Scanning');
    // The failed second scan did not advance the run, so the third press asks for the same stem,
    // 2_LEFT_Thumb_2.
    expect(testScanner.calls.map((c) => c.name)).toEqual([
      '1_LEFT_Thumb_1',
      '2_LEFT_Thumb_2',
      '2_LEFT_Thumb_2',
    ]);
  });

  // Unlike an empty answer or a bad path, a rejected scan leaves the prompt in the panel instead
  // of the failure text.
  it('writes a platform error to the console only', async () => {
    await openFutronic();
    press('Start Scanning');
    await act(async () => testScanner.calls[0]?.fail('Scanner not responding'));
    expect(loggedLines()).toEqual(['Scanner not responding']);
    expect(panelText()).toBe(prompt);
    expect(startButton()).toBeEnabled();
    expect(busy()).not.toBeInTheDocument();
  });

  // The upload name is taken when the scanner answers, not when the scan starts. The scan begins
  // at index 0, Skip moves to index 1, the picture goes up as 2_LEFT_Thumb_2, and its acceptance
  // shows the third position.
  it('uploads under the new position when "Skip" comes during the scan', async () => {
    const received = answer('post', upload, 201, '{"id":1}');
    await openFutronic();
    press('Start Scanning');
    press('Skip');
    expect(loggedLines()).toEqual(['index 0', '1']);
    await answerWithBitmap(0);
    await waitFor(() =>
      expect(label()).toHaveTextContent('LEFT THUMB Tilted towards little finger'),
    );
    expect(received[0]?.body).toMatch(/name="name"\r\n\r\n2_LEFT_Thumb_2\r\n/);
  });

  it('shows the access code after the last position, with no scan button', async () => {
    answer('post', upload, 201, '{"id":1}');
    await openFutronic();
    // Starting at position 1, 29 skips reach position 30, the last one; accepting a scan there
    // completes the run.
    for (let i = 0; i < 29; i++) press('Skip');
    expect(label()).toHaveTextContent('RIGHT LITTLE Tilted towards little finger');
    press('Start Scanning');
    // The spaces inside this stem are part of the expected name.
    expect(testScanner.calls.at(-1)?.name).toBe('30_RIGHT_ Little _3');
    await answerWithBitmap(0);
    await screen.findByRole('heading', { name: 'Access Key' });
    expect(screen.getByRole('heading', { name: 'Futronics Scanner' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Skip' })).not.toBeInTheDocument();
    await waitFor(() => expect(screen.getByLabelText('Access Key')).toHaveFocus());
    expect(startButton()).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Scan' })).not.toBeInTheDocument();
  });

  it('uploads nothing when the scan answers after the screen has closed', async () => {
    const received = answer('post', upload, 201, '{"id":1}');
    const view = await openFutronic();
    press('Start Scanning');
    // Popping comes before the scanner's answer, so the late path finds the screen closed: it is
    // neither uploaded nor logged.
    await act(() => view.controller().pop(null));
    await answerWithBitmap(0);
    await screen.findByText('proceed view');
    expect(received).toHaveLength(0);
    expect(loggedLines()).toEqual([]);
  });
});

describe('a scan the service judges unusable', () => {
  // Sent with status 201, so the service has already stored the picture under id 41; the verdict
  // alone holds the position.
  const unusable = {
    id: 41,
    processedimg: '/media/p41.png',
    quality: { score: 9, verdict: 'unusable', reasons: ['blurred', 'ridges unclear'] },
  };
  // The panel shows both sentences in one text, parted by a line break, with the reasons joined by
  // commas.
  const held = [
    'Unusable picture (score 9): blurred, ridges unclear',
    'Clean the glass and the finger, press flat, and scan again',
  ].join('\n');
  const scanAgain = () => screen.queryByRole('button', { name: 'Scan again' });

  async function scanUnusable() {
    answer('post', upload, 201, unusable);
    await openFutronic();
    press('Start Scanning');
    await answerWithBitmap(0);
    await waitFor(() => expect(panelText()).toBe(held));
  }

  it('stays on its position, says why and what to do, with "Scan again" focused', async () => {
    await scanUnusable();
    expect(label()).toHaveTextContent('LEFT THUMB Tilted towards thumb');
    expect(screen.getByText('Position 1 of 30 · 0 accepted')).toBeInTheDocument();
    await waitFor(() => expect(scanAgain()).toHaveFocus());
    expect(screen.getByRole('button', { name: 'Keep it' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Skip' })).toBeInTheDocument();
    expect(startButton()).not.toBeInTheDocument();
  });

  // No new upload is needed, so the label and the count are checked right after the press without
  // waiting.
  it('moves on by "Keep it", counting the stored scan', async () => {
    await scanUnusable();
    press('Keep it');
    expect(label()).toHaveTextContent('LEFT THUMB Center');
    expect(screen.getByText('Position 2 of 30 · 1 accepted')).toBeInTheDocument();
    expect(panelText()).toBe(prompt);
    expect(startButton()).toBeEnabled();
  });

  it('scans the same position again and moves on by a scan that is not unusable', async () => {
    await scanUnusable();
    // A weak verdict is enough to move on. The count ends at 1, not 2, because the unusable scan
    // before it was not counted.
    answer('post', upload, 201, {
      ...unusable,
      id: 42,
      quality: { score: 44, verdict: 'weak', reasons: ['too faint'] },
    });
    press('Scan again');
    expect(testScanner.calls.map((c) => c.name)).toEqual(['1_LEFT_Thumb_1', '1_LEFT_Thumb_1']);
    await answerWithBitmap(1);
    await waitFor(() => expect(label()).toHaveTextContent('LEFT THUMB Center'));
    expect(screen.getByText('Position 2 of 30 · 1 accepted')).toBeInTheDocument();
  });

  it('on "Skip" deletes the unusable scan, so the skipped position keeps none', async () => {
    const deletes = answer('post', '/api/apidelete/', 201, '');
    await scanUnusable();
    press('Skip');
    expect(label()).toHaveTextContent('LEFT THUMB Center');
    expect(panelText()).toBe(prompt);
    await waitFor(() => expect(deletes).toHaveLength(1));
    // The delete request carries the id from the upload's reply under the key idi, not id.
    expect(JSON.parse(deletes[0]!.body)).toEqual({ idi: 41 });
  });
});

describe('a slow scan', () => {
  it('says that it is scanning until the scanner answers', async () => {
    answer('post', upload, 201, '{"id":1}');
    await openFutronic();
    press('Start Scanning');
    // Checked straight after the press, while the scanner has yet to answer.
    expect(panelText()).toBe('Scanning… keep the finger on the glass');
    await answerWithBitmap(0);
    await waitFor(() => expect(label()).toHaveTextContent('LEFT THUMB Center'));
    expect(panelText()).toBe(prompt);
  });
});

/*
 * Checks the rules of a Mantra run without a screen: panelOf as a function of given fields,
 * mantraStep by folding events from a fresh run, and the two functions that build a scan name and
 * an upload failure text. The panel is kept in the state and follows only some events, so the
 * tests of whole runs matter beside the table for panelOf: the same fields can go with an older
 * panel.
 */
import {
  mantraStep,
  panelOf,
  scanName,
  startMantraRun,
  uploadFailureMessage,
  type MantraEvent,
  type MantraPanel,
  type MantraState,
} from './mantraRun';

const prompt = 'You can Start Capturing by connecting the scanner ';
const bmp = '/DATA/captures/1_LEFT_Thumb_11.bmp';
const run = (...events: MantraEvent[]): MantraState => events.reduce(mantraStep, startMantraRun());

const pressed: MantraEvent = { type: 'scanPressed' };
/**
 * Stands for the 2 s mark after a press, when the screen is about to ask the second time.
 */
const due: MantraEvent = { type: 'secondScanDue' };
const answered = (answer?: string): MantraEvent => ({ type: 'scanAnswered', answer });

describe('the Mantra panel', () => {
  // The rows fix which field wins. A ready picture beats a failure message, a failure message
  // beats the scanner's own prompt text, and the default prompt is left when nothing else applies.
  // A path that is not ready counts as nothing to show, and uploading passes through to the image
  // panel.
  it.each<[string, Parameters<typeof panelOf>[0], MantraPanel]>([
    [
      'nothing yet',
      { index: 0, scanReady: false, uploading: false, scanCount: 0 },
      { kind: 'message', text: prompt },
    ],
    [
      'a path before the second scan began',
      { index: 0, imagePath: bmp, scanReady: false, uploading: false, scanCount: 1 },
      { kind: 'message', text: prompt },
    ],
    [
      'a path once ready',
      { index: 0, imagePath: bmp, scanReady: true, uploading: true, scanCount: 2 },
      { kind: 'image', path: bmp, uploading: true },
    ],
    [
      'the prompt text, even when ready',
      {
        index: 0,
        imagePath: 'Connect th scanner',
        scanReady: true,
        uploading: false,
        scanCount: 2,
      },
      { kind: 'message', text: 'Connect th scanner' },
    ],
    [
      'a failure over the prompt text',
      {
        index: 0,
        imagePath: 'Connect th scanner',
        message: 'Scanner not responding',
        scanReady: true,
        uploading: false,
        scanCount: 2,
      },
      { kind: 'message', text: 'Scanner not responding' },
    ],
    [
      'a ready image over a failure',
      { index: 0, imagePath: bmp, message: 'old', scanReady: true, uploading: false, scanCount: 2 },
      { kind: 'image', path: bmp, uploading: false },
    ],
  ])('%s', (_, fields, panel) => {
    expect(panelOf(fields)).toEqual(panel);
  });
});

describe('a Mantra run', () => {
  // Each row is one order of events and the panel it must end on. What counts is whether an answer
  // comes after the mark, not which ask it belongs to: a late first answer shows its picture too.
  // A new press leaves the shown picture standing, but makes the run wait for a new mark, so the
  // first answer after that press replaces the picture with the prompt.
  it.each<[string, MantraEvent[], MantraPanel]>([
    [
      'both answers within the two seconds',
      [pressed, answered(bmp), due, answered(bmp)],
      {
        kind: 'image',
        path: bmp,
        uploading: false,
      },
    ],
    [
      'only the first answered, before the mark',
      [pressed, answered(bmp)],
      {
        kind: 'message',
        text: prompt,
      },
    ],
    // Setting scanReady draws nothing; the next answer does.
    [
      'the mark passes with no new answer',
      [pressed, answered(bmp), due],
      {
        kind: 'message',
        text: prompt,
      },
    ],
    [
      'a late first answer after the mark',
      [pressed, due, answered(bmp)],
      {
        kind: 'image',
        path: bmp,
        uploading: false,
      },
    ],
    [
      'an image shown, then a new press',
      [pressed, due, answered(bmp), pressed],
      {
        kind: 'image',
        path: bmp,
        uploading: false,
      },
    ],
    [
      'a new press, then its first answer',
      [pressed, due, answered(bmp), pressed, answered(bmp)],
      {
        kind: 'message',
        text: prompt,
      },
    ],
    [
      'a platform error clears the image',
      [pressed, due, answered(bmp), { type: 'scanFailed', text: 'Scanner not responding' }],
      {
        kind: 'message',
        text: 'Scanner not responding',
      },
    ],
    [
      'no answer after an image',
      [pressed, due, answered(bmp), answered()],
      {
        kind: 'message',
        text: prompt,
      },
    ],
    [
      'an unreadable picture',
      [pressed, due, answered(bmp), { type: 'imageUnreadable', path: bmp }],
      {
        kind: 'message',
        text: prompt,
      },
    ],
    [
      'the upload running',
      [pressed, due, answered(bmp), { type: 'uploadStarted' }],
      {
        kind: 'image',
        path: bmp,
        uploading: true,
      },
    ],
    [
      'a failed upload',
      [
        pressed,
        due,
        answered(bmp),
        { type: 'uploadStarted' },
        { type: 'uploadFailed', message: 'Network error  200    no' },
      ],
      {
        kind: 'message',
        text: 'Network error  200    no',
      },
    ],
    [
      'the answer after a failure',
      [pressed, due, answered(bmp), { type: 'uploadFailed', message: 'x' }, answered(bmp)],
      {
        kind: 'image',
        path: bmp,
        uploading: false,
      },
    ],
  ])('%s', (_, events, panel) => {
    expect(run(...events).panel).toEqual(panel);
  });

  it('counts every answer, none and errors aside', () => {
    const state = run(pressed, answered(bmp), answered(), answered('Connect th scanner'), {
      type: 'scanFailed',
      text: 'x',
    });
    // This count goes behind the stem in the next scan's name, so a change in what is counted also
    // changes the file names asked of the scanner.
    expect(state.scanCount).toBe(3);
  });

  // Starts at index 0 with a picture shown. The skip sets index 1 and keeps path and panel, so the
  // picture can still be uploaded; acceptance then moves to index 2, counts 1 and clears the
  // picture.
  it('moves on after an accepted upload or a skip, and keeps the image on a skip', () => {
    const shown = run(pressed, due, answered(bmp));
    const skipped = mantraStep(shown, { type: 'skipped', to: 1 });
    expect(skipped).toMatchObject({ index: 1, imagePath: bmp, panel: shown.panel, accepted: 0 });
    const accepted = [{ type: 'uploadStarted' }, { type: 'uploadAccepted' }] as const;
    expect(accepted.reduce(mantraStep, skipped)).toMatchObject({
      index: 2,
      imagePath: undefined,
      uploading: false,
      accepted: 1,
      panel: { kind: 'message', text: prompt },
    });
  });

  // The report that a file cannot be read comes from the drawn panel and may arrive after another
  // answer has replaced the path. The event names its path for that reason, and on a mismatch the
  // very same state object must come back.
  it('leaves a newer image alone when an older one proves unreadable', () => {
    const state = run(pressed, due, answered(bmp));
    expect(mantraStep(state, { type: 'imageUnreadable', path: '/old.bmp' })).toBe(state);
  });
});

describe('Mantra texts', () => {
  // The count follows the stem with nothing between them: the stem ending in _2 and the count 13
  // give _213. The spaces around Index belong to the stem and must not be trimmed.
  it('names a scan by the stem and the count, inner spaces kept', () => {
    expect(scanName('1_LEFT_Thumb_1', 0)).toBe('1_LEFT_Thumb_10');
    expect(scanName('5_LEFT_ Index _2', 13)).toBe('5_LEFT_ Index _213');
  });

  // The text is compared whole, so the run of two spaces and the run of four both count. The body
  // goes in as received, without being parsed as JSON.
  it('spells a refused upload with two spaces, the code, four spaces and the body', () => {
    expect(uploadFailureMessage(200, '{"detail":"x"}')).toBe(
      'Network error  200    {"detail":"x"}',
    );
  });
});

/*
 * Folds lists of events through the run's reducer and checks the state and the panel text they
 * lead to. A table row gives its events, the state fields to compare and the exact text. Every row
 * starts from a fresh run, so rows do not depend on one another or on their order.
 */
import {
  futronicStep,
  futronicText,
  startFutronicRun,
  type FutronicEvent,
  type FutronicState,
} from './futronicRun';

const prompt = 'You can Start Capturing by connecting the scanner ';
const failure = 'something went wrong please try again';
const bmp = '/DATA/captures/1_LEFT_Thumb_1.bmp';
const run = (...events: FutronicEvent[]): FutronicState =>
  events.reduce(futronicStep, startFutronicRun());
const answered: FutronicEvent = { type: 'scanAnswered', path: bmp };
/**
 * The reducer branches on the verdict alone; score and reasons matter only to the text. So a good
 * and a weak note can share the score 45, while the 8 of an unusable one turns up in unusableText.
 */
const note = (verdict: 'good' | 'weak' | 'unusable') => ({
  score: verdict === 'unusable' ? 8 : 45,
  verdict,
  reasons: verdict === 'good' ? [] : ['too faint'],
});
/**
 * The id 9 must come back in the held scan, since the screen deletes a skipped scan by it.
 */
const stored = (verdict: 'good' | 'weak' | 'unusable'): FutronicEvent => ({
  type: 'uploadAccepted',
  id: 9,
  note: note(verdict),
});
const unusableText =
  'Unusable picture (score 8): too faint\nPress a little harder, or moisten a dry finger, and scan again';

describe('a Futronic run', () => {
  it.each<[string, FutronicEvent[], Partial<FutronicState>, string]>([
    ['fresh', [], { index: 0, busy: false }, prompt],
    ['scanned, uploading', [answered], { index: 0, busy: true, imagePath: bmp }, prompt],
    [
      'accepted',
      [answered, { type: 'uploadAccepted' }],
      { index: 1, busy: false, accepted: 1 },
      prompt,
    ],
    [
      'refused',
      [answered, { type: 'failed' }],
      { index: 0, busy: false, imagePath: undefined, accepted: 0 },
      failure,
    ],
    [
      'accepted after a refusal',
      [answered, { type: 'failed' }, answered, { type: 'uploadAccepted' }],
      { index: 1, message: undefined },
      prompt,
    ],
    [
      'refused, then skipped: the failure stays',
      [answered, { type: 'failed' }, { type: 'skipped', to: 1 }],
      { index: 1 },
      failure,
    ],
    [
      'a new scan after a refusal keeps the failure while it uploads',
      [answered, { type: 'failed' }, answered],
      { busy: true },
      failure,
    ],
    ['a weak scan moves on', [answered, stored('weak')], { index: 1, accepted: 1 }, prompt],
    [
      'an unusable scan holds the position, saying why and what to do',
      [answered, stored('unusable')],
      { index: 0, accepted: 0, busy: false, unusable: { id: 9, note: note('unusable') } },
      unusableText,
    ],
    [
      'kept, it moves on and counts',
      [answered, stored('unusable'), { type: 'kept' }],
      { index: 1, accepted: 1, unusable: undefined },
      prompt,
    ],
    [
      'scanned again and good, it moves on',
      [answered, stored('unusable'), answered, stored('good')],
      { index: 1, accepted: 1, unusable: undefined },
      prompt,
    ],
    [
      'skipped, it moves on uncounted',
      [answered, stored('unusable'), { type: 'skipped', to: 1 }],
      { index: 1, accepted: 0, unusable: undefined },
      prompt,
    ],
    ['"Keep it" with nothing held changes nothing', [{ type: 'kept' }], { index: 0 }, prompt],
  ])('%s', (_, events, fields, text) => {
    const state = run(...events);
    // Compares just the fields a row lists; the others go unchecked.
    expect(state).toMatchObject(fields);
    // A message outranks both the quality text and the prompt. "skipped" leaves the message alone,
    // so a refusal followed by a skip shows index 1 with the failure still there.
    expect(futronicText(state)).toBe(text);
  });
});

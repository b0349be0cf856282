/*
 * Replays lists of events through futronicStep, each list starting at a fresh run, then checks the
 * resulting state and the line futronicText draws from it. No scanner, service or screen takes
 * part, because the rules are plain functions of state and event.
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

describe('a Futronic run', () => {
  // The failure text outlives a skip and a new scan, since only uploadAccepted clears message. In
  // the row of four events the refusal leaves index at 0, and the accepted second try then moves
  // it to 1 and brings the prompt back.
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
  ])('%s', (_, events, fields, text) => {
    const state = run(...events);
    expect(state).toMatchObject(fields);
    expect(futronicText(state)).toBe(text);
  });
});

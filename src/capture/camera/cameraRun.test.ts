/*
 * Checks the camera run's two pure functions with tables: stepCameraRun takes a state and an event
 * and gives the next state, and cameraBodyOf picks the body shown for a state. The rows run from
 * index 0 to 30, where 30 means that all thirty positions are behind.
 */
import {
  cameraBodyOf,
  startOfCameraRun,
  stepCameraRun,
  type CameraRun,
  type CameraRunEvent,
} from './cameraRun';

/**
 * Rows name only the fields that differ from the start. The comparison covers the whole state, so
 * a field that a step changes by mistake fails the row.
 */
const run = (changes: Partial<CameraRun> = {}): CameraRun => ({ ...startOfCameraRun, ...changes });

describe('the camera run', () => {
  it.each<[string, CameraRun, CameraRunEvent, CameraRun]>([
    ['a skip moves on', run({ index: 3 }), { type: 'skipped' }, run({ index: 4 })],
    [
      'a crop becomes the thumbnail and starts the upload',
      run({ index: 2, lastImage: '/a.jpg' }),
      { type: 'cropped', path: '/b.jpg' },
      run({ index: 2, lastImage: '/b.jpg', busy: true }),
    ],
    [
      'a failed upload offers the same position again',
      run({ index: 2, busy: true, lastImage: '/b.jpg' }),
      { type: 'uploadFailed' },
      run({ index: 2, lastImage: '/b.jpg' }),
    ],
    [
      '"ok" moves on and ends busy together',
      run({ index: 7, busy: true, accepted: 5 }),
      { type: 'accepted' },
      run({ index: 8, accepted: 6 }),
    ],
    [
      'a retake or dismissal stays on the position, thumbnail kept',
      run({ index: 7, busy: true, lastImage: '/c.jpg' }),
      { type: 'reviewEnded' },
      run({ index: 7, lastImage: '/c.jpg' }),
    ],
    ['the flash flips the torch flag', run({ torch: true }), { type: 'torchToggled' }, run()],
    [
      '"ok" on the last position completes the run',
      run({ index: 29, busy: true }),
      { type: 'accepted' },
      run({ index: 30, accepted: 1 }),
    ],
    ['nothing moves past the end', run({ index: 30 }), { type: 'skipped' }, run({ index: 30 })],
  ])('%s', (_, before, event, after) => {
    expect(stepCameraRun(before, event)).toEqual(after);
  });

  // A complete run wins over busy: index 30 shows 'access' even while busy is true.
  it.each<[CameraRun, string]>([
    [run(), 'capture'],
    [run({ busy: true }), 'busy'],
    [run({ index: 30 }), 'access'],
    [run({ index: 30, busy: true }), 'access'],
  ])('shows %o as %s', (state, body) => {
    expect(cameraBodyOf(state)).toBe(body);
  });
});

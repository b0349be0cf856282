/*
 * Checks the run's position arithmetic through plain function calls, with no screen or service
 * involved. The first group steps and skips with nothing stored, and the second builds a resume
 * point from a list of file stems and steps on with its `stored` set. Both read the real
 * `CaptureSequence`, so the expected numbers depend on its thirty entries and their order.
 */
import { loggedLines } from '../../app/log';
import { CaptureSequence } from '../../../protocol/captureSequence';
import { isRunComplete, nextPosition, positionAt, resumeAt, skipPosition } from './captureRun';

const stems = (...indices: number[]) => indices.map((i) => CaptureSequence[i]!.fileStem);

describe('the position rule', () => {
  it.each([
    [0, false, '1_LEFT_Thumb_1'],
    [4, false, '5_LEFT_ Index _2'],
    [29, false, '30_RIGHT_ Little _3'],
    [30, true, undefined],
  ])('position %i: complete %s, stem %s', (index, complete, stem) => {
    expect(isRunComplete(index)).toBe(complete);
    expect(positionAt(index)?.fileStem).toBe(stem);
  });

  it('steps by exactly one and stops at the end', () => {
    expect(nextPosition(0)).toBe(1);
    expect(nextPosition(29)).toBe(30);
    expect(nextPosition(30)).toBe(30);
  });

  it('logs a skip as the position before, then the one after', () => {
    expect(skipPosition(12)).toBe(13);
    expect(loggedLines()).toEqual(['index 12', '13']);
  });

  it('reaches the end after thirty skips', () => {
    let index = 0;
    for (let i = 0; i < 30; i++) index = skipPosition(index);
    expect(isRunComplete(index)).toBe(true);
    expect(index).toBe(30);
  });
});

describe('a run opened again', () => {
  it.each<[string, string[], number, number]>([
    ['nothing stored', [], 0, 0],
    ['the first three', stems(0, 1, 2), 3, 3],
    ['a gap where a position was skipped', stems(0, 1, 3), 2, 3],
    ['every position', stems(...CaptureSequence.map((p) => p.index)), 30, 30],
    ['a name the app does not know, and one twice', [...stems(0), 'thumb', ...stems(0)], 1, 1],
  ])('resumes with %s at position %i, %i stored', (_case, stored, index, accepted) => {
    // The count covers the whole stored set, not the index reached: stems 0, 1 and 3 resume at 2
    // with 3 accepted. In the last row `thumb` is filtered out and the set keeps the repeated stem
    // once.
    expect(resumeAt(stored)).toMatchObject({ index, accepted });
  });

  it('passes the stored positions by, stepping and skipping alike', () => {
    const { stored } = resumeAt(stems(0, 1, 3, 4, 29));
    // From 2 the step lands on 3, passes the stored 3 and 4, and stops at 5.
    expect(nextPosition(2, stored)).toBe(5);
    expect(skipPosition(2, stored)).toBe(5);
    // The last position, 29, is stored, so the walk runs on to 30 and the run counts as complete.
    expect(nextPosition(28, stored)).toBe(30);
    expect(isRunComplete(nextPosition(28, stored))).toBe(true);
  });
});

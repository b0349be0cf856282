/*
 * Checks the shared position rule at its edges: indexes 0 to 29 name a position, and 30 is the
 * finished state that further steps leave unchanged.
 */
import { loggedLines } from '../../app/log';
import { isRunComplete, nextPosition, positionAt, skipPosition } from './captureRun';

describe('the position rule', () => {
  it.each([
    [0, false, '1_LEFT_Thumb_1'],
    [4, false, '5_LEFT_ Index _2'],
    [29, false, '30_RIGHT_ Little _3'],
    [30, true, undefined],
  ])('position %i: complete %s, stem %s', (index, complete, stem) => {
    expect(isRunComplete(index)).toBe(complete);
    // At 30 there is no position, so the optional chain yields the expected undefined.
    expect(positionAt(index)?.fileStem).toBe(stem);
  });

  it('steps by exactly one and stops at the end', () => {
    expect(nextPosition(0)).toBe(1);
    expect(nextPosition(29)).toBe(30);
    expect(nextPosition(30)).toBe(30);
  });

  it('logs a skip as the position before, then the one after', () => {
    expect(skipPosition(12)).toBe(13);
    // The whole log is compared, so an extra or reordered line fails too.
    expect(loggedLines()).toEqual(['index 12', '13']);
  });

  it('reaches the end after thirty skips', () => {
    let index = 0;
    for (let i = 0; i < 30; i++) index = skipPosition(index);
    expect(isRunComplete(index)).toBe(true);
    expect(index).toBe(30);
  });
});

/*
 * Checks that one adapter, taken once, follows each replacement, using two counters whose separate
 * counts show which received the call.
 */
import { swappable } from './swappable';

class Counter {
  count = 0;
  next(): number {
    return ++this.count;
  }
}

describe('swappable', () => {
  it('sends each call to the form standing at the time, with that form as `this`', () => {
    const standard = new Counter();
    const standIn = new Counter();
    const { adapter, replace } = swappable(standard);
    expect(adapter.next()).toBe(1);
    replace(standIn);
    expect([adapter.next(), adapter.next()]).toEqual([1, 2]);
    replace(undefined);
    // Back on the standard counter, which stood at 1.
    expect(adapter.next()).toBe(2);
    expect([standard.count, standIn.count]).toEqual([2, 2]);
  });
});

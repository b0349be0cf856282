/*
 * Checks how `log` turns each kind of value into one line, and that the kept line and the console
 * line are the same.
 */
import { clearLoggedLines, log, loggedLines } from './log';

describe('log', () => {
  it.each([
    ['a text as it is', 'notify  201', 'notify  201'],
    ['a number in decimal', 401, '401'],
    ['an absent value as null', undefined, 'null'],
    ['a list as JSON', [{ title: 'x' }], '[{"title":"x"}]'],
  ])('writes %s', (_, value, line) => {
    clearLoggedLines();
    log(value);
    expect(loggedLines()).toEqual([line]);
    expect(console.log).toHaveBeenCalledWith(line);
  });
});

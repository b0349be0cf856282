import { describe, expect, it } from 'vitest';
import { csvField, csvLine } from './csv.js';

describe('CSV fields', () => {
  it.each([
    ['a plain text', 'ulnar loop', 'ulnar loop'],
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a leading plus, minus or at', '+1', "'+1"],
    ['a text that reads as a negative number', '-3', "'-3"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\tx', "'\tx"],
    ['a comma', 'delta not visible, points unsure', '"delta not visible, points unsure"'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a number, negative ones too', -3, '-3'],
    ['a fraction', 0.912, '0.912'],
    ['a number that is none', Number.NaN, ''],
    ['nothing', null, ''],
  ])('%s', (_case, value, written) => {
    expect(csvField(value)).toBe(written);
  });

  it('ends a record with CRLF', () => {
    expect(csvLine([1, 'a,b', null, undefined])).toBe('1,"a,b",,\r\n');
  });
});

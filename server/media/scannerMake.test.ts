/*
 * Pins how scannerMakeOf reads a scanner from a picture's file name, first on chosen pairs of stem
 * and name, then on every pairing of two different stems from the capture sequence.
 */
import { describe, expect, it } from 'vitest';
import { captureFileStems } from '../../protocol/captureSequence.js';
import { scannerMakeOf } from './scannerMake.js';

describe("a scanner's make, from its file's name", () => {
  // The fifth row shows that a counted name need not match the asked position: `1_LEFT_Thumb_15`
  // is the stem `1_LEFT_Thumb_1` followed by the count 5.
  it.each([
    ['1_LEFT_Thumb_1', '1_LEFT_Thumb_1.bmp', 'futronic'],
    ['5_LEFT_ Index _2', '5_LEFT_ Index _2.bmp', 'futronic'],
    ['1_LEFT_Thumb_1', '1_LEFT_Thumb_10.bmp', 'mantra'],
    ['5_LEFT_ Index _2', '5_LEFT_ Index _223.bmp', 'mantra'],
    ['2_LEFT_Thumb_2', '1_LEFT_Thumb_15.bmp', 'mantra'],
    ['1_LEFT_Thumb_1', '1_LEFT_Thumb_1.BMP', 'futronic'],
    ['1_LEFT_Thumb_1', '2_LEFT_Thumb_2.bmp', undefined],
    ['1_LEFT_Thumb_1', '1_LEFT_Thumb_1x.bmp', undefined],
    ['1_LEFT_Thumb_1', '1_LEFT_Thumb_10.jpg', undefined],
    ['1_LEFT_Thumb_1', 'scan.bmp', undefined],
    ['1_LEFT_Thumb_1', undefined, undefined],
  ])('at %j, %j is %s', (stem, file, make) => {
    expect(scannerMakeOf(stem, file)).toBe(make);
  });

  // Were one stem another plus digits, a bare name would pass for a counted one.
  it("never reads one position's stem as another's with a count after it", () => {
    for (const stem of captureFileStems) {
      expect(scannerMakeOf(stem, `${stem}.bmp`)).toBe('futronic');
      for (const other of captureFileStems.filter((s) => s !== stem)) {
        expect(scannerMakeOf(other, `${stem}.bmp`)).toBeUndefined();
      }
    }
  });
});

/*
 * Encodes one tiny picture and checks it from two sides: an independent decoder confirms layout
 * and gray levels, then the module's own reader must return the same pixels and turn down altered
 * input. The cases share `bytes`, so the one that changes a palette entry works on a copy.
 */
import { decode } from 'bmp-ts';
import { Buffer } from 'node:buffer';
import { encodeGrayBitmap, readGrayBitmap } from './grayBitmap';

describe('the gray bitmap', () => {
  // Three pixels a row: each row is padded to four bytes, and the top row is stored last.
  const pixels = Uint8Array.from([0, 128, 255, 10, 20, 30]);
  const bytes = encodeGrayBitmap(pixels, 3, 2);

  it('is an 8-bit bitmap with a 256-entry gray palette', () => {
    const bitmap = decode(Buffer.from(bytes));
    expect(bitmap).toMatchObject({ width: 3, height: 2, bitPP: 8 });
    expect(bitmap.palette).toHaveLength(256);
    expect(bitmap.palette[200]).toMatchObject({ red: 200, green: 200, blue: 200 });
    // Three pixels pad to a 4-byte row, so the total is 1086.
    expect(bytes.length).toBe(14 + 40 + 1024 + 4 * 2);
  });

  it('decodes to the same gray levels, top row first', () => {
    const rgba = decode(Buffer.from(bytes), { toRGBA: true }).data;
    const reds = Array.from({ length: 6 }, (_, i) => rgba[i * 4]);
    expect(reds).toEqual([0, 128, 255, 10, 20, 30]);
  });

  it('refuses pixels that do not fill the size', () => {
    expect(() => encodeGrayBitmap(pixels, 4, 2)).toThrow(RangeError);
  });

  it('reads back as the same pixels, and reads nothing from another kind of file', () => {
    expect(readGrayBitmap(bytes)).toEqual({ width: 3, height: 2, data: pixels });
    const colour = Uint8Array.from(bytes);
    // Zeroes only entry 200's blue byte; green and red stay 200, so the three disagree.
    colour[14 + 40 + 200 * 4] = 0; // one palette entry no longer gray
    expect(readGrayBitmap(colour)).toBeUndefined();
    // One byte short: rows start at 1078 and need 8 bytes, but only 1085 are there.
    expect(readGrayBitmap(bytes.subarray(0, bytes.length - 1))).toBeUndefined();
    expect(readGrayBitmap(Uint8Array.from([0xff, 0xd8, 0xff]))).toBeUndefined();
  });
});

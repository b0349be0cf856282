import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { grayBmp } from '../test/images.js';
import { bmpGray, expandedBmpGray, ImageRejected, makeProcessedImage } from './processImage.js';

const ceilings = { camera: 4_000_000, scanner: 2_000_000 };

describe('8-bit gray bitmaps read row by row', () => {
  it.each([
    ['bottom-up, 61 wide (rows padded)', grayBmp(61, 40)],
    ['top-down, 64 wide', grayBmp(64, 30, { topDown: true })],
    ['an inverted palette', grayBmp(33, 20, { level: (i) => 255 - i })],
  ])('give the pixels bmp-ts and sharp give: %s', async (_case, bitmap) => {
    const direct = await bmpGray(bitmap, ceilings.scanner);
    const expanded = await expandedBmpGray(bitmap, ceilings.scanner);
    expect([direct.width, direct.height]).toEqual([expanded.width, expanded.height]);
    expect(Buffer.from(direct.data)).toEqual(Buffer.from(expanded.data));
  });

  it('refuses a bitmap holding fewer rows than it declares', async () => {
    const bitmap = grayBmp(40, 40);
    await expect(bmpGray(bitmap.subarray(0, bitmap.length - 40), 2_000_000)).rejects.toThrow(
      ImageRejected,
    );
  });

  it('makes a lossless processed picture of the same size', async () => {
    const processed = await makeProcessedImage(grayBmp(61, 40), 'bmp', ceilings);
    expect(processed).toMatchObject({ kind: 'png', width: 61, height: 40 });
    expect((await sharp(processed.data).metadata()).format).toBe('png');
  });
});

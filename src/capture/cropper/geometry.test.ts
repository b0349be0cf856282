/*
 * Checks the cropper's arithmetic with plain numbers: scaling down to a limit, placing a centred
 * frame of a given ratio, and turning percent into whole pixels. The cases lean on rounding and on
 * the edges of the picture.
 */
import { fitWithin, largestFrame, toPixels } from './geometry';

const max = { width: 450, height: 900 };

describe('fitWithin 450x900', () => {
  // For the wide frame the scale is 450 / 1920 = 0.234375, and 1080 times that is 253.125, so 253.
  // The sliver's height would round to 0 and is held at 1.
  it.each([
    ['a wide camera frame', { width: 1920, height: 1080 }, { width: 450, height: 253 }],
    ['a tall crop', { width: 1000, height: 3000 }, { width: 300, height: 900 }],
    ['exactly the limit', { width: 450, height: 900 }, { width: 450, height: 900 }],
    ['a small crop, never enlarged', { width: 120, height: 80 }, { width: 120, height: 80 }],
    ['a one-pixel sliver', { width: 4000, height: 1 }, { width: 450, height: 1 }],
  ])('%s', (_, size, expected) => {
    expect(fitWithin(size, max)).toEqual(expected);
  });
});

describe('largestFrame', () => {
  const landscape = { width: 1600, height: 900 };
  // Square on 16:9: the width is 100 / (16 / 9) = 56.25 percent, and half of the remaining 43.75
  // is x.
  it.each([
    ['square on 16:9', 1, { x: 21.875, y: 0, width: 56.25, height: 100 }],
    ['16:9 on 16:9', 16 / 9, { x: 0, y: 0, width: 100, height: 100 }],
    ['4:3 on 16:9', 4 / 3, { x: 12.5, y: 0, width: 75, height: 100 }],
  ])('%s', (_, aspect, expected) => {
    const frame = largestFrame(aspect, landscape);
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      expect(frame[key]).toBeCloseTo(expected[key], 6);
    }
  });

  it('fits a wide frame to the width of a tall picture', () => {
    const frame = largestFrame(16 / 9, { width: 900, height: 1600 });
    expect(frame.width).toBe(100);
    expect(frame.height).toBeCloseTo(31.640625, 6);
    expect(frame.y).toBeCloseTo((100 - 31.640625) / 2, 6);
  });
});

describe('toPixels', () => {
  // x is 333.67, rounded to 334, and the width 666.33 rounds to 666. Together they would pass 999,
  // so the width is cut to 665. In height, y rounds from 1.5 to 2, which leaves one row.
  it('keeps the frame inside the picture despite rounding', () => {
    expect(
      toPixels({ x: 33.4, y: 50, width: 66.7, height: 50.1 }, { width: 999, height: 3 }),
    ).toEqual({ x: 334, y: 2, width: 665, height: 1 });
  });
});

/*
 * Checks the contrast functions on small synthetic images whose gray levels can be worked out by
 * hand. The clahe and normalise cases test each step alone, on local contrast, flat input and
 * awkward sizes; equalise is then held to the result of running both in turn, so a change to one
 * step must show up in the combined function too.
 */
import { describe, expect, it } from 'vitest';
import { clahe, equalise, normalise, type GrayImage } from './equalise.js';

/**
 * Stores pixels row by row. A Uint8Array wraps values past 255, so the pixel function should stay
 * within 0 to 255.
 */
function image(width: number, height: number, pixel: (x: number, y: number) => number): GrayImage {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data[y * width + x] = pixel(x, y);
  return { data, width, height };
}

/**
 * The gap between the darkest and brightest pixel over the full height, for columns x0 up to but
 * not including x1.
 */
function spread(img: GrayImage, x0: number, x1: number): number {
  let min = 255;
  let max = 0;
  for (let y = 0; y < img.height; y++) {
    for (let x = x0; x < x1; x++) {
      const v = img.data[y * img.width + x]!;
      min = Math.min(min, v);
      max = Math.max(max, v);
    }
  }
  return max - min;
}

describe('clahe', () => {
  it('raises faint local contrast in a dark half and a bright half alike, within its limit', () => {
    // A faint texture of 13 gray levels on a dark left half and a bright right half.
    const source = image(160, 160, (x, y) => (x < 80 ? 40 : 200) + ((x * 7 + y * 3) % 13));
    // The texture spans 12 levels, so the output must span more than 24 and at most 60. The
    // measured columns keep 10 away from the image's edges and from the step between the halves.
    const out = clahe(source, { clipLimit: 3 });
    for (const [x0, x1] of [
      [10, 70],
      [90, 150],
    ] as const) {
      expect(spread(out, x0, x1)).toBeGreaterThan(2 * spread(source, x0, x1));
      // The clip limit keeps the slope of the mapping near 3, well short of a full stretch.
      expect(spread(out, x0, x1)).toBeLessThanOrEqual(5 * spread(source, x0, x1));
    }
  });

  it('maps a flat image to one flat level', () => {
    const out = clahe(image(50, 40, () => 90));
    // The level itself is left open; what counts is that no pattern appears.
    expect(new Set(out.data).size).toBe(1);
  });

  it.each([
    [1, 1],
    [3, 500],
    [7, 5],
  ])('handles a %ix%i image', (width, height) => {
    const out = clahe(image(width, height, (x, y) => (x * 31 + y * 17) % 256));
    expect(out.data).toHaveLength(width * height);
  });
});

describe('normalise', () => {
  it('stretches the 1st to 99th percentile over 0-255', () => {
    // Gives levels 100 to 119, each on 5% of the pixels, so the 1st and 99th percentiles are the
    // end levels themselves and map to 0 and 255.
    const out = normalise(image(100, 100, (x) => 100 + Math.floor(x / 5)));
    expect(Math.min(...out.data)).toBe(0);
    expect(Math.max(...out.data)).toBe(255);
  });

  it('leaves a flat image as it is', () => {
    // With a single level both percentiles coincide, leaving no range to stretch.
    const flat = image(10, 10, () => 77);
    expect(normalise(flat).data).toEqual(flat.data);
  });
});

describe('equalise', () => {
  it.each([
    [450, 900],
    [61, 7],
  ])('is CLAHE then the stretch, pixel for pixel, on a %ix%i image', (width, height) => {
    const source = image(width, height, (x, y) => (x * 13 + y * 7 + ((x * y) % 29)) % 256);
    expect(equalise(source).data).toEqual(normalise(clahe(source)).data);
  });

  it('counts every pixel whatever the width modulo four', () => {
    // 7 wide: three pixels of each row are counted past the groups of four.
    const twoLevels = image(7, 100, (x) => (x < 6 ? 10 : 250));
    // Level 250 occurs in the last column alone, so a count that skipped the remainder would see
    // nothing but level 10.
    const out = normalise(twoLevels);
    expect(new Set(out.data)).toEqual(new Set([0, 255]));
  });
});

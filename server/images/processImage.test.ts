import fs from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { grayBmp, ridgePixels } from '../test/images.js';
import { countJpegScans } from './jpegStructure.js';
import {
  bmpGray,
  expandedBmpGray,
  ImageRejected,
  makeProcessedImage,
  maxJpegScans,
} from './processImage.js';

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

describe('progressive JPEGs', () => {
  const fixture = (scans: number) =>
    fs.readFileSync(new URL(`./fixtures/progressive-${scans}-scans.jpg`, import.meta.url));
  const colourJpeg = (progressive: boolean) =>
    sharp(ridgePixels(120, 200), { raw: { width: 120, height: 200, channels: 3 } })
      .jpeg({ progressive })
      .toBuffer();

  it.each([
    ['a baseline JPEG', () => colourJpeg(false), 1],
    ["libjpeg's progressive script in colour", () => colourJpeg(true), 10],
    ['a script of 32 scans', async () => fixture(32), 32],
    ['a script of 100 scans', async () => fixture(100), 100],
  ])('counts the scans of %s from its markers', async (_case, jpeg, scans) => {
    expect(countJpegScans(await jpeg())).toBe(scans);
  });

  it.each([
    ['32 scans', 32, true],
    ['33 scans', 33, false],
    ['100 scans', 100, false],
  ])('takes a JPEG of %s only within the ceiling', async (_case, scans, taken) => {
    const processing = makeProcessedImage(fixture(scans), 'jpeg', ceilings);
    if (taken) await expect(processing).resolves.toMatchObject({ width: 120, height: 200 });
    else
      await expect(processing).rejects.toThrow(
        new ImageRejected(`The JPEG image has more than ${maxJpegScans} scans`),
      );
  });
});

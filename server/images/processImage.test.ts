/*
 * Feeds small pictures, built in memory or read from fixtures, to the image processing and checks
 * what comes out: the pixels, the size and format, or the refusal. The gray bitmap reader is
 * compared with a second, slower route over the same bytes, so neither needs stored expected
 * pixels. Refusals are tested close to what is accepted, by editing one header field of a good
 * bitmap or adding one scan to a JPEG. The orientation cases look at where brightness lands, since
 * lossy coding and processing leave no exact values to compare.
 */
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

/**
 * The largest picture here has 24,000 pixels (120x200), so a refusal in these tests comes from the
 * picture's structure and not from its size.
 */
const ceilings = { camera: 4_000_000, scanner: 2_000_000 };

describe('8-bit gray bitmaps read row by row', () => {
  // Rows of a bitmap are padded to four bytes: 61 wide takes 64 and 33 takes 36, while 64 needs
  // none. A reader that forgot the padding would slant the first and third cases.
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
    // At 40 wide a row has no padding, so cutting 40 bytes drops exactly one row while the header
    // still declares 40.
    const bitmap = grayBmp(40, 40);
    await expect(bmpGray(bitmap.subarray(0, bitmap.length - 40), 2_000_000)).rejects.toThrow(
      ImageRejected,
    );
  });

  it('makes a lossless processed picture of the same size', async () => {
    const processed = await makeProcessedImage(grayBmp(61, 40), 'bmp', ceilings);
    expect(processed).toMatchObject({ kind: 'png', width: 61, height: 40 });
    // `kind` is only a label on the result; here sharp reads the format from the bytes themselves.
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

  // The pictures are given as functions, so encoding runs inside its own test; `await` takes a
  // buffer or a promise alike.
  it.each([
    ['a baseline JPEG', () => colourJpeg(false), 1],
    ["libjpeg's progressive script in colour", () => colourJpeg(true), 10],
    ['a script of 32 scans', async () => fixture(32), 32],
    ['a script of 100 scans', async () => fixture(100), 100],
  ])('counts the scans of %s from its markers', async (_case, jpeg, scans) => {
    // With no `stopAfter` the count runs to the end; with 32 it would give 33 for the script of
    // 100.
    expect(countJpegScans(await jpeg())).toBe(scans);
  });

  it.each([
    ['32 scans', 32, true],
    ['33 scans', 33, false],
    ['100 scans', 100, false],
  ])('takes a JPEG of %s only within the ceiling', async (_case, scans, taken) => {
    const processing = makeProcessedImage(fixture(scans), 'jpeg', ceilings);
    // Given an error object, `toThrow` compares its message, so the ceiling named to the client is
    // checked too.
    if (taken) await expect(processing).resolves.toMatchObject({ width: 120, height: 200 });
    else
      await expect(processing).rejects.toThrow(
        new ImageRejected(`The JPEG image has more than ${maxJpegScans} scans`),
      );
  });
});

describe('bitmaps no scanner writes', () => {
  /** A 32-bit bitmap with channel masks (BI_BITFIELDS), its masks as given. */
  function maskedBmp(masks: [number, number, number]): Buffer {
    const width = 8;
    const height = 8;
    // 14 bytes of file header, 40 of info header and three 4-byte masks, at 54, 58 and 62: the
    // pixels start at 66.
    const header = Buffer.alloc(66);
    header.write('BM', 0);
    header.writeUInt32LE(66 + width * height * 4, 2);
    header.writeUInt32LE(66, 10);
    header.writeUInt32LE(40, 14);
    header.writeInt32LE(width, 18);
    header.writeInt32LE(height, 22);
    header.writeUInt16LE(1, 26);
    header.writeUInt16LE(32, 28);
    // Compression 3 is BI_BITFIELDS; without it the masks would not be part of the format.
    header.writeUInt32LE(3, 30);
    masks.forEach((mask, i) => header.writeUInt32LE(mask, 54 + i * 4));
    return Buffer.concat([header, Buffer.alloc(width * height * 4, 0x80)]);
  }
  // Edits the bitmap in place and returns the same buffer, so each case builds its own.
  const changed = (bitmap: Buffer, change: (bytes: Buffer) => void) => {
    change(bitmap);
    return bitmap;
  };

  // Offset 26 holds the number of planes and 46 the number of palette colours; 300 is more than
  // the 256 that 8 bits can name.
  it.each([
    ['no planes', changed(grayBmp(40, 40), (b) => b.writeUInt16LE(0, 26)), /one plane/],
    ['two planes', changed(grayBmp(40, 40), (b) => b.writeUInt16LE(2, 26)), /one plane/],
    ['empty channel masks', maskedBmp([0, 0, 0]), /mask is empty/],
    ['one empty channel mask', maskedBmp([0xff0000, 0, 0xff]), /mask is empty/],
    // A 16-colour palette, and pixels naming all 256 levels.
    [
      'pixels past its palette',
      changed(grayBmp(40, 40), (b) => b.writeUInt32LE(16, 46)),
      /palette/,
    ],
    [
      'more colours than its depth holds',
      changed(grayBmp(40, 40), (b) => b.writeUInt32LE(300, 46)),
      /palette/,
    ],
  ])('refuses a bitmap with %s', async (_case, bitmap, reason) => {
    // Run twice, since the class and the wording are separate promises: a plain error with the
    // right words would fail here.
    await expect(makeProcessedImage(bitmap, 'bmp', ceilings)).rejects.toThrow(ImageRejected);
    await expect(makeProcessedImage(bitmap, 'bmp', ceilings)).rejects.toThrow(reason);
  });

  it.each([
    ['full channel masks', maskedBmp([0xff0000, 0xff00, 0xff])],
    [
      'a short palette its pixels keep to',
      changed(grayBmp(40, 40, { level: (i) => i % 16 }), (b) => {
        b.writeUInt32LE(16, 46);
        // Lowering the colour count moves nothing, so the rows still start where offset 10 says.
        // Each byte from there is folded into 0 to 15 (200 becomes 8), inside the shortened
        // palette.
        const rowsAt = b.readUInt32LE(10);
        for (let i = rowsAt; i < b.length; i++) b[i] = b[i]! % 16;
      }),
    ],
  ])('takes a bitmap with %s', async (_case, bitmap) => {
    await expect(makeProcessedImage(bitmap, 'bmp', ceilings)).resolves.toMatchObject({
      kind: 'png',
    });
  });
});

describe('JPEG orientation', () => {
  // Bright on the left, dark on the right, as stored; EXIF says how it was held.
  const width = 120;
  // Not square, so a quarter turn shows in the size as well as in the brightness.
  const height = 200;
  const stored = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      stored.fill(x < width / 2 ? 220 : 30, (y * width + x) * 3, (y * width + x + 1) * 3);
  }
  // The tag is written without turning the pixels: all four cases store the same picture.
  const held = (orientation: number) =>
    sharp(stored, { raw: { width, height, channels: 3 } })
      .jpeg()
      .withMetadata({ orientation })
      .toBuffer();
  // sharp turns nothing unless asked, so the rows are read as stored and a turn left to an EXIF
  // tag would fail. Greyscale raw output has one byte per pixel, which the indexing below relies
  // on.
  const gray = async (jpeg: Buffer) => {
    const { data, info } = await sharp(jpeg)
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  };

  // Where the bright side ends up once upright: 1 as stored, 3 turned half round, 6 and 8 a
  // quarter turn each way.
  it.each([
    [1, [120, 200], 'left'],
    [3, [120, 200], 'right'],
    [6, [200, 120], 'top'],
    [8, [200, 120], 'bottom'],
  ] as const)(
    'stands a picture of EXIF orientation %i upright',
    async (orientation, size, bright) => {
      const processed = await makeProcessedImage(await held(orientation), 'jpeg', ceilings);
      const picture = await gray(processed.data);
      expect([picture.width, picture.height]).toEqual(size);
      const at = (x: number, y: number) =>
        picture.data[Math.round(y) * picture.width + Math.round(x)]!;
      // The last column and row, so a rounded position stays inside. For orientation 6 (200x120)
      // they are 199 and 119, and `top` compares (100, 12) with (100, 107).
      const [w, h] = [picture.width - 1, picture.height - 1];
      const sides: Record<typeof bright, [number, number]> = {
        left: [at(w * 0.1, h / 2), at(w * 0.9, h / 2)],
        right: [at(w * 0.9, h / 2), at(w * 0.1, h / 2)],
        top: [at(w / 2, h * 0.1), at(w / 2, h * 0.9)],
        bottom: [at(w / 2, h * 0.9), at(w / 2, h * 0.1)],
      };
      const [brightAt, darkAt] = sides[bright];
      // The stored halves are 190 apart (220 and 30); asking for 100 leaves room for JPEG loss and
      // changed levels, yet a wrong turn still fails.
      expect(brightAt).toBeGreaterThan(darkAt + 100);
    },
  );
});

/*
 * Exercises the sheet renderer end to end by making pictures in memory, rendering a sheet and
 * reading single pixels and areas back from the resulting PNG. Every finger gets its own gray, so
 * a tile's centre shows whose picture landed there, while lettering is detected only as a share of
 * dark pixels. Positions come from the module's exported boxes, not from copied numbers, so a
 * layout change moves most probes with it. The wording of ridge counts is tested as plain strings,
 * apart from any rendering.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Finger, Hand } from '../../analysis/index.js';
import {
  figuresBox,
  pictureBox,
  renderResultSheet,
  ridgeCountText,
  sheetHeight,
  sheetWidth,
  type SheetFinger,
} from './resultSheet.js';

/**
 * The order of both lists sets the grays: right thumb to little run 20 to 80 in steps of 15, left
 * ones 120 to 180, so no two fingers share a tone and none is paper white.
 */
const hands: Hand[] = ['right', 'left'];
const fingers: Finger[] = ['thumb', 'index', 'middle', 'ring', 'little'];

// Each finger's picture is one flat gray of its own, so a tile shows whose picture it holds.
const grayOf = (hand: Hand, finger: Finger) =>
  20 + hands.indexOf(hand) * 100 + fingers.indexOf(finger) * 15;

/**
 * At 90x120 the picture has the tile's own 3:4 shape, so it fills the tile without white padding.
 * JPEG quality is 100 because the tests compare the gray exactly.
 */
async function flatPicture(gray: number, format: 'png' | 'jpeg'): Promise<Buffer> {
  const picture = sharp({
    create: { width: 90, height: 120, channels: 3, background: { r: gray, g: gray, b: gray } },
  });
  return format === 'png' ? picture.png().toBuffer() : picture.jpeg({ quality: 100 }).toBuffer();
}

/**
 * Takes a place such as "left ring" to omit; with no argument nothing matches and all ten stay.
 * PNG and JPEG alternate, so one sheet covers both formats.
 */
async function tenFingers(leaveOut?: string): Promise<SheetFinger[]> {
  const all = hands.flatMap((hand) => fingers.map((finger) => ({ hand, finger })));
  return Promise.all(
    all
      .filter(({ hand, finger }) => `${hand} ${finger}` !== leaveOut)
      .map(async ({ hand, finger }, i) => ({
        hand,
        finger,
        picture: await flatPicture(grayOf(hand, finger), i % 2 ? 'jpeg' : 'png'),
        class: 'ulnar loop',
        ridgeCounts: [12],
      })),
  );
}

async function decoded(png: Buffer) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  // Reads the first channel only, enough for a gray sheet, and steps by the channel count the
  // decoder reports. Rounding allows for half-pixel centres: a 207 wide tile at 70 has its middle
  // at 173.5.
  const at = (x: number, y: number) =>
    data[(Math.round(y) * info.width + Math.round(x)) * info.channels]!;
  /** The share of dark pixels in a box: where text or lines were drawn. */
  const inked = (box: { left: number; top: number; width: number; height: number }) => {
    let dark = 0;
    // Below 128 counts as dark, so black and #444 lettering register while the #888 tile frames,
    // at 136, do not.
    for (let y = box.top; y < box.top + box.height; y++) {
      for (let x = box.left; x < box.left + box.width; x++) if (at(x, y) < 128) dark++;
    }
    return dark / (box.width * box.height);
  };
  return { info, at, inked };
}

const figures = { totalFingerRidgeCount: 142, absoluteRidgeCount: 190, patternIntensityIndex: 6.5 };

describe('result sheet', () => {
  it('draws an A4 portrait page with each finger in its place, its labels and the figures', async () => {
    const png = await renderResultSheet({
      subjectNumber: '0042',
      drawnAt: new Date('2027-01-02T07:00:00Z'),
      fingers: await tenFingers(),
      figures,
    });
    const { info, at, inked } = await decoded(png);
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png' });
    expect([info.width, info.height]).toEqual([sheetWidth, sheetHeight]);
    // Two decimals suffice: 1754 / 1240 is 1.4145 against 1.4142.
    expect(info.height / info.width).toBeCloseTo(Math.SQRT2, 2);

    for (const hand of hands) {
      for (const finger of fingers) {
        const box = pictureBox(hand, finger);
        expect(at(box.left + box.width / 2, box.top + box.height / 2), `${hand} ${finger}`).toBe(
          grayOf(hand, finger),
        );
        // Its caption, under the picture, carries ink; the gap beside the tile none.
        expect(
          inked({ left: box.left, top: box.top + box.height + 8, width: box.width, height: 100 }),
        ).toBeGreaterThan(0.02);
      }
    }
    const thumb = pictureBox('right', 'thumb');
    // Eight pixels is the middle of the 16 pixel gap between tiles, beyond the reach of either
    // frame.
    expect(at(thumb.left + thumb.width + 8, thumb.top + thumb.height / 2)).toBe(255);
    expect(at(10, 10)).toBe(255);
    // The title and subject number above the tiles, the figures below them.
    expect(inked({ left: 70, top: 50, width: 500, height: 120 })).toBeGreaterThan(0.05);
    expect(
      inked({ left: figuresBox.left + 10, top: figuresBox.top + 90, width: 300, height: 100 }),
    ).toBeGreaterThan(0.05);
    // The row at the box's top edge lies under its black border, so a near-black pixel there shows
    // the frame was drawn.
    expect(at(figuresBox.left + figuresBox.width / 2, figuresBox.top)).toBeLessThan(64);
  });

  it('leaves a finger without a picture blank but for its label, the others in place', async () => {
    const png = await renderResultSheet({
      subjectNumber: '0007',
      drawnAt: new Date(),
      fingers: await tenFingers('left ring'),
      figures,
    });
    const { at, inked } = await decoded(png);
    const gap = pictureBox('left', 'ring');
    expect(at(gap.left + 10, gap.top + 10)).toBe(255);
    // The "No picture" label crosses this area, so the limit is a small share of ink and not zero.
    // The inset keeps the frame out of the count.
    expect(
      inked({
        ...gap,
        top: gap.top + 20,
        height: gap.height - 40,
        left: gap.left + 4,
        width: gap.width - 8,
      }),
    ).toBeLessThan(0.05);
    // The little finger follows the missing one in the list, so it would move one tile left if
    // places came from list position.
    const little = pictureBox('left', 'little');
    expect(at(little.left + little.width / 2, little.top + little.height / 2)).toBe(
      grayOf('left', 'little'),
    );
  });

  it.each([
    ['plain arch', [], 'Ridge count 0'],
    ['tented arch', [], 'Ridge count 0'],
    ['ulnar loop', [], 'No ridge count'],
    ['ulnar loop', [14], 'Ridge count 14'],
    ['double loop', [14, 9], 'Ridge counts 14 / 9'],
  ])('words the counts of a %s, %j, as "%s"', (givenClass, counts, wording) => {
    expect(ridgeCountText(givenClass, counts)).toBe(wording);
  });
});

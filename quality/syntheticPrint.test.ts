/*
 * Judges drawn prints by measurable traits instead of stored pixels: repeatability per name, ridge
 * count along the middle row, light corners, and the spread of patterns over capture names.
 */
import { captureFileStems } from '../protocol/captureSequence';
import { bitmapHeight, bitmapWidth, drawFingerprint, patternOf } from './syntheticPrint';

/** Light-to-dark crossings along one row: two per ridge. */
function ridgeCrossings(pixels: Uint8Array, row: number): number {
  let crossings = 0;
  let dark = false;
  for (let x = 0; x < bitmapWidth; x++) {
    const value = pixels[row * bitmapWidth + x]!;
    // Two thresholds keep grain from counting as ridges: 100, 120, 105, 180 gives two crossings,
    // since 120 is not light enough to end the dark run.
    if (dark ? value > 170 : value < 110) {
      dark = !dark;
      crossings++;
    }
  }
  return crossings;
}

describe('the simulated print', () => {
  const first = drawFingerprint('1_LEFT_Thumb_10');

  it('is the same for the same name and differs for another', () => {
    expect(drawFingerprint('1_LEFT_Thumb_10')).toEqual(first);
    const other = drawFingerprint('1_LEFT_Thumb_11');
    let differing = 0;
    for (let i = 0; i < first.length; i++) if (first[i] !== other[i]) differing++;
    // Grain is seeded by the name too, so ground pixels also add to the difference.
    expect(differing / first.length).toBeGreaterThan(0.5);
  });

  it('has ridges about 0.5 mm apart across the finger and a light ground around it', () => {
    expect(first).toHaveLength(bitmapWidth * bitmapHeight);
    // At 500 dpi a 300-pixel row across the fingertip crosses some 25 to 35 ridges.
    const middle = ridgeCrossings(first, bitmapHeight / 2) / 2;
    expect(middle).toBeGreaterThan(15);
    expect(middle).toBeLessThan(40);
    // Opposite corners lie outside the contact area, leaving 238 plus or minus 2 of grain.
    expect(first[0]).toBeGreaterThan(200);
    expect(first[first.length - 1]).toBeGreaterThan(200);
  });

  it('shows every kind of print over a run of scans', () => {
    // The pattern depends on the name's hash alone, so nothing is drawn here and the outcome is
    // repeatable.
    const names = captureFileStems.flatMap((stem) => [0, 1, 2, 3].map((n) => stem + n));
    expect(new Set(names.map(patternOf))).toEqual(
      new Set(['left loop', 'right loop', 'whorl', 'arch']),
    );
  });
});

/*
 * Checks the fingerprint analysis from its small parts up to whole pictures: the index of a
 * singular point, the hand and mirror rules, ridge counting, the joining of views and fingers, and
 * then full analyses of drawn prints. The prints come from drawPatternPrint with their true cores,
 * deltas and counts, so what the analysis finds is measured against the drawing. Cut, turned and
 * blank pictures are made by slicing, reversing or filling the row-major gray array, and must end
 * with the analyst for a stated reason. The last part recounts ridges through the overlay and
 * expects the analysis's own numbers.
 */
import type { GrayImage } from '../quality/assessQuality';
import { drawPatternPrint, type SyntheticPattern } from '../quality/syntheticPattern';
import {
  analyseFingerprint,
  countRidges,
  orientationOverlay,
  ridgeCrossings,
  whorlSubtype,
} from './analyseFingerprint';
import { fingerOf, joinViews, loopClass, subjectFigures, type ViewResult } from './fingers';
import { poincareIndex } from './orientationField';

/** Doubled ridge angles met on a circle around the origin, walked the way the angles turn. */
function around(ridge: (phi: number) => number, samples = 16): number[] {
  // The first sample is not repeated at the end, so closing the path is left to poincareIndex.
  // With 16 samples a core's doubled angle moves 22.5 degrees per step and a whorl centre's 45,
  // well under the half turn beyond which a step's sense would be ambiguous.
  return Array.from({ length: samples }, (_, k) => 2 * ridge((k * 2 * Math.PI) / samples));
}

describe('the Poincare index', () => {
  it.each([
    ['a core', (phi: number) => phi / 2, 0.5],
    ['a delta', (phi: number) => -phi / 2, -0.5],
    ['a whorl centre', (phi: number) => phi + Math.PI / 2, 1],
    ['a turned core', (phi: number) => phi / 2 + 1.1, 0.5],
    ['parallel ridges', () => 0.7, 0],
    [
      'a core beside a delta, outside the path',
      (phi: number) =>
        0.5 * Math.atan2(Math.sin(phi) - 3, Math.cos(phi)) -
        0.5 * Math.atan2(Math.sin(phi) - 3.5, Math.cos(phi)),
      0,
    ],
  ])('is exact around %s', (_, ridge, index) => {
    // The match is exact: toBe compares as Object.is does, so 0.4999 fails a core and -0 fails the
    // rows that expect 0.
    expect(poincareIndex(around(ridge))).toBe(index);
  });

  it('adds up the points a path encloses: a core and a delta inside count nothing', () => {
    // The two centres sit at (0, 0.2) and (0, -0.2), inside the unit circle. Each atan2 jumps by a
    // full turn across the negative x axis; halved and doubled again it is still a full turn,
    // which the index has to read as no turn at all.
    const pair = (phi: number) =>
      0.5 * Math.atan2(Math.sin(phi) - 0.2, Math.cos(phi)) -
      0.5 * Math.atan2(Math.sin(phi) + 0.2, Math.cos(phi));
    expect(poincareIndex(around(pair, 64))).toBe(0);
    const twoCores = (phi: number) =>
      0.5 * Math.atan2(Math.sin(phi) - 0.2, Math.cos(phi)) +
      0.5 * Math.atan2(Math.sin(phi) + 0.2, Math.cos(phi));
    expect(poincareIndex(around(twoCores, 64))).toBe(1);
  });
});

describe('the hand and the mirror', () => {
  it.each([
    ['2_LEFT_Thumb_2', 'left', 'thumb', 2],
    ['5_LEFT_ Index _2', 'left', 'index', 2],
    ['28_RIGHT_ Little _1', 'right', 'little', 1],
    ['24_RIGHT_Middle_3', 'right', 'middle', 3],
  ])('reads %s as the %s %s, view %i', (stem, hand, finger, view) => {
    expect(fingerOf(stem)).toEqual({ hand, finger, view });
  });

  it('knows no finger for a stem the capture sequence lacks', () => {
    expect(fingerOf('31_RIGHT_Little_4')).toBeUndefined();
    // The lookup is by exact spelling: this stem without the spaces around the finger's name is
    // unknown, while the spaced one above is found.
    expect(fingerOf('5_LEFT_Index_2')).toBeUndefined();
  });

  it.each([
    // A scan is a contact print: opening right is ulnar on the right hand.
    ['right', 'right', 'scanner', 'ulnar loop'],
    ['left', 'right', 'scanner', 'radial loop'],
    ['left', 'left', 'scanner', 'ulnar loop'],
    ['right', 'left', 'scanner', 'radial loop'],
    // A photo is the print's mirror image.
    ['right', 'right', 'camera', 'radial loop'],
    ['left', 'right', 'camera', 'ulnar loop'],
    ['left', 'left', 'camera', 'radial loop'],
    ['right', 'left', 'camera', 'ulnar loop'],
  ] as const)('a loop opening %s on the %s hand, by %s, is a %s', (opens, hand, medium, cls) => {
    // Changing any one of opening, hand or medium swaps ulnar and radial, and changing two swaps
    // it back, so a mistaken medium turns the class just as a mistaken hand does.
    expect(loopClass(opens, hand, medium)).toBe(cls);
  });
});

describe('the ridge counts', () => {
  it('counts the ridges between the two ends, each end standing on its nearest ridge', () => {
    // Vertical dark ridges 8 pixels apart, each 3 wide, starting at x = 2 (2-4, 10-12, ..., 82-84).
    const width = 120;
    const height = 40;
    const data = new Uint8Array(width * height).fill(220);
    // The x >= 2 test is needed because the remainder of a negative number is negative: (0 - 2) %
    // 8 is -2, which would darken columns 0 and 1. The pattern runs on to the right edge, so a
    // line ending at x = 86 still has ridges and valleys beyond its end.
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) if ((x - 2) % 8 < 3 && x >= 2) data[y * width + x] = 40;
    const image = { width, height, data };
    // With the ridge angle fixed upright, the averaging runs down a column of equal gray and
    // changes nothing, so the counts below depend on the columns alone.
    const vertical = () => Math.PI / 2;
    const count = (from: number, to: number) =>
      countRidges(image, vertical, { x: from, y: 20 }, { x: to, y: 20 });
    // On the ridges at 2-4 and 82-84: the nine between count, neither end.
    expect(count(3, 83)).toBe(9);
    // In a valley, an end stands on the nearer ridge: the outer one here, so still nine.
    expect(count(6, 86)).toBe(9);
    // Nearer the inner ridge (10-12 and 74-76), which then is the end's own and does not count.
    expect(count(9, 77)).toBe(7);
    // Each counted ridge is placed on its own ridge: centres at x = 11, 19, ... 75.
    const at = ridgeCrossings(image, vertical, { x: 3, y: 20 }, { x: 83, y: 20 }).map(
      (t) => 3 + t * 80,
    );
    expect(at).toHaveLength(9);
    // The line is sampled every half pixel and pixels are looked up by rounding, so the ridge at
    // 10-12 is dark from 9.5 to 12 and its middle comes out near 10.75, not 11. One pixel of
    // tolerance covers this.
    at.forEach((x, i) => expect(Math.abs(x - (11 + 8 * i))).toBeLessThanOrEqual(1));
    // A fork met at its crotch (a light gap under a pixel) is one ridge, not two; a sliver of dark
    // under a pixel and a half is no ridge; a light gap of two pixels parts two ridges.
    const column = (x: number, level: number) => {
      // Writes into the array that image already holds, so the changes pile up and each count
      // below sees all those made before it.
      for (let y = 0; y < height; y++) data[y * width + x] = level;
    };
    for (const x of [45, 46]) column(x, 40); // the ridge at 42-44 widened to 42-46
    column(44, 220); // parted at 44 only
    column(63, 40); // a sliver in the valley 61-65
    // In half-pixel samples the gap at 44 is 2 long, which still joins the runs on either side,
    // and the sliver at 63 is 2 long, under the 3 a ridge needs. Both changes therefore leave the
    // count at nine.
    expect(count(3, 83)).toBe(9);
    column(47, 40);
    column(45, 220); // parted at 44-45, two pixels
    // The gap is now 4 samples long and parts the runs; 42-43 and 46-47 are 4 samples each, long
    // enough to stand as two ridges.
    expect(count(3, 83)).toBe(10);
  });

  it('takes an arch as 0, the larger whorl count in the total and both in the absolute count', () => {
    const sure = (cls: ViewResult['class'], ridgeCounts: number[]): ViewResult => ({
      class: cls,
      status: 'sure',
      confidence: 0.9,
      ridgeCounts,
    });
    const figures = subjectFigures([
      sure('arch', []),
      sure('tented arch', [3]),
      sure('ulnar loop', [12]),
      sure('whorl', [14, 19]),
      { class: 'radial loop', status: 'for the analyst', confidence: 0.3, ridgeCounts: [8] },
    ]);
    // The tented arch adds nothing to either sum although it carries a count of 3, and the finger
    // left to the analyst is missing from both: its 8 appears nowhere.
    expect(figures).toEqual({
      totalFingerRidgeCount: 12 + 19,
      absoluteRidgeCount: 12 + 14 + 19,
      // Three deltas over four fingers, to ten fingers' scale: 3 / 4 x 5.
      patternIntensityIndex: 3.75,
      forTheAnalyst: 1,
      counted: 4,
    });
  });

  it('lets the best view stand for the finger and flags the views that disagree', () => {
    const view = (cls: ViewResult['class'], confidence: number, status: ViewResult['status']) => ({
      class: cls,
      confidence,
      status,
      ridgeCounts: [],
    });
    const joined = joinViews([
      { analysis: view('whorl', 0.9, 'for the analyst'), quality: 0.9 },
      { analysis: view('ulnar loop', 0.7, 'sure'), quality: 0.6 },
      { analysis: view('ulnar loop', 0.8, 'sure'), quality: 0.7 },
    ]);
    // Both numbers are positions in the list passed in. The first view has the highest confidence
    // and quality, yet cannot stand for the finger because it is not sure; of the two sure views
    // the last is ahead on both figures.
    expect(joined).toEqual({ best: 2, disagreeing: [0] });
  });
});

describe('a synthetic print analysed end to end', () => {
  it.each([
    ['arch', 'right', 'scanner', 'arch'],
    ['tented arch', 'left', 'scanner', 'tented arch'],
    ['ulnar loop', 'left', 'scanner', 'ulnar loop'],
    ['radial loop', 'right', 'camera', 'radial loop'],
    ['plain whorl', 'right', 'scanner', 'whorl'],
    ['central pocket loop', 'right', 'scanner', 'whorl'],
    ['double loop', 'left', 'camera', 'whorl'],
    ['accidental', 'left', 'scanner', 'whorl'],
  ] as const)('finds a %s on the %s hand by %s', (pattern, hand, medium, cls) => {
    const print = drawPatternPrint({
      pattern: pattern as SyntheticPattern,
      hand,
      medium,
      seed: 'test',
    });
    const stem = hand === 'left' ? '5_LEFT_ Index _2' : '20_RIGHT_Index_2';
    const result = analyseFingerprint(print, { medium, fileStem: stem });
    expect(result).toMatchObject({ class: cls, status: 'sure', hand });
    // The numbers of points are compared before their places, since the nearness checks below
    // would let an extra, false point pass.
    expect(result.cores).toHaveLength(print.cores.length);
    expect(result.deltas).toHaveLength(print.deltas.length);
    const reach = 6 * print.scale;
    for (const truth of print.cores)
      expect(result.cores.some((c) => Math.hypot(c.x - truth.x, c.y - truth.y) < reach)).toBe(true);
    for (const truth of print.deltas)
      expect(result.deltas.some((d) => Math.hypot(d.x - truth.x, d.y - truth.y) < reach)).toBe(
        true,
      );
    // Each true count against the count of the delta found nearest its delta.
    if (cls !== 'tented arch')
      for (const truth of print.counts) {
        // A tented arch is left out because the analysis gives it no ridge counts even though it
        // has a delta, so there would be nothing to index.
        const at = print.deltas[truth.delta]!;
        const distance = (d: { x: number; y: number }) => Math.hypot(d.x - at.x, d.y - at.y);
        // The analysis may list its deltas in another order than the drawing, so they are paired
        // by distance. The reduce returns the very object from the list, which indexOf needs, and
        // its position there also picks the matching ridge count.
        const nearest = result.deltas.indexOf(
          result.deltas.reduce((a, b) => (distance(b) < distance(a) ? b : a)),
        );
        expect(Math.abs(result.ridgeCounts[nearest]! - truth.ridges)).toBeLessThanOrEqual(1);
      }
    expect(result.subtype).toBe(cls === 'whorl' ? pattern : undefined);
    // The result must survive being stored or sent as JSON: a NaN would come back as null and a
    // typed array as a plain object, and either fails here. Undefined fields are ignored by
    // toEqual.
    expect(JSON.parse(JSON.stringify(result))).toEqual(result);
  });

  it('sends a loop whose delta is cut off, one upside down and an empty frame to the analyst', () => {
    const print = drawPatternPrint({
      pattern: 'ulnar loop',
      hand: 'right',
      medium: 'scanner',
      seed: 'cut',
    });
    const rows = Math.round(print.deltas[0]!.y - 30);
    const cut = { width: print.width, height: rows, data: print.data.slice(0, rows * print.width) };
    // With no delta left, the side the loop opens to is read from the core's direction alone. The
    // reasons must match as a whole list, so a second reason or a repeated one fails.
    expect(
      analyseFingerprint(cut, { medium: 'scanner', fileStem: '20_RIGHT_Index_2' }),
    ).toMatchObject({
      class: 'ulnar loop',
      status: 'for the analyst',
      reasons: ['delta not visible'],
    });
    // Upside down, the loop's slant turns: its delta above the core says so.
    const turned = { width: print.width, height: print.height, data: print.data.slice().reverse() };
    // A scanner picture is analysed as it stands, without the search for the fingertip that a
    // camera crop gets, so nothing turns it back and the delta above the core remains as the
    // warning.
    const upsideDown = analyseFingerprint(turned, {
      medium: 'scanner',
      fileStem: '20_RIGHT_Index_2',
    });
    expect(upsideDown.status).toBe('for the analyst');
    expect(upsideDown.reasons).toContain('points unsure');
    const blank = { width: 300, height: 400, data: new Uint8Array(300 * 400).fill(236) };
    expect(analyseFingerprint(blank, { medium: 'scanner' })).toMatchObject({
      status: 'for the analyst',
      reasons: ['quality too low'],
    });
  });
});

describe('the confidence of a cut print', () => {
  // Keeps `width` columns from x0 at full height. The range has to stay inside the print: rows lie
  // end to end, so a range running past the right edge would take in pixels of the next row.
  const crop = (print: GrayImage, x0: number, width: number): GrayImage => {
    const data = new Uint8Array(width * print.height);
    for (let y = 0; y < print.height; y++)
      data.set(print.data.subarray(y * print.width + x0, y * print.width + x0 + width), y * width);
    return { width, height: print.height, data };
  };
  const options = { medium: 'scanner', hand: 'right' } as const;

  it('ranks half a double loop, which looks like a loop, below a loop that lost its delta', () => {
    const whorl = drawPatternPrint({
      pattern: 'double loop',
      hand: 'right',
      medium: 'scanner',
      seed: 'test',
    });
    const [left, right] = whorl.cores.map((c) => c.x).sort((a, b) => a - b) as [number, number];
    const between = Math.round((left + right) / 2);
    // Keeps the part right of the midpoint between the two cores, so one core remains with the cut
    // close beside it.
    const half = analyseFingerprint(crop(whorl, between, whorl.width - between), options);
    const loop = drawPatternPrint({
      pattern: 'ulnar loop',
      hand: 'right',
      medium: 'scanner',
      seed: 'test',
    });
    const delta = loop.deltas[0]!;
    // Cuts 20 pixels from the delta on the core's side, whichever side that is, so the delta goes
    // and the core stays.
    const away =
      delta.x > loop.cores[0]!.x
        ? crop(loop, 0, Math.round(delta.x - 20))
        : crop(loop, Math.round(delta.x + 20), loop.width - Math.round(delta.x + 20));
    const lost = analyseFingerprint(away, options);
    // By a scanner, a radial loop on the right hand opens left, here towards the cut. The analysis
    // quarters its reach for a loop opening to a cut side, as it may be half of a whorl.
    expect(half).toMatchObject({ class: 'radial loop', status: 'for the analyst' });
    expect(lost).toMatchObject({
      class: 'ulnar loop',
      status: 'for the analyst',
      reasons: ['delta not visible'],
    });
    expect(half.confidence).toBeLessThan(lost.confidence / 2);
  });
});

describe('the whorl subtypes', () => {
  const at = (x: number, y: number) => ({ x, y });
  const deltas = [at(60, 260), at(250, 250)];
  // Worked from the points: 63 pixels between cores is over 48, a double loop. Close cores are
  // judged by the nearer delta's distance over the farther's: 135 / 142 = 0.95 is above 0.75, a
  // plain whorl; 48 / 128 = 0.38 is below 0.62, a central pocket loop; 95 / 142 = 0.67 lies
  // between and stays unnamed. Three deltas decide before the cores are looked at.
  it.each([
    ['two cores far apart', [at(120, 150), at(180, 170)], deltas, 'double loop'],
    ['one circuit reaching both deltas', [at(150, 150), at(160, 158)], deltas, 'plain whorl'],
    [
      'a small circuit beside one delta',
      [at(150, 150), at(158, 156)],
      [at(60, 240), at(190, 185)],
      'central pocket loop',
    ],
    ['three deltas', [at(150, 150), at(230, 120)], [...deltas, at(200, 200)], 'accidental'],
    // Between a plain whorl and a central pocket, or apart neither close nor far: the analyst's.
    [
      'a circuit nearer one delta',
      [at(150, 150), at(158, 156)],
      [at(60, 260), at(210, 230)],
      undefined,
    ],
    ['two cores 40 pixels apart', [at(130, 150), at(170, 150)], deltas, undefined],
    ['one core', [at(150, 150)], deltas, undefined],
  ] as const)('names %s a %s', (_, cores, points, subtype) => {
    expect(whorlSubtype(cores, points)).toBe(subtype);
  });

  it('measures at 500 ppi: the pixels of a camera crop are scaled back first', () => {
    const cores = [at(120, 150), at(180, 170)]; // 63 pixels apart: 42 at 500 ppi
    expect(whorlSubtype(cores, [at(0, 300), at(300, 300)], 1)).toBe('double loop');
    // 42 falls in the undecided band from 36 to 48, so the same points that name a double loop at
    // scale 1 name nothing here.
    expect(whorlSubtype(cores, [at(0, 300), at(300, 300)], 1.5)).toBeUndefined();
  });
});

describe('a camera crop framed either way round', () => {
  const print = drawPatternPrint({
    pattern: 'ulnar loop',
    hand: 'left',
    medium: 'camera',
    seed: 'framed',
  });
  const options = { medium: 'camera', fileStem: '5_LEFT_ Index _2' } as const;

  it('finds the fingertip at the bottom, reads the loop tip up and gives its points back in place', () => {
    const upright = analyseFingerprint(print, options);
    // The array is copied first because reverse works in place, and this print is shared by the
    // tests of the group. Reversing a row-major array turns the picture half round: pixel (x, y)
    // moves to (width - 1 - x, height - 1 - y).
    const turned = { ...print, data: Uint8Array.from(print.data).reverse() };
    const result = analyseFingerprint(turned, options);
    expect(upright).toMatchObject({ class: 'ulnar loop', status: 'sure', fingertip: 'top' });
    expect(result).toMatchObject({ class: 'ulnar loop', status: 'sure', fingertip: 'bottom' });
    // The same loop seen turned opens to the other side of the picture.
    expect(result.opens).toBe(upright.opens === 'left' ? 'right' : 'left');
    for (const [found, truth] of [
      [result.cores[0]!, print.cores[0]!],
      [result.deltas[0]!, print.deltas[0]!],
    ] as const)
      expect(
        Math.hypot(found.x - (print.width - 1 - truth.x), found.y - (print.height - 1 - truth.y)),
      ).toBeLessThan(6 * print.scale);
    // Equality is exact because the analysis turns the picture back to the very same pixels and
    // counts there, before the points are mapped to the picture as it came.
    expect(result.ridgeCounts).toEqual(upright.ridgeCounts);
  });

  it('sends a crop whose finger runs off both ends to the analyst, its tip unclear', () => {
    // The rounded tip cut away: the finger now runs off the top as well as the bottom.
    const rows = Math.round(print.height * 0.3);
    const cut = {
      width: print.width,
      height: print.height - rows,
      data: print.data.slice(rows * print.width),
    };
    const result = analyseFingerprint(cut, options);
    expect(result.status).toBe('for the analyst');
    expect(result.reasons).toContain('fingertip unclear');
    expect(result.fingertip).toBeUndefined();
  });

  it('reads a crop with no tip to go by the way its points stand, a delta below its core', () => {
    // Turned tip down, then the tip cut away: the outline cannot say, the loop's points can.
    const turned = Uint8Array.from(print.data).reverse();
    const rows = Math.round(print.height * 0.75);
    // The turned picture has its tip at the bottom, so keeping the first three quarters of the
    // rows removes it.
    const cut = { width: print.width, height: rows, data: turned.slice(0, rows * print.width) };
    const result = analyseFingerprint(cut, options);
    expect(result).toMatchObject({ class: 'ulnar loop', status: 'for the analyst' });
    expect(result.reasons).toContain('fingertip unclear');
    // The first reading finds the delta above the core, so the picture is read again turned over.
    // That second reading is kept with its own reasons, and the doubt about the points goes with
    // the first.
    expect(result.reasons).not.toContain('points unsure');
  });
});

describe('the overlay the console draws and recounts with', () => {
  it('gives the mask and the block angles, and recounts as the analysis counted', () => {
    const print = drawPatternPrint({
      pattern: 'plain whorl',
      hand: 'right',
      medium: 'scanner',
      seed: 'overlay',
    });
    const result = analyseFingerprint(print, { medium: 'scanner', hand: 'right' });
    const overlay = orientationOverlay(print, 'scanner');
    expect(overlay).toMatchObject({ block: 8, cols: 37, rows: 50, scale: 1 });
    expect(overlay.angles).toHaveLength(37 * 50);
    // Off the finger (the frame's corner) no angle; on it, one in [0, pi).
    expect(overlay.mask[0]).toBe(0);
    expect(overlay.angles[0]).toBeNaN();
    // Blocks are stored row by row: this is row 25, column 18 of the 37 by 50 grid, index 943.
    const centre = 25 * 37 + 18;
    expect(overlay.mask[centre]).toBe(1);
    expect(overlay.angles[centre]).toBeGreaterThanOrEqual(0);
    expect(overlay.angles[centre]).toBeLessThan(Math.PI);
    expect(result.ridgeCounts).toHaveLength(2);
    result.deltas.forEach((delta, i) => {
      const core = result.cores.reduce((a, b) =>
        Math.hypot(b.x - delta.x, b.y - delta.y) < Math.hypot(a.x - delta.x, a.y - delta.y) ? b : a,
      );
      // The counts can agree exactly because the overlay's angles come from the same finest
      // smoothing the analysis counts with, and the analysis rounds its points before it counts,
      // so both follow the same line.
      expect(countRidges(print, overlay.angleAt, core, delta, overlay.scale)).toBe(
        result.ridgeCounts[i],
      );
    });
  });
});

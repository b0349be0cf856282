import { drawPatternPrint, type SyntheticPattern } from '../quality/syntheticPattern';
import { analyseFingerprint, countRidges, ridgeCrossings } from './analyseFingerprint';
import { fingerOf, joinViews, loopClass, subjectFigures, type ViewResult } from './fingers';
import { poincareIndex } from './orientationField';

/** Doubled ridge angles met on a circle around the origin, walked the way the angles turn. */
function around(ridge: (phi: number) => number, samples = 16): number[] {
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
    expect(poincareIndex(around(ridge))).toBe(index);
  });

  it('adds up the points a path encloses: a core and a delta inside count nothing', () => {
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
    expect(loopClass(opens, hand, medium)).toBe(cls);
  });
});

describe('the ridge counts', () => {
  it('counts the ridges crossing the line and neither end', () => {
    // Vertical dark ridges 8 pixels apart, each 3 wide, starting at x = 2.
    const width = 120;
    const height = 40;
    const data = new Uint8Array(width * height).fill(220);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) if ((x - 2) % 8 < 3 && x >= 2) data[y * width + x] = 40;
    const image = { width, height, data };
    const vertical = () => Math.PI / 2;
    // From the middle of the ridge at x = 3 to the middle of the one at x = 83: ten between.
    expect(countRidges(image, vertical, { x: 3, y: 20 }, { x: 83, y: 20 })).toBe(9);
    // From valley to valley the same ten stand between, none of them at an end.
    expect(countRidges(image, vertical, { x: 7, y: 20 }, { x: 87, y: 20 })).toBe(10);
    // Each counted ridge is placed on its own ridge: centres at x = 11, 19, ... 75.
    const at = ridgeCrossings(image, vertical, { x: 3, y: 20 }, { x: 83, y: 20 }).map(
      (t) => 3 + t * 80,
    );
    expect(at).toHaveLength(9);
    at.forEach((x, i) => expect(Math.abs(x - (11 + 8 * i))).toBeLessThanOrEqual(1));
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
    ['double loop', 'left', 'camera', 'whorl'],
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
    expect(result.cores).toHaveLength(print.cores.length);
    expect(result.deltas).toHaveLength(print.deltas.length);
    const reach = 12 * print.scale;
    for (const truth of print.cores)
      expect(result.cores.some((c) => Math.hypot(c.x - truth.x, c.y - truth.y) < reach)).toBe(true);
    for (const truth of print.deltas)
      expect(result.deltas.some((d) => Math.hypot(d.x - truth.x, d.y - truth.y) < reach)).toBe(
        true,
      );
    if (cls === 'ulnar loop' || cls === 'radial loop')
      expect(Math.abs(result.ridgeCounts[0]! - print.counts[0]!.ridges)).toBeLessThanOrEqual(1);
    if (pattern === 'double loop') expect(result.subtype).toBe('double loop');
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
    expect(
      analyseFingerprint(cut, { medium: 'scanner', fileStem: '20_RIGHT_Index_2' }),
    ).toMatchObject({
      class: 'ulnar loop',
      status: 'for the analyst',
      reasons: ['delta not visible'],
    });
    // Upside down, the loop's slant turns: its delta above the core says so.
    const turned = { width: print.width, height: print.height, data: print.data.slice().reverse() };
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

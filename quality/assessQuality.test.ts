/*
 * Checks the fingerprint quality scorer from three sides. Computed sine ridges with known period
 * and direction test the measures themselves; calibration prints, harmed by a chosen amount, test
 * the verdict, the reasons and the score; scans of further fingers test that the results do not
 * hang on one print. The degrading functions take a clean print and return a harmed one, which
 * goes straight into assessQuality. Much of it runs once per medium, since camera and scanner have
 * their own block sizes, ridge periods and contrast limits.
 */
import {
  assessQuality,
  type CaptureMedium,
  type GrayImage,
  type QualityReason,
  type QualityVerdict,
} from './assessQuality';
import {
  blankFrame,
  cameraPrint,
  faint,
  noisy,
  lowContrast,
  outOfFocus,
  overExposed,
  partial,
  scannerPrint,
  smoothPhoto,
  smudged,
  underExposed,
} from './calibrationPictures';

/**
 * Built once when the module loads and shared by the tests below, so a degrading function must not
 * write into the picture it is given.
 */
const prints: Record<CaptureMedium, GrayImage> = {
  scanner: scannerPrint('1_LEFT_Thumb_10'),
  camera: cameraPrint('2_LEFT_Index_13'),
};

/** Parallel ridges `period` pixels apart at `angle`, as clean as a picture can be. */
function ridges(period: number, angle: number, width = 300, height = 400): GrayImage {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The distance along the direction angle, so the ridges themselves run at right angles to
      // it: angle 0 draws vertical stripes.
      const t = x * Math.cos(angle) + y * Math.sin(angle);
      // Levels run from 50 to 230, clear of the clipping limits 3 and 252, so exposure takes
      // nothing from the score.
      data[y * width + x] = Math.round(140 + 90 * Math.sin((2 * Math.PI * t) / period));
    }
  }
  return { width, height, data };
}

describe('the native measures on ideal ridges', () => {
  it.each([
    [6, 0.3],
    [9, 1.2],
    [12, 2.4],
  ])('ridges %d pixels apart are measured so, certain, clear and in one flow', (period, angle) => {
    const { measures, verdict } = assessQuality(ridges(period, angle), 'scanner');
    expect(verdict).toBe('good');
    // The scanner's signature has 33 bins, so a period of 12 peaks at 33 / 12 = 2.75, between two
    // frequencies; assessQuality interpolates the peak to read it.
    expect(Math.abs(measures.ridgePeriod - period) / period).toBeLessThan(0.1);
    expect(measures.orientationCertainty).toBeGreaterThan(0.95);
    expect(measures.orientationFlow).toBeGreaterThan(0.95);
    expect(measures.localClarity).toBeGreaterThan(0.75);
    expect(measures.frequencyPeak).toBeGreaterThan(0.8);
    // A 300 x 400 frame holds 9 x 12 = 108 blocks of 32 pixels, and coverage is full from 0.6 x
    // 108 = 64.8 ridge blocks on.
    expect(measures.coverage).toBe(1);
  });

  it('sees the flow break where neighbouring blocks run across each other', () => {
    // Tiles of one block each, on the grid's own centred placement, their ridges turned by a
    // right angle from one tile to the next.
    const [width, height, size] = [300, 400, 32];
    // Repeats the grid placement of assessQuality: left is (300 - 288) / 2 = 6 and top is (400 -
    // 384) / 2 = 8. If the scanner's block size or the centring changes there, these tiles
    // straddle blocks and mix two directions within one.
    const left = (width - Math.floor((width - 2) / size) * size) >> 1;
    const top = (height - Math.floor((height - 2) / size) * size) >> 1;
    const along = ridges(9, 0.2, width, height);
    const across = ridges(9, 0.2 + Math.PI / 2, width, height);
    const data = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Neighbours differ by one, which gives a chessboard. In the margin before the grid the
        // number can be -1, and -1 % 2 is -1, so it still counts as odd.
        const tile = Math.floor((x - left) / size) + Math.floor((y - top) / size);
        data[y * width + x] = (tile % 2 === 0 ? along : across).data[y * width + x]!;
      }
    }
    const broken = assessQuality({ width, height, data }, 'scanner');
    const smooth = assessQuality(along, 'scanner');
    // Each neighbour is off by about a right angle, the largest gap there is, so the flow falls to
    // about 0. The score's flow factor, 0.6 + 0.4 x flow, then drops from about 1 to about 0.6.
    expect(broken.measures.orientationFlow).toBeLessThan(0.1);
    expect(smooth.measures.orientationFlow).toBeGreaterThan(0.95);
    expect(broken.score).toBeLessThan(smooth.score);
  });

  it('finds no ridges where the period is outside what a scanner can show', () => {
    // 40 pixels at 500 ppi are 2 mm: stripes, not ridges.
    const { verdict, reasons, measures } = assessQuality(ridges(40, 0.5), 'scanner');
    // With its peak at the first frequency, the signature reads a period between 33 / 1.5 = 22 and
    // 33 pixels, still above the scanner's limit of 16, so the blocks are not counted as ridged.
    expect(verdict).toBe('unusable');
    expect(reasons).toContain('no ridges found');
    expect(measures.ridged).toBe(0);
  });

  it('rejects pixels that do not fill the size', () => {
    // 10 x 10 needs 100 pixels and gets 99. The size check comes first; with enough pixels such a
    // small frame would come back unusable, as no block fits in it.
    expect(() =>
      assessQuality({ width: 10, height: 10, data: new Uint8Array(99) }, 'scanner'),
    ).toThrow(RangeError);
  });
});

describe.each(['scanner', 'camera'] as const)('calibration pictures from the %s', (medium) => {
  const print = prints[medium];
  const { width, height } = print;
  // A camera's ridges are twice as wide as a scanner's, so the same blur harms them less; its
  // photo's levels sit lower, so it takes more light to burn them out.
  const faults =
    medium === 'camera'
      ? { blur: [4, 5], noise: 25, light: [80, 110], blurUnit: 2 }
      : { blur: [2, 3], noise: 50, light: [40, 120], blurUnit: 1 };

  // In faults.blur and faults.light the first strength makes the print weak and the second makes
  // it unusable. Pictures are made by functions so that each is built when its case runs.
  it.each<[string, QualityVerdict, QualityReason | null, () => GrayImage]>([
    ['the clean print', 'good', null, () => print],
    ['a blurred print', 'weak', 'blurred', () => outOfFocus(print, faults.blur[0]!)],
    ['a print blurred away', 'unusable', 'blurred', () => outOfFocus(print, faults.blur[1]!)],
    ['a noisy print', 'weak', 'ridges unclear', () => noisy(print, faults.noise)],
    ['a faint print', 'weak', 'too faint', () => lowContrast(print, 0.25)],
    ['a print almost without contrast', 'unusable', 'too faint', () => lowContrast(print, 0.1)],
    ['an over-exposed print', 'weak', 'too light', () => overExposed(print, faults.light[0]!)],
    ['a print burnt out', 'unusable', 'too light', () => overExposed(print, faults.light[1]!)],
    ['an under-exposed print', 'weak', 'too dark', () => underExposed(print, 0.25)],
    ['half a print', 'weak', 'too little of the finger', () => partial(print, 0.5)],
    ['a print at the edge', 'unusable', 'too little of the finger', () => partial(print, 0.3)],
    ['a blank frame', 'unusable', 'no ridges found', () => blankFrame(width, height)],
    ['a smooth photo', 'unusable', 'no ridges found', () => smoothPhoto(width, height)],
  ])('%s is %s (%s)', (_name, verdict, reason, make) => {
    const result = assessQuality(make(), medium);
    expect(result.verdict).toBe(verdict);
    // A harmed print may earn several reasons, so only the expected one is looked for; the clean
    // print must have none.
    if (reason === null) expect(result.reasons).toEqual([]);
    else expect(result.reasons).toContain(reason);
    expect(result.score).toBeGreaterThanOrEqual(0);
    expect(result.score).toBeLessThanOrEqual(100);
  });

  // Steps go from least to most harm, so shares and factors fall where blur and noise rise.
  it.each<[string, (image: GrayImage, step: number) => GrayImage, number[]]>([
    ['more blur', (image, sigma) => outOfFocus(image, sigma * faults.blurUnit), [0, 1, 2, 3, 4]],
    ['more noise', (image, sigma) => noisy(image, sigma), [0, 10, 25, 50, 80]],
    ['less of the finger', (image, share) => partial(image, share), [1, 0.75, 0.5, 0.3, 0.15]],
    ['less contrast', (image, factor) => lowContrast(image, factor), [1, 0.5, 0.25, 0.12]],
  ])('the score falls with %s', (_name, degrade, steps) => {
    const scores = steps.map((step) => assessQuality(degrade(print, step), medium).score);
    // Equal scores are allowed because judge caps them: two weak prints with raw scores of 80 and
    // 70 both show 59.
    for (let i = 1; i < scores.length; i++) expect(scores[i]).toBeLessThanOrEqual(scores[i - 1]!);
    // Without this, a score that never moved would pass the check above.
    expect(scores[0]! - scores.at(-1)!).toBeGreaterThan(40);
  });
});

describe.each(['scanner', 'camera'] as const)('what a %s picture is told', (medium) => {
  const print = prints[medium];
  // These follow verdictFloors in assessQuality.ts, 60 and 30, and must change with them.
  const bands: Record<QualityVerdict, [number, number]> = {
    good: [60, 100],
    weak: [30, 59],
    unusable: [0, 29],
  };

  it.each<[string, () => GrayImage, QualityVerdict[], QualityReason, QualityReason | null]>([
    // Light pressure or a dry finger: the advice is to press, not to clean or hold still.
    [
      'a faint print with sharp ridges',
      () => faint(print, 1 / 2),
      ['good', 'weak'],
      'too faint',
      'blurred',
    ],
    [
      'a fainter print with sharp ridges',
      () => faint(print, 1 / 3),
      ['weak'],
      'too faint',
      'blurred',
    ],
    [
      'a blurred print',
      () => outOfFocus(print, medium === 'camera' ? 4 : 2),
      ['weak'],
      'blurred',
      'too faint',
    ],
    ['a smudged print', () => smudged(print), ['weak', 'unusable'], 'blurred', 'no ridges found'],
    [
      'a blank frame',
      () => blankFrame(print.width, print.height),
      ['unusable'],
      'no ridges found',
      null,
    ],
  ])('%s is told its own fault', (_name, make, verdicts, reason, notReason) => {
    const result = assessQuality(make(), medium);
    expect(verdicts).toContain(result.verdict);
    // Reasons are sorted by the order in qualityReasons, so the first is what the operator is told
    // first. A good verdict carries none.
    if (result.verdict !== 'good') expect(result.reasons[0]).toBe(reason);
    // judge picks either too faint or blurred, which call for different advice: press harder, or
    // clean and hold still.
    if (notReason) expect(result.reasons).not.toContain(notReason);
  });

  it('gives 0 to a frame without ridges only, and a smudged print whose ridges show a low score', () => {
    expect(assessQuality(blankFrame(print.width, print.height), medium).score).toBe(0);
    expect(assessQuality(smoothPhoto(print.width, print.height), medium).score).toBe(0);
    // A smudged print still has ridges, so it must stay above 0 yet score below a lightly blurred
    // one.
    const smudge = assessQuality(smudged(print), medium);
    expect(smudge.score).toBeGreaterThanOrEqual(5);
    expect(smudge.score).toBeLessThan(
      assessQuality(outOfFocus(print, medium === 'camera' ? 2 : 1), medium).score,
    );
  });

  it.each<[string, () => GrayImage]>([
    ['the clean print', () => print],
    ['a faint print', () => faint(print, 1 / 2)],
    ['a fainter one', () => faint(print, 1 / 3)],
    ['a slightly blurred print', () => outOfFocus(print, medium === 'camera' ? 3 : 1.5)],
    ['a print a little over-exposed', () => overExposed(print, 25)],
    ['a print with a little less of the finger', () => partial(print, 0.62)],
    ['a smudged print', () => smudged(print)],
    ['a blank frame', () => blankFrame(print.width, print.height)],
  ])("%s shows a score in its verdict's band", (_name, make) => {
    const { score, verdict } = assessQuality(make(), medium);
    const [low, high] = bands[verdict];
    // A raw 45 with coverage under 0.15 is judged unusable and cut to 29, so that number and
    // verdict agree.
    expect(score).toBeGreaterThanOrEqual(low);
    expect(score).toBeLessThanOrEqual(high);
  });
});

describe('prints of every kind', () => {
  it.each(['3_RIGHT_Middle_21', '4_LEFT_Ring_2', '5_LEFT_Little_7', '6_RIGHT_Index_0'])(
    'a clean scan of %s is good and its smudged scan is not',
    (name) => {
      const print = scannerPrint(name);
      expect(assessQuality(print, 'scanner').verdict).toBe('good');
      const smudge = assessQuality(smudged(print), 'scanner');
      expect(smudge.verdict).not.toBe('good');
      // When a print falls short of good and no check has fired, judge adds a reason itself, so
      // the operator is not left without advice.
      expect(smudge.reasons.length).toBeGreaterThan(0);
    },
  );

  it.each(['3_RIGHT_Middle_21', '4_LEFT_Ring_2', '5_LEFT_Little_7', '6_RIGHT_Index_0'])(
    'a faint scan of %s is told faint and its smudged scan blurred',
    (name) => {
      const print = scannerPrint(name);
      // The exact list matters: a faint but sharp scan must not also be called unclear or too
      // small.
      expect(assessQuality(faint(print, 1 / 3), 'scanner').reasons).toEqual(['too faint']);
      // Being first also rules out no ridges found and too little of the finger, which sort before
      // it.
      expect(assessQuality(smudged(print), 'scanner').reasons[0]).toBe('blurred');
    },
  );
});

// The analysis measured on synthetic prints of known class, points and ridge counts: every class and
// whorl subtype on both hands, scanner and camera (half the camera crops framed tip down), at four
// conditions. `-- --quick` draws a tenth of the prints.
import { analyseFingerprint, type FingerprintAnalysis } from '../analysis/analyseFingerprint';
import type { PatternClass } from '../analysis/fingers';
import type { GrayImage } from '../quality/assessQuality';
import { randomFrom } from '../quality/syntheticPrint';
import {
  drawPatternPrint,
  syntheticPatterns,
  type PatternPrint,
  type SyntheticPattern,
} from '../quality/syntheticPattern';
import { median, ms, percentile, printTable, type Row } from './benchTable';

const quick = process.argv.includes('--quick');
/**
 * Prints per medium. Each is analysed once under every condition, so a full run makes 504 × 4 =
 * 2016 analyses for each medium and a quick one 240.
 */
const perMedium = quick ? 60 : 504;
const classes: PatternClass[] = ['arch', 'tented arch', 'ulnar loop', 'radial loop', 'whorl'];
/**
 * The position in this list is part of the seed in run(), so reordering the conditions changes the
 * noise, patches and cuts the prints get.
 */
const conditions = ['clean', 'noise and blur', 'blotches and creases', 'frame cut'] as const;
type Condition = (typeof conditions)[number];

const whorls: readonly SyntheticPattern[] = [
  'plain whorl',
  'central pocket loop',
  'double loop',
  'accidental',
];
/**
 * The four whorl subtypes fold into one class. The cast relies on the remaining pattern names
 * being spelled exactly like their class.
 */
const truthClass = (p: SyntheticPattern): PatternClass =>
  whorls.includes(p) ? 'whorl' : (p as PatternClass);

/** The print turned half round, as a camera crop framed the other way holds it. */
function turnedOver(print: PatternPrint): PatternPrint {
  // Reversing the row-major pixels sends (x, y) to (width - 1 - x, height - 1 - y), and `back`
  // does the same to the points, so x = 0 in a picture 300 wide becomes 299. The points keep their
  // order, so the delta indexes in `counts` stay valid. The pixels are copied first because
  // reverse() works in place.
  const { width, height } = print;
  const back = (p: { x: number; y: number }) => ({ x: width - 1 - p.x, y: height - 1 - p.y });
  return {
    ...print,
    data: Uint8Array.from(print.data).reverse(),
    cores: print.cores.map(back),
    deltas: print.deltas.map(back),
  };
}

function gaussian(random: () => number): number {
  // Box-Muller, with two draws for each value. random() can return 0 but not 1, so 1 - random()
  // keeps the logarithm finite.
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/**
 * A Uint8Array wraps instead of saturating: without the limits a noisy 260 would be stored as 4, a
 * black speck on light ground.
 */
const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/**
 * A degraded picture with its truth in its own coordinates: points that a cut removed are gone and
 * the others are shifted along with the pixels.
 */
interface Picture {
  image: GrayImage;
  cores: { x: number; y: number }[];
  deltas: { x: number; y: number }[];
  /** Whether every singular point of the pattern is in the picture. */
  complete: boolean;
}

/**
 * Damages a print reproducibly from `seed`. The same print goes through every condition, so the
 * branches write to new pixel arrays and leave `print` unchanged; the clean case hands back the
 * print itself.
 */
function degraded(print: PatternPrint, condition: Condition, seed: number): Picture {
  const random = randomFrom(seed);
  const { width, height } = print;
  const whole = { image: print, cores: print.cores, deltas: print.deltas, complete: true };
  if (condition === 'clean') return whole;
  if (condition === 'noise and blur') {
    const data = new Uint8Array(width * height);
    const sigma = 12 + random() * 10;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        // A 3 × 3 blur with weights 4, 2 and 1, which add up to 16. Outside the picture the
        // nearest edge pixel is repeated, so the rim does not darken. The noise is added after the
        // blur, which would otherwise smooth it away.
        let sum = 0;
        for (let v = -1; v <= 1; v++)
          for (let u = -1; u <= 1; u++) {
            const yy = Math.min(height - 1, Math.max(0, y + v));
            const xx = Math.min(width - 1, Math.max(0, x + u));
            sum +=
              print.data[yy * width + xx]! * (u === 0 && v === 0 ? 4 : u === 0 || v === 0 ? 2 : 1);
          }
        data[y * width + x] = clamp(sum / 16 + sigma * gaussian(random));
      }
    return { ...whole, image: { width, height, data } };
  }
  if (condition === 'blotches and creases') {
    const data = Uint8Array.from(print.data);
    const scale = print.scale;
    // Wet or dry patches: the ridges drown in one gray level.
    for (let b = 0; b < 3; b++) {
      const cx = width * (0.2 + random() * 0.6);
      const cy = height * (0.2 + random() * 0.6);
      const r = (12 + random() * 14) * scale;
      const level = random() < 0.5 ? 60 : 200;
      for (let y = Math.max(0, Math.floor(cy - r)); y < Math.min(height, cy + r); y++)
        for (let x = Math.max(0, Math.floor(cx - r)); x < Math.min(width, cx + r); x++) {
          const d = Math.hypot(x - cx, y - cy) / r;
          if (d < 1) {
            // The patch is solid out to two thirds of its radius and then fades: at d = 0.5 the
            // weight is 1, at d = 0.9 it is 0.3.
            const w = Math.min(1, (1 - d) * 3);
            data[y * width + x] = clamp(data[y * width + x]! * (1 - w) + level * w);
          }
        }
    }
    // Creases: thin light lines across the ridges, on the skin only (a photo's dark room has none).
    const skin = (i: number) => print.scale === 1 || print.data[i]! > 85;
    for (let c = 0; c < 3; c++) {
      const angle = random() * Math.PI;
      const px = width * (0.2 + random() * 0.6);
      const py = height * (0.2 + random() * 0.6);
      const nx = -Math.sin(angle);
      const ny = Math.cos(angle);
      const half = (1 + random() * 1.5) * scale;
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          // Distance to the line through (px, py), measured along its unit normal. `half` is half
          // the crease's width, 1 to 2.5 pixels at scale 1.
          const d = Math.abs((x - px) * nx + (y - py) * ny);
          const i = y * width + x;
          // Keeps 30% of the ridge contrast under the crease: a pixel of 65 becomes 184. The skin
          // test reads the undamaged print, so patches and earlier creases do not change where a
          // crease may run.
          if (d < half && skin(i)) data[i] = clamp(data[i]! * 0.3 + 235 * 0.7);
        }
    }
    return { ...whole, image: { width, height, data } };
  }
  // The frame cut: a band of the picture on one side is not there.
  const share = 0.25 + random() * 0.2;
  // 0 cuts the left, 1 the right, anything else the bottom. The top stays, so y0 is 0. Only the
  // left cut moves the origin: at width 300 and share 0.25, x0 is 75 and w is 225.
  const side = Math.floor(random() * 3);
  let x0 = 0;
  const y0 = 0;
  let w = width;
  let h = height;
  if (side === 0) {
    x0 = Math.round(width * share);
    w = width - x0;
  } else if (side === 1) w = Math.round(width * (1 - share));
  else h = Math.round(height * (1 - share));
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    data.set(print.data.subarray((y + y0) * width + x0, (y + y0) * width + x0 + w), y * w);
  // A point closer than this to an edge of the remaining picture counts as cut off, since too few
  // ridges are left around it to show what it is. This holds for the uncut edges too.
  const margin = 12 * print.scale;
  const inside = (p: { x: number; y: number }) =>
    p.x - x0 >= margin && p.x - x0 < w - margin && p.y - y0 >= margin && p.y - y0 < h - margin;
  const moved = (p: { x: number; y: number }) => ({ x: p.x - x0, y: p.y - y0 });
  // `inside` expects coordinates of the whole print, so the points are filtered before they are
  // moved. Filtering can also shift the index of a delta, which is why run() compares ridge counts
  // only on complete pictures.
  return {
    image: { width: w, height: h, data },
    cores: print.cores.filter(inside).map(moved),
    deltas: print.deltas.filter(inside).map(moved),
    complete: print.cores.every(inside) && print.deltas.every(inside),
  };
}

/**
 * What one analysed picture adds to the tables. Sums and medians are taken later over these, so
 * points and errors are pooled across pictures, not averaged picture by picture.
 */
interface Outcome {
  truth: PatternClass;
  pattern: SyntheticPattern;
  result: FingerprintAnalysis;
  complete: boolean;
  ms: number;
  trueCounts: number[];
  /**
   * Found minus true, so a positive value is a count too high.
   */
  countErrors: number[];
  /**
   * Distances of the matched points in pixels at scale 1, so that prints of different scale can be
   * pooled.
   */
  errors: number[];
  truePoints: number;
  /** The pattern's points left in the picture. */
  visible: { cores: number; deltas: number };
  matched: number;
  found: number;
  seed: string;
  turned: boolean;
}

/** Detected points matched to true ones of the same kind, nearest first, within `reach` pixels. */
function matchPoints(
  truth: { x: number; y: number }[],
  found: { x: number; y: number }[],
  reach: number,
): { pairs: [number, number][]; errors: number[] } {
  // Greedy one-to-one matching over all pairs sorted by distance. With truth at x = 0 and 10,
  // found at 6 and 30 and a reach of 20, the pair 10–6 goes first at distance 4; that leaves 0–30,
  // which is out of reach, so 0 stays unmatched. Pairs hold the true index first, then the found
  // one.
  const pairs: [number, number][] = [];
  const errors: number[] = [];
  const candidates: [number, number, number][] = [];
  truth.forEach((t, i) =>
    found.forEach((f, j) => candidates.push([Math.hypot(t.x - f.x, t.y - f.y), i, j])),
  );
  candidates.sort((a, b) => a[0] - b[0]);
  const usedT = new Set<number>();
  const usedF = new Set<number>();
  for (const [d, i, j] of candidates) {
    if (d > reach || usedT.has(i) || usedF.has(j)) continue;
    usedT.add(i);
    usedF.add(j);
    pairs.push([i, j]);
    errors.push(d);
  }
  return { pairs, errors };
}

function run(
  medium: 'scanner' | 'camera',
  condition: Condition,
  prints: PatternPrint[],
  plans: { pattern: SyntheticPattern; seed: string; hand: 'left' | 'right'; turned: boolean }[],
): Outcome[] {
  return prints.map((print, n) => {
    const plan = plans[n]!;
    // A condition's index is far below 7919, so every print and condition gets its own seed, and a
    // rerun repeats the same damage.
    const picture = degraded(print, condition, n * 7919 + conditions.indexOf(condition));
    const started = performance.now();
    // The hand reaches the analysis only through the file stem. It is needed because the same loop
    // is ulnar on one hand and radial on the other.
    const result = analyseFingerprint(picture.image, {
      medium,
      fileStem: plan.hand === 'left' ? '2_LEFT_Thumb_2' : '17_RIGHT_Thumb_2',
    });
    const took = performance.now() - started;
    const reach = 20 * print.scale;
    // Cores are matched only to cores and deltas only to deltas, so a core reported where a delta
    // lies counts as both a miss and a false find.
    const cm = matchPoints(picture.cores, result.cores, reach);
    const dm = matchPoints(picture.deltas, result.deltas, reach);
    const errors = [...cm.errors, ...dm.errors].map((e) => e / print.scale);
    const countErrors: number[] = [];
    const trueCounts: number[] = [];
    // On a complete picture no delta was filtered out, so an index into picture.deltas is also the
    // one `c.delta` refers to. Arches and tented arches are left out of the count comparison.
    if (picture.complete && truthClass(plan.pattern) !== 'arch' && plan.pattern !== 'tented arch') {
      // A count is compared where its delta was found; the whorl's pairing is by delta.
      for (const c of print.counts) {
        // From the true delta to the detected one, whose index selects the ridge count. A delta
        // that was not found lowers the recall but adds no count error.
        const pair = dm.pairs.find(([t]) => t === c.delta);
        trueCounts.push(c.ridges);
        if (pair && result.ridgeCounts[pair[1]] !== undefined)
          countErrors.push(result.ridgeCounts[pair[1]]! - c.ridges);
      }
    }
    return {
      truth: truthClass(plan.pattern),
      pattern: plan.pattern,
      result,
      complete: picture.complete,
      ms: took,
      trueCounts,
      countErrors,
      errors,
      truePoints: picture.cores.length + picture.deltas.length,
      visible: { cores: picture.cores.length, deltas: picture.deltas.length },
      matched: cm.pairs.length + dm.pairs.length,
      found: result.cores.length + result.deltas.length,
      seed: plan.seed,
      turned: plan.turned,
    };
  });
}

const pct = (n: number) => `${(n * 100).toFixed(1)}%`;

/** Sure results first, then by confidence: the order in which prints are kept from the analyst. */
function ranked(outcomes: Outcome[]): Outcome[] {
  // The 1 for a sure result puts it ahead of the others as long as confidence stays between 0 and
  // 1: sure at 0.4 ranks 1.4, above an unsure 0.9.
  const rank = (o: Outcome) => (o.result.status === 'sure' ? 1 : 0) + o.result.confidence;
  return [...outcomes].sort((a, b) => rank(b) - rank(a));
}

/** Error among the kept prints when the least confident share is rejected. */
function errorAtRejection(outcomes: Outcome[], share: number): number {
  // Of 504 outcomes a share of 0.2 keeps round(403.2) = 403. A result without a class differs from
  // the truth and so counts as an error.
  const kept = ranked(outcomes).slice(0, Math.round(outcomes.length * (1 - share)));
  return kept.filter((o) => o.result.class !== o.truth).length / Math.max(1, kept.length);
}

/** The least share rejected, in whole percent, at which the kept prints hold at most 1% error. */
function rejectionForOnePercent(outcomes: Outcome[]): number {
  const order = ranked(outcomes);
  // Stops at the first share that fits; a larger one may exceed 1% again if it drops right
  // answers. At 100% nothing is kept and 0 <= 0 holds, so the loop finds an answer by then.
  for (let share = 0; share <= 100; share++) {
    const kept = order.slice(0, Math.round(order.length * (1 - share / 100)));
    const wrong = kept.filter((o) => o.result.class !== o.truth).length;
    if (wrong <= 0.01 * kept.length) return share / 100;
  }
  return 1;
}

const subtypes = [...whorls, 'none'] as const;

/**
 * Both lists gather over all media and conditions and are printed after the loops.
 */
const rows: Row[] = [];
const failing: string[] = [];
for (const medium of ['scanner', 'camera'] as const) {
  // The pattern changes with every print, the hand after each full round of patterns and, for the
  // camera, the framing after every two rounds. All combinations therefore take four rounds.
  const plans = Array.from({ length: perMedium }, (_, n) => ({
    pattern: syntheticPatterns[n % syntheticPatterns.length]!,
    hand: (Math.floor(n / syntheticPatterns.length) % 2 === 0 ? 'right' : 'left') as
      'left' | 'right',
    seed: `${medium} ${n}`,
    // Every pattern on both hands both ways round.
    turned: medium === 'camera' && Math.floor(n / (2 * syntheticPatterns.length)) % 2 === 1,
  }));
  const drawn = performance.now();
  const prints = plans.map((s) => {
    // Turned before any damage, so a frame cut takes the left, right or bottom of the picture as
    // framed, not of the finger.
    const print = drawPatternPrint({ ...s, medium });
    return s.turned ? turnedOver(print) : print;
  });
  console.log(
    `${medium}: ${prints.length} prints drawn in ${((performance.now() - drawn) / 1000).toFixed(1)} s`,
  );
  // Pooled over the four conditions, since the time budget is set per medium.
  const times: number[] = [];
  for (const condition of conditions) {
    const outcomes = run(medium, condition, prints, plans);
    times.push(...outcomes.map((o) => o.ms));
    const label = `${medium}, ${condition}`;
    const right = outcomes.filter((o) => o.result.class === o.truth).length;
    const sure = outcomes.filter((o) => o.result.status === 'sure');
    const sureWrong = sure.filter((o) => o.result.class !== o.truth);
    const errors = outcomes.flatMap((o) => o.errors);
    const truePoints = outcomes.reduce((s, o) => s + o.truePoints, 0);
    const matched = outcomes.reduce((s, o) => s + o.matched, 0);
    const found = outcomes.reduce((s, o) => s + o.found, 0);
    // Signs are kept to show bias: errors of +2 and -2 average 0 signed but 2 absolute.
    const signed = outcomes.flatMap((o) => o.countErrors);
    // Tests the true class, so ulnar and radial loops pass, while a drawn double loop has the
    // truth `whorl` and stays out.
    const loopCounts = outcomes
      .filter((o) => o.truth.endsWith('loop'))
      .flatMap((o) => o.countErrors.map(Math.abs));
    const allCounts = signed.map(Math.abs);
    console.log(`\n## ${label}`);
    console.log(
      `five-class accuracy ${pct(right / outcomes.length)}; sure ${pct(sure.length / outcomes.length)}, of them wrong ${pct(sureWrong.length / Math.max(1, sure.length))}`,
    );
    // A print can give several reasons, so these counts may add up to more than the prints.
    const reasons = new Map<string, number>();
    for (const o of outcomes)
      for (const r of o.result.reasons) reasons.set(r, (reasons.get(r) ?? 0) + 1);
    console.log(
      `for the analyst: ${[...reasons].map(([r, n]) => `"${r}" ${n}`).join(', ') || 'none'}`,
    );
    const curve = [0, 0.1, 0.2, 0.3, 0.5, 0.7];
    console.log(
      `error at ${curve.map((s) => s * 100).join('/')}% rejected: ${curve.map((s) => pct(errorAtRejection(outcomes, s))).join(' / ')}; at most 1% from ${pct(rejectionForOnePercent(outcomes))} rejected`,
    );
    if (condition === 'frame cut')
      console.log(
        `prints with a point cut off: ${pct(outcomes.filter((o) => !o.complete).length / outcomes.length)}`,
      );
    const turnedOnes = outcomes.filter((o) => o.turned);
    if (turnedOnes.length > 0)
      console.log(
        `framed tip down: ${turnedOnes.length}; found so ${turnedOnes.filter((o) => o.result.fingertip === 'bottom').length}, "fingertip unclear" ${turnedOnes.filter((o) => o.result.reasons.includes('fingertip unclear')).length}, class right ${pct(turnedOnes.filter((o) => o.result.class === o.truth).length / turnedOnes.length)}; framed tip up found tip down ${outcomes.filter((o) => !o.turned && o.result.fingertip === 'bottom').length}`,
      );
    console.log(
      `points: recall ${pct(matched / Math.max(1, truePoints))}, precision ${pct(matched / Math.max(1, found))}, error median ${median(errors).toFixed(1)} px, p90 ${percentile(errors, 0.9).toFixed(1)} px (500 ppi)`,
    );
    // An empty list gives 0, so a condition with no loop count to compare misses its budget
    // instead of dividing by zero.
    const within = (list: number[]) => list.filter((e) => e <= 1).length / Math.max(1, list.length);
    const mae = (list: number[]) => list.reduce((s, e) => s + e, 0) / Math.max(1, list.length);
    console.log(
      `ridge counts: loops ${loopCounts.length}, mean abs ${mae(loopCounts).toFixed(2)}, within one ${pct(within(loopCounts))}; all ${allCounts.length}, mean abs ${mae(allCounts).toFixed(2)}, within one ${pct(within(allCounts))}, mean signed ${(signed.reduce((a, b) => a + b, 0) / Math.max(1, signed.length)).toFixed(2)}`,
    );
    // Columns for the proposed class. No true class is a bare `loop`, so results in that column,
    // like those under `none`, count as wrong in the accuracy.
    const names = [...classes, 'loop', 'none'];
    console.log(`| truth \\ proposed | ${names.join(' | ')} |`);
    console.log(`|---|${names.map(() => '---').join('|')}|`);
    for (const t of classes) {
      const cells = names.map(
        (nm) => outcomes.filter((o) => o.truth === t && (o.result.class ?? 'none') === nm).length,
      );
      console.log(`| ${t} | ${cells.join(' | ')} |`);
    }
    console.log(`| whorl drawn \\ subtype | ${subtypes.join(' | ')} | not a whorl |`);
    console.log(`|---|${subtypes.map(() => '---').join('|')}|---|`);
    for (const w of whorls) {
      const of = outcomes.filter((o) => o.pattern === w);
      // A subtype counts only if the class came out as whorl; the other prints go to the last
      // column.
      const cells = subtypes.map(
        (st) =>
          of.filter((o) => o.result.class === 'whorl' && (o.result.subtype ?? 'none') === st)
            .length,
      );
      console.log(
        `| ${w} | ${cells.join(' | ')} | ${of.filter((o) => o.result.class !== 'whorl').length} |`,
      );
    }
    // Lists only sure results, the ones no analyst would catch: a wrong class, or a named subtype
    // other than the drawn pattern. A whorl without a subtype is not listed. The last field is
    // cores/deltas found.
    for (const o of outcomes)
      if (
        o.result.class !== o.truth ||
        (o.result.subtype !== undefined && o.result.subtype !== o.pattern)
      )
        if (o.result.status === 'sure')
          failing.push(
            `${medium} | ${condition} | ${o.pattern}${o.turned ? ' (tip down)' : ''} | ${o.seed} | ${o.result.class}${o.result.subtype ? ` (${o.result.subtype})` : ''} ${o.result.cores.length}/${o.result.deltas.length}`,
          );

    // Under light damage every print counts, sure or not. The heavier conditions are judged after
    // rejection instead, as some of their pictures no longer hold enough to classify.
    if (condition === 'clean' || condition === 'noise and blur') {
      rows.push({
        budget: `${label}: five-class accuracy`,
        baseline: '',
        ours: pct(right / outcomes.length),
        limit: '≥ 97%',
        ok: right / outcomes.length >= 0.97,
      });
      rows.push({
        budget: `${label}: point recall`,
        baseline: '',
        ours: pct(matched / truePoints),
        limit: '≥ 95%',
        ok: matched / truePoints >= 0.95,
      });
      rows.push({
        budget: `${label}: median point error`,
        baseline: '',
        ours: `${median(errors).toFixed(1)} px`,
        limit: '≤ 8 px',
        ok: median(errors) <= 8,
      });
      rows.push({
        budget: `${label}: loop counts within one`,
        baseline: '',
        ours: pct(within(loopCounts)),
        limit: '≥ 90%',
        ok: within(loopCounts) >= 0.9,
      });
    } else {
      const at20 = errorAtRejection(outcomes, 0.2);
      rows.push({
        budget: `${label}: error at 20% rejected`,
        baseline: '',
        ours: pct(at20),
        limit: '≤ 1%',
        ok: at20 <= 0.01,
      });
    }
    if (condition !== 'clean' && condition !== 'noise and blur') {
      // With no sure result this is 0 and the budget holds, so the row also shows the share left
      // to the analyst.
      const wrong = sureWrong.length / Math.max(1, sure.length);
      rows.push({
        budget: `${label}: error among sure classes`,
        baseline: `${pct(1 - sure.length / outcomes.length)} to the analyst`,
        ours: pct(wrong),
        limit: '≤ 1%',
        ok: wrong <= 0.01,
      });
    }
    if (condition === 'frame cut') {
      // Two cores or two deltas in sight make a whorl whatever else the cut hides; any other
      // class rests on every point of the pattern.
      const supported = (o: Outcome) =>
        o.complete ||
        (o.result.class === 'whorl' && (o.visible.cores >= 2 || o.visible.deltas >= 2));
      // Looks at the evidence, not at the answer: a sure `ulnar loop` whose delta was cut off
      // counts here even when the class is right.
      const unsupported = outcomes.filter(
        (o) => o.result.status === 'sure' && !supported(o),
      ).length;
      rows.push({
        budget: `${label}: sure class its visible points do not support`,
        baseline: '',
        ours: `${unsupported}`,
        limit: '0',
        ok: unsupported === 0,
      });
    }
  }
  const limit = medium === 'scanner' ? 60 : 120;
  rows.push({
    budget: `${medium}: time per picture (p95)`,
    baseline: `median ${ms(median(times))}`,
    ours: ms(percentile(times, 0.95)),
    limit: `≤ ${limit} ms`,
    ok: percentile(times, 0.95) <= limit,
  });
}
console.log('\n## Budgets');
printTable(rows, { baseline: 'beside', ours: 'measured' });
if (process.argv.includes('--failing')) for (const f of failing) console.log(f);

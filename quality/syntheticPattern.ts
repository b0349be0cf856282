// Synthetic prints of every pattern class from known cores and deltas, for measuring the analysis:
// the orientation field is the zero-pole model of the singular points (each core adds half the angle
// seen from it, each delta takes half away), ridges grow along it by oriented Gabor filtering of
// noise, and the true ridge count is read off the clean ridges. A camera crop is drawn at 500 ppi and
// enlarged, as a phone sees a finger half as large again; it is not mirrored, a scan is.
import {
  gaborKernels,
  growRidges,
  hashName,
  orientations,
  radius,
  randomFrom,
} from './syntheticPrint';
import type { GrayImage } from './assessQuality';

export type SyntheticPattern =
  | 'arch'
  | 'tented arch'
  | 'ulnar loop'
  | 'radial loop'
  | 'plain whorl'
  | 'central pocket loop'
  | 'double loop'
  | 'accidental';
export const syntheticPatterns: readonly SyntheticPattern[] = [
  'arch',
  'tented arch',
  'ulnar loop',
  'radial loop',
  'plain whorl',
  'central pocket loop',
  'double loop',
  'accidental',
];

export interface PatternPrintOptions {
  pattern: SyntheticPattern;
  hand: 'left' | 'right';
  medium: 'scanner' | 'camera';
  seed: string;
}

interface Point {
  x: number;
  y: number;
}

export interface PatternPrint extends GrayImage {
  data: Uint8Array;
  /** Pixels per pixel at 500 ppi: 1 for a scan, 1.5 for a camera crop. */
  scale: number;
  cores: Point[];
  deltas: Point[];
  /** Per delta: the core it is counted to and the ridges between them, ends not counted. */
  counts: { core: number; delta: number; ridges: number }[];
}

/**
 * Dark runs along a line (in half-pixel samples) as ridges: a light gap under a pixel does not part
 * a ridge (a fork met at its crotch), and a dark run under a pixel and a half is no ridge (a ridge's
 * end grazed). `scale` is pixels per pixel at 500 ppi.
 */
function ridgeRuns(raw: readonly [number, number][], scale: number): [number, number][] {
  const bridged: [number, number][] = [];
  for (const [a, b] of raw) {
    const previous = bridged[bridged.length - 1];
    if (previous && a - previous[1] - 1 <= 2 * scale) previous[1] = b;
    else bridged.push([a, b]);
  }
  return bridged.filter(([a, b]) => b - a + 1 >= 3 * scale);
}

/**
 * Ridges between a core and a delta by the counting convention: each end stands on a ridge (the
 * ridge it falls in, else the nearest one within half a ridge period), and the ridges strictly
 * between those two count. Samples every half pixel; `reach` is that half period, in pixels.
 */
function ridgesBetween(
  isRidge: (x: number, y: number) => boolean,
  from: Point,
  to: Point,
  reach: number,
): number {
  const length = Math.hypot(to.x - from.x, to.y - from.y);
  if (length === 0) return 0;
  const steps = Math.max(2, Math.ceil(length * 2));
  const extra = Math.ceil(reach * 2);
  const raw: [number, number][] = [];
  let start = Number.NaN;
  for (let s = -extra; s <= steps + extra + 1; s++) {
    const t = s / steps;
    const on =
      s <= steps + extra && isRidge(from.x + (to.x - from.x) * t, from.y + (to.y - from.y) * t);
    if (on && Number.isNaN(start)) start = s;
    if (!on && !Number.isNaN(start)) {
      raw.push([start, s - 1]);
      start = Number.NaN;
    }
  }
  const runs = ridgeRuns(raw, 1);
  // The run an end stands on: the one holding it, else the nearest within reach, else none.
  const standing = (at: number): number => {
    let best = -1;
    let bestGap = extra + 1;
    runs.forEach(([a, b], i) => {
      const gap = at < a ? a - at : at > b ? at - b : 0;
      if (gap < bestGap) {
        bestGap = gap;
        best = i;
      }
    });
    return best;
  };
  const first = standing(0);
  const last = standing(steps);
  let count = 0;
  runs.forEach(([a, b], i) => {
    if (i === first || i === last) return;
    if (first < 0 ? a > 0 : i > first) if (last < 0 ? b < steps : i < last) count++;
  });
  return count;
}

/** Which side of the picture the loop opens to, for a hand and medium: see the analysis' own rule. */
function opensRight(pattern: SyntheticPattern, options: PatternPrintOptions): boolean {
  // On a contact print a right hand's ulnar loop opens to the right; a photo is its mirror.
  const ulnarRight = options.hand === 'right';
  let right = pattern === 'ulnar loop' ? ulnarRight : !ulnarRight;
  if (options.medium === 'camera') right = !right;
  return right;
}

function layout(
  options: PatternPrintOptions,
  width: number,
  height: number,
  random: () => number,
): { cores: Point[]; deltas: Point[]; centre: Point } {
  const jitter = (span: number) => (random() - 0.5) * span;
  const centre = {
    x: width / 2 + jitter(width * 0.1),
    y: height * (options.medium === 'camera' ? 0.4 : 0.42) + jitter(height * 0.06),
  };
  const { x: cx, y: cy } = centre;
  switch (options.pattern) {
    case 'arch':
      return { cores: [], deltas: [], centre };
    case 'tented arch': {
      const up = 22 + random() * 10;
      const down = 24 + random() * 12;
      const lean = jitter(10);
      return { cores: [{ x: cx, y: cy - up }], deltas: [{ x: cx + lean, y: cy + down }], centre };
    }
    case 'ulnar loop':
    case 'radial loop': {
      // The delta sits on the side the loop does not open to.
      const side = opensRight(options.pattern, options) ? -1 : 1;
      const dx = 70 + random() * 25;
      const dy = 50 + random() * 35;
      return {
        cores: [{ x: cx - (side * dx) / 4, y: cy - dy / 3 }],
        deltas: [{ x: cx + (side * dx * 3) / 4, y: cy + (dy * 2) / 3 }],
        centre,
      };
    }
    case 'central pocket loop': {
      // A loop's flow with a small circuit at its heart: two cores close together, the loop's
      // delta far to one side, and a second delta just beside the circuit on the loop's open side.
      const side = random() < 0.5 ? -1 : 1;
      const spread = 8 + random() * 8;
      const turn = random() * Math.PI;
      const hx = (Math.cos(turn) * spread) / 2;
      const hy = (Math.sin(turn) * spread) / 2;
      const near = 48 + random() * 12;
      return {
        cores: [
          { x: cx - hx, y: cy - hy },
          { x: cx + hx, y: cy + hy },
        ],
        deltas: [
          { x: cx + side * (80 + random() * 15), y: cy + 60 + random() * 25 },
          { x: cx - side * near * 0.8, y: cy + near * 0.6 },
        ],
        centre,
      };
    }
    case 'accidental': {
      // Two patterns in one: a whorl's circuit with a loop beside it, three cores and three deltas.
      const side = random() < 0.5 ? -1 : 1;
      const spread = 8 + random() * 8;
      return {
        cores: [
          { x: cx - side * 30, y: cy - spread / 2 },
          { x: cx - side * 30, y: cy + spread / 2 },
          { x: cx + side * (38 + random() * 10), y: cy - 28 - random() * 10 },
        ],
        deltas: [
          { x: cx - side * (95 + random() * 10), y: cy + 70 + random() * 15 },
          { x: cx + side * (85 + random() * 10), y: cy + 75 + random() * 15 },
          { x: cx + side * (8 + random() * 8), y: cy + 40 + random() * 10 },
        ],
        centre,
      };
    }
    case 'plain whorl':
    case 'double loop': {
      const spread = options.pattern === 'plain whorl' ? 8 + random() * 12 : 56 + random() * 20;
      const turn = (random() < 0.5 ? -1 : 1) * (0.5 + random() * 0.6);
      const hx = (Math.cos(turn) * spread) / 2;
      const hy = (Math.sin(turn) * spread) / 2;
      const dx = 85 + random() * 15;
      const dy = 70 + random() * 20;
      return {
        cores: [
          { x: cx - hx, y: cy - hy },
          { x: cx + hx, y: cy + hy },
        ],
        deltas: [
          { x: cx - dx, y: cy + dy + jitter(16) },
          { x: cx + dx, y: cy + dy + jitter(16) },
        ],
        centre,
      };
    }
  }
}

/** How much of the finger touches at (x, y): 1 inside, falling off at the rim. */
function contactOf(medium: PatternPrintOptions['medium'], width: number, height: number) {
  if (medium === 'camera') {
    // A photographed finger: a rounded tip near the top, the finger running off the bottom.
    const half = width * 0.44;
    const tip = height * 0.06 + half;
    return (x: number, y: number) => {
      const dx = (x - width / 2) / half;
      const dy = y < tip ? (y - tip) / half : 0;
      return Math.max(0, Math.min(1, (1 - Math.sqrt(dx * dx + dy * dy)) * 9));
    };
  }
  return (x: number, y: number) => {
    const dx = (x - width / 2) / (width * 0.44);
    const dy = y < height * 0.52 ? (y - height * 0.52) / (height * 0.48) : 0;
    return Math.max(0, Math.min(1, (1 - Math.sqrt(dx * dx + dy * dy)) * 9));
  };
}

/** A print of `pattern` with its singular points and true ridge counts. */
export function drawPatternPrint(options: PatternPrintOptions): PatternPrint {
  const random = randomFrom(
    hashName(`${options.pattern}|${options.hand}|${options.medium}|${options.seed}`),
  );
  const scale = options.medium === 'camera' ? 1.5 : 1;
  const width = 300;
  const height = options.medium === 'camera' ? 600 : 400;
  const { cores, deltas, centre } = layout(options, width, height, random);
  const turn = (random() - 0.5) * 0.3;
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  // The whole pattern turns about its centre: points and ridges alike.
  const turned = (p: Point) => ({
    x: centre.x + (p.x - centre.x) * cos - (p.y - centre.y) * sin,
    y: centre.y + (p.x - centre.x) * sin + (p.y - centre.y) * cos,
  });
  const turnedCores = cores.map(turned);
  const turnedDeltas = deltas.map(turned);
  const hump = 0.7 + random() * 0.5;
  const contact = contactOf(options.medium, width, height);

  const mask = new Float32Array(width * height);
  const bins = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      mask[i] = contact(x, y);
      let angle = turn;
      if (options.pattern === 'arch') {
        const u = (x - centre.x) * cos + (y - centre.y) * sin;
        const v = -(x - centre.x) * sin + (y - centre.y) * cos;
        const rise = hump * Math.exp(-((v / (height * 0.3)) ** 2));
        angle += Math.atan(-1.4 * rise * Math.sin((Math.PI * u) / width));
      } else {
        for (const c of turnedCores) angle += 0.5 * Math.atan2(y - c.y, x - c.x);
        for (const d of turnedDeltas) angle -= 0.5 * Math.atan2(y - d.y, x - d.x);
      }
      const folded = ((angle % Math.PI) + Math.PI) % Math.PI;
      bins[i] = Math.round((folded / Math.PI) * orientations) % orientations;
    }
  }

  const period = 7.5 + random() * 1.5;
  const kernels = gaborKernels(period);
  const { image, stride } = growRidges(width, height, mask, bins, kernels, 9, random);

  const ridge = new Uint8Array(width * height);
  const base = new Float32Array(width * height);
  const pressure = 0.75 + random() * 0.25;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const value = mask[i]! > 0 ? image[(y + radius) * stride + x + radius]! : -1;
      ridge[i] = value > 0 ? 1 : 0;
      base[i] = ((value + 1) / 2) * mask[i]! * pressure; // 1 on a ridge
    }
  }

  const counts: PatternPrint['counts'] = [];
  if (turnedCores.length > 0) {
    turnedDeltas.forEach((d, delta) => {
      let core = 0;
      turnedCores.forEach((c, i) => {
        const best = turnedCores[core]!;
        if (Math.hypot(c.x - d.x, c.y - d.y) < Math.hypot(best.x - d.x, best.y - d.y)) core = i;
      });
      const ridges =
        options.pattern === 'tented arch'
          ? 0
          : ridgesBetween(
              (x, y) => {
                const xi = Math.round(x);
                const yi = Math.round(y);
                return (
                  xi >= 0 && yi >= 0 && xi < width && yi < height && ridge[yi * width + xi] === 1
                );
              },
              turnedCores[core]!,
              d,
              period / 2,
            );
      counts.push({ core, delta, ridges });
    });
  }

  const outWidth = width * scale;
  const outHeight = height * scale;
  const data = new Uint8Array(outWidth * outHeight);
  const camera = options.medium === 'camera';
  for (let y = 0; y < outHeight; y++) {
    const fy = Math.min(height - 1, y / scale);
    const y0 = Math.floor(fy);
    const y1 = Math.min(height - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < outWidth; x++) {
      const fx = Math.min(width - 1, x / scale);
      const x0 = Math.floor(fx);
      const x1 = Math.min(width - 1, x0 + 1);
      const wx = fx - x0;
      const ink =
        (base[y0 * width + x0]! * (1 - wx) + base[y0 * width + x1]! * wx) * (1 - wy) +
        (base[y1 * width + x0]! * (1 - wx) + base[y1 * width + x1]! * wx) * wy;
      const skin = camera ? mask[y0 * width + x0]! : 0;
      const grain = (random() - 0.5) * 6;
      // A photo: skin lighter than the dark room behind it, ridges a shade darker than the skin.
      const level = camera ? 50 + skin * 130 - ink * 90 + grain : 238 - ink * 200 + grain;
      data[y * outWidth + x] = level < 0 ? 0 : level > 255 ? 255 : Math.round(level);
    }
  }
  const up = (p: Point) => ({ x: p.x * scale, y: p.y * scale });
  return {
    width: outWidth,
    height: outHeight,
    data,
    scale,
    cores: turnedCores.map(up),
    deltas: turnedDeltas.map(up),
    counts,
  };
}

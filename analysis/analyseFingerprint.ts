// A fingerprint's pattern class, cores, deltas and core-delta ridge counts from its gray pixels.
// The orientation field is smoothed at three scales; a singular point counts only where two scales
// agree, so noise (which makes core-delta pairs at the finest scale) and smoothing (which drags
// points at the coarsest) each fail alone. Classes follow from the points by the textbook rules,
// and whatever the points do not settle goes to the analyst with the reason.
import type { GrayImage } from '../quality/assessQuality';
import { fingerOf, loopClass, type Hand, type Medium, type PatternClass } from './fingers.js';
import { blockField, ridgeAngle, smoothed, type BlockField } from './orientationField.js';

export const analysisVersion = 'analysis 1.0';

export type AnalysisReason = 'quality too low' | 'delta not visible' | 'points unsure';
export type WhorlSubtype = 'plain whorl' | 'double loop';

export interface Core {
  x: number;
  y: number;
  /** Radians in picture coordinates (y down): where the core's loop opens. */
  direction: number;
  /** Pixels: how far the scales that found it put it apart, at least half a block. */
  uncertainty: number;
}

export interface Delta {
  x: number;
  y: number;
  /** Radians, the three directions along which its ridges part. */
  arms: [number, number, number];
  uncertainty: number;
}

export interface FingerprintAnalysis {
  version: string;
  /** The proposed class; "loop" only when the hand is unknown. Undefined when nothing is proposed. */
  class?: PatternClass;
  subtype?: WhorlSubtype;
  status: 'sure' | 'for the analyst';
  reasons: AnalysisReason[];
  /** 0 to 1. */
  confidence: number;
  hand?: Hand;
  /** The side of the picture a loop opens to. */
  opens?: 'left' | 'right';
  cores: Core[];
  deltas: Delta[];
  /** One per delta with a core to count to, in the order of `deltas`; none for an arch (it counts 0). */
  ridgeCounts: number[];
}

export interface AnalysisOptions {
  medium: Medium;
  /** The capture position's file stem, naming the hand. */
  fileStem?: string;
  /** The hand, where no file stem names it. */
  hand?: Hand;
  /** The quality score's verdict, where the caller has it. */
  quality?: 'good' | 'weak' | 'unusable';
}

interface Found {
  x: number;
  y: number;
  kind: 1 | -1;
  scale: number;
}

const scaleRadii = [1, 2, 3];

/** Singular points of one smoothed field, in pixels; a +1 centre gives two cores at one place. */
function pointsAt(
  field: BlockField,
  cos2: Float32Array,
  sin2: Float32Array,
  scale: number,
  psi: Float32Array,
): Found[] {
  const { cols, rows, block, mask } = field;
  for (let b = 0; b < cols * rows; b++) psi[b] = Math.atan2(sin2[b]!, cos2[b]!);
  const cells: { c: number; r: number; index: number }[] = [];
  const wrap = (a: number) => (a > Math.PI ? a - 2 * Math.PI : a <= -Math.PI ? a + 2 * Math.PI : a);
  for (let r = 0; r < rows - 1; r++) {
    for (let c = 0; c < cols - 1; c++) {
      const a = r * cols + c;
      const b = a + 1;
      const d = a + cols;
      const e = d + 1;
      if (!(mask[a]! & mask[b]! & mask[d]! & mask[e]!)) continue;
      const turned =
        wrap(psi[b]! - psi[a]!) +
        wrap(psi[e]! - psi[b]!) +
        wrap(psi[d]! - psi[e]!) +
        wrap(psi[a]! - psi[d]!);
      const index = Math.round(turned / (2 * Math.PI));
      if (index !== 0) cells.push({ c, r, index });
    }
  }
  // Touching cells are one point; their indices add up (a core beside a delta is noise).
  const seen = new Uint8Array(cells.length);
  const found: Found[] = [];
  for (let i = 0; i < cells.length; i++) {
    if (seen[i]) continue;
    seen[i] = 1;
    const group = [cells[i]!];
    for (let g = 0; g < group.length; g++) {
      const here = group[g]!;
      for (let j = 0; j < cells.length; j++)
        if (
          !seen[j] &&
          Math.abs(cells[j]!.c - here.c) <= 1 &&
          Math.abs(cells[j]!.r - here.r) <= 1
        ) {
          seen[j] = 1;
          group.push(cells[j]!);
        }
    }
    let net = 0;
    let x = 0;
    let y = 0;
    for (const g of group) {
      net += g.index;
      x += (g.c + 1) * block;
      y += (g.r + 1) * block;
    }
    x /= group.length;
    y /= group.length;
    for (let k = 0; k < Math.abs(net); k++) found.push({ x, y, kind: net > 0 ? 1 : -1, scale });
  }
  // A core and a delta close together cancel at a coarser look: noise, not pattern.
  const near = 2.5 * block;
  for (let i = 0; i < found.length; i++)
    for (let j = i + 1; j < found.length; j++) {
      const p = found[i]!;
      const q = found[j]!;
      if (
        p.kind !== q.kind &&
        p.scale >= 0 &&
        q.scale >= 0 &&
        Math.hypot(p.x - q.x, p.y - q.y) < near
      ) {
        p.scale = -1;
        q.scale = -1;
      }
    }
  return found.filter((p) => p.scale >= 0);
}

interface Kept {
  x: number;
  y: number;
  kind: 1 | -1;
  scales: number;
  spread: number;
}

/** Points grouped across scales; a group counts where two scales or more found it. */
function agreed(all: Found[], block: number): { kept: Kept[]; unstable: number } {
  const groups: Found[][] = [];
  const reach = 3 * block;
  for (const p of all) {
    let best: Found[] | undefined;
    let bestDistance = reach;
    for (const g of groups) {
      if (g[0]!.kind !== p.kind || g.some((q) => q.scale === p.scale)) continue;
      const d = Math.min(...g.map((q) => Math.hypot(q.x - p.x, q.y - p.y)));
      if (d < bestDistance) {
        bestDistance = d;
        best = g;
      }
    }
    if (best) best.push(p);
    else groups.push([p]);
  }
  const kept: Kept[] = [];
  let unstable = 0;
  for (const g of groups) {
    if (g.length < 2) {
      // Seen only at the finest scale is grain; at a coarser one alone, a doubt.
      if (g[0]!.scale > 0) unstable++;
      continue;
    }
    // The finest scale that found it places it best; the others say how sure that place is.
    const finest = g.reduce((a, b) => (b.scale < a.scale ? b : a));
    let spread = 0;
    for (const q of g) spread = Math.max(spread, Math.hypot(q.x - finest.x, q.y - finest.y));
    kept.push({ x: finest.x, y: finest.y, kind: finest.kind, scales: g.length, spread });
  }
  return { kept, unstable };
}

/** Doubled-angle vector at a pixel, bilinear between block centres. */
function vectorAt(
  field: BlockField,
  cos2: Float32Array,
  sin2: Float32Array,
  x: number,
  y: number,
  out: Float64Array,
): void {
  const fx = Math.min(field.cols - 1.001, Math.max(0, x / field.block - 0.5));
  const fy = Math.min(field.rows - 1.001, Math.max(0, y / field.block - 0.5));
  const c = Math.floor(fx);
  const r = Math.floor(fy);
  const wx = fx - c;
  const wy = fy - r;
  const a = r * field.cols + c;
  const b = a + field.cols;
  out[0] =
    (cos2[a]! * (1 - wx) + cos2[a + 1]! * wx) * (1 - wy) +
    (cos2[b]! * (1 - wx) + cos2[b + 1]! * wx) * wy;
  out[1] =
    (sin2[a]! * (1 - wx) + sin2[a + 1]! * wx) * (1 - wy) +
    (sin2[b]! * (1 - wx) + sin2[b + 1]! * wx) * wy;
}

/**
 * A point placed between block corners: the centre of the places where a small ring on the
 * interpolated field still holds it.
 */
function refined(
  field: BlockField,
  cos2: Float32Array,
  sin2: Float32Array,
  p: { x: number; y: number; kind: 1 | -1 },
): { x: number; y: number } {
  const v = new Float64Array(2);
  const ring = field.block * 0.75;
  const step = field.block / 4;
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let dy = -6; dy <= 6; dy++)
    for (let dx = -6; dx <= 6; dx++) {
      const x = p.x + dx * step;
      const y = p.y + dy * step;
      let turned = 0;
      let previous = 0;
      let start = 0;
      for (let k = 0; k <= 8; k++) {
        const phi = (k * Math.PI) / 4;
        vectorAt(field, cos2, sin2, x + ring * Math.cos(phi), y + ring * Math.sin(phi), v);
        const psi = Math.atan2(v[1]!, v[0]!);
        if (k === 0) start = psi;
        else {
          let d = (k === 8 ? start : psi) - previous;
          if (d > Math.PI) d -= 2 * Math.PI;
          if (d <= -Math.PI) d += 2 * Math.PI;
          turned += d;
        }
        previous = psi;
      }
      if (Math.round(turned / (2 * Math.PI)) === p.kind) {
        sx += x;
        sy += y;
        n++;
      }
    }
  return n > 0 ? { x: sx / n, y: sy / n } : p;
}

/** Mean doubled-angle vector of a smoothed field around (x, y) at `radius` pixels, each sample turned. */
function ringSum(
  field: BlockField,
  cos2: Float32Array,
  sin2: Float32Array,
  x: number,
  y: number,
  radius: number,
  turn: number,
): number {
  let re = 0;
  let im = 0;
  for (let k = 0; k < 24; k++) {
    const phi = (k * 2 * Math.PI) / 24;
    const c = Math.floor((x + radius * Math.cos(phi)) / field.block);
    const r = Math.floor((y + radius * Math.sin(phi)) / field.block);
    if (c < 0 || r < 0 || c >= field.cols || r >= field.rows) continue;
    const b = r * field.cols + c;
    const psi = Math.atan2(sin2[b]!, cos2[b]!);
    const a = psi - turn * phi;
    const w = Math.hypot(cos2[b]!, sin2[b]!);
    re += w * Math.cos(a);
    im += w * Math.sin(a);
  }
  return Math.atan2(im, re);
}

const normalised = (a: number) => {
  const full = 2 * Math.PI;
  const r = a % full;
  return r < 0 ? r + full : r;
};

/** Ridge angle of the smoothed field at a pixel, nearest block. */
function angleAt(field: BlockField, cos2: Float32Array, sin2: Float32Array, x: number, y: number) {
  const c = Math.min(field.cols - 1, Math.max(0, Math.floor(x / field.block)));
  const r = Math.min(field.rows - 1, Math.max(0, Math.floor(y / field.block)));
  const b = r * field.cols + c;
  return ridgeAngle(cos2[b]!, sin2[b]!);
}

/**
 * Ridges that cross the straight line from `from` to `to`, neither end counted: the gray is
 * averaged along the local ridge direction (an oriented filter that bridges pores, noise and thin
 * creases), split at the middle of its local range, and each dark run between the ends counts.
 * `scale` is the picture's pixels per pixel at 500 ppi.
 */
export function countRidges(
  image: GrayImage,
  ridgeAngleAt: (x: number, y: number) => number,
  from: { x: number; y: number },
  to: { x: number; y: number },
  scale = 1,
): number {
  return ridgeCrossings(image, ridgeAngleAt, from, to, scale).length;
}

/**
 * Where `countRidges` counts each ridge: the middle of its dark run, as a share of the way from
 * `from` to `to` (0 to 1), so that the console can mark each ridge it counted.
 */
export function ridgeCrossings(
  image: GrayImage,
  ridgeAngleAt: (x: number, y: number) => number,
  from: { x: number; y: number },
  to: { x: number; y: number },
  scale = 1,
): number[] {
  const { width, height, data } = image;
  const length = Math.hypot(to.x - from.x, to.y - from.y);
  const steps = Math.max(2, Math.ceil(length * 2));
  const profile = new Float32Array(steps + 1);
  const gray = (x: number, y: number) => {
    const xi = Math.min(width - 1, Math.max(0, Math.round(x)));
    const yi = Math.min(height - 1, Math.max(0, Math.round(y)));
    return data[yi * width + xi]!;
  };
  for (let s = 0; s <= steps; s++) {
    const t = s / steps;
    const x = from.x + (to.x - from.x) * t;
    const y = from.y + (to.y - from.y) * t;
    const a = ridgeAngleAt(x, y);
    const ax = Math.cos(a);
    const ay = Math.sin(a);
    let along = 0;
    let weights = 0;
    const near = Math.min(t, 1 - t) * length;
    // Near a core or a delta the ridges bend within a few pixels: filter shorter there.
    const reach = Math.min(4, Math.floor(near / (3 * scale)));
    for (let k = -reach; k <= reach; k++) {
      const w = Math.exp(-(k * k) / 8);
      along += w * gray(x + ax * k * 1.5, y + ay * k * 1.5);
      weights += w;
    }
    profile[s] = along / weights;
  }
  // Against the middle of the darkest and lightest gray about a ridge period around, along the line.
  const detrended = new Float32Array(steps + 1);
  const half = Math.round(12 * scale);
  for (let s = 0; s <= steps; s++) {
    let lo = 255;
    let hi = 0;
    for (let k = Math.max(0, s - half); k <= Math.min(steps, s + half); k++) {
      if (profile[k]! < lo) lo = profile[k]!;
      if (profile[k]! > hi) hi = profile[k]!;
    }
    detrended[s] = profile[s]! - (lo + hi) / 2;
  }
  const crossings: number[] = [];
  let run = 0;
  let startedAt = -1;
  for (let s = 0; s <= steps; s++) {
    const dark = detrended[s]! < 0;
    if (dark) {
      if (run === 0) startedAt = s;
      run++;
    } else {
      // A run open at the line's start holds the core; one open at its end, the delta.
      if (run >= 2 && startedAt > 0) crossings.push((startedAt + (s - 1)) / 2 / steps);
      run = 0;
    }
  }
  return crossings;
}

/** The analysis of one picture; pure, and fast enough for a worker per upload. */
export function analyseFingerprint(
  image: GrayImage,
  options: AnalysisOptions,
): FingerprintAnalysis {
  const block = options.medium === 'camera' ? 12 : 8;
  const field = blockField(image, block);
  const hand = options.hand ?? (options.fileStem ? fingerOf(options.fileStem)?.hand : undefined);
  const result: FingerprintAnalysis = {
    version: analysisVersion,
    status: 'for the analyst',
    reasons: [],
    confidence: 0,
    ...(hand ? { hand } : {}),
    cores: [],
    deltas: [],
    ridgeCounts: [],
  };
  const quality = Math.max(0, Math.min(1, (field.coherence - 0.2) / 0.25));
  if (options.quality === 'unusable' || field.area < 120 || quality === 0) {
    result.reasons.push('quality too low');
    return result;
  }

  const psi = new Float32Array(field.cols * field.rows);
  const fields = scaleRadii.map((r) => smoothed(field, r));
  const all: Found[] = [];
  fields.forEach((f, scale) => all.push(...pointsAt(field, f.cos2, f.sin2, scale, psi)));
  const { kept, unstable } = agreed(all, block);
  const fine = fields[0]!;
  const middle = fields[1]!;
  const ring = 2.5 * block;
  for (const p of kept) {
    const uncertainty = Math.max(block / 2, p.spread);
    const at = refined(field, fine.cos2, fine.sin2, p);
    const x = Math.round(at.x);
    const y = Math.round(at.y);
    if (p.kind === 1) {
      const direction = normalised(ringSum(field, middle.cos2, middle.sin2, p.x, p.y, ring, 1));
      result.cores.push({ x, y, direction, uncertainty });
    } else {
      const c = ringSum(field, middle.cos2, middle.sin2, p.x, p.y, ring, -1);
      const arms = [0, 1, 2].map((k) => normalised((c + 2 * Math.PI * k) / 3)) as Delta['arms'];
      result.deltas.push({ x, y, arms, uncertainty });
    }
  }

  const cores = result.cores;
  const deltas = result.deltas;
  let margin = 1;
  let proposed: PatternClass | undefined;
  const reasons = result.reasons;
  const loopOpening = (core: Core, delta?: Delta): 'left' | 'right' =>
    delta
      ? delta.x < core.x
        ? 'right'
        : 'left'
      : Math.cos(core.direction) >= 0
        ? 'right'
        : 'left';
  const asLoop = (core: Core, delta?: Delta): PatternClass => {
    const opens = loopOpening(core, delta);
    result.opens = opens;
    return hand ? loopClass(opens, hand, options.medium) : 'loop';
  };

  if (cores.length > 2 || deltas.length > 2) {
    reasons.push('points unsure');
  } else if (cores.length === 0 && deltas.length === 0) {
    proposed = 'arch';
  } else if (cores.length === 1 && deltas.length === 0) {
    proposed = asLoop(cores[0]!);
    reasons.push('delta not visible');
  } else if (cores.length === 0) {
    proposed = 'tented arch';
    reasons.push('points unsure');
  } else if (cores.length === 1 && deltas.length === 1) {
    const core = cores[0]!;
    const delta = deltas[0]!;
    // A tented arch's ridges run along the core-delta line; a loop's cross it.
    let along = 0;
    let n = 0;
    const line = Math.atan2(delta.y - core.y, delta.x - core.x);
    for (let t = 0.2; t <= 0.8; t += 0.05) {
      const a = angleAt(
        field,
        fine.cos2,
        fine.sin2,
        core.x + (delta.x - core.x) * t,
        core.y + (delta.y - core.y) * t,
      );
      along += Math.abs(Math.cos(a - line));
      n++;
    }
    along /= n;
    const split = 0.9;
    margin = Math.min(1, Math.abs(along - split) / 0.06);
    proposed = along > split ? 'tented arch' : asLoop(core, delta);
  } else if (cores.length === 2 || deltas.length === 2) {
    proposed = 'whorl';
    if (deltas.length < 2) reasons.push('delta not visible');
    if (cores.length === 2) {
      const [a, b] = cores as [Core, Core];
      const apart = Math.hypot(a.x - b.x, a.y - b.y) / (block / 8);
      if (apart < 36) result.subtype = 'plain whorl';
      else if (apart > 48) result.subtype = 'double loop';
    }
  }

  if (
    proposed === 'ulnar loop' ||
    proposed === 'radial loop' ||
    proposed === 'loop' ||
    proposed === 'whorl'
  ) {
    const angleOf = (x: number, y: number) => angleAt(field, fine.cos2, fine.sin2, x, y);
    if (cores.length > 0)
      for (const d of deltas) {
        let nearest = cores[0]!;
        for (const c of cores)
          if (Math.hypot(c.x - d.x, c.y - d.y) < Math.hypot(nearest.x - d.x, nearest.y - d.y))
            nearest = c;
        result.ridgeCounts.push(countRidges(image, angleOf, nearest, d, block / 8));
      }
  }

  // A fingertip points up in every framing the capture screens use; a delta above the cores means
  // the picture is upside down or the points are wrong, and either turns a loop's slant.
  if (cores.length > 0 && deltas.some((d) => cores.every((c) => d.y < c.y - 2 * block)))
    if (!reasons.includes('points unsure')) reasons.push('points unsure');
  // A finger running off the frame's side may hold points beyond it: only a whorl with both deltas
  // has shown all it can have.
  if (
    field.cutAtFrame &&
    !(proposed === 'whorl' && deltas.length === 2) &&
    !reasons.includes('delta not visible')
  )
    reasons.push('delta not visible');
  if (proposed) result.class = proposed;
  // Points a single scale saw inside the finger, or kept points the scales put far apart, unsettle
  // the class they would change.
  const spreads = kept.reduce((s, p) => Math.max(s, p.spread), 0);
  const stability = Math.max(0, 1 - 0.3 * unstable) * (spreads > 2.5 * block ? 0.6 : 1);
  if (unstable >= 2 && !reasons.includes('points unsure')) reasons.push('points unsure');
  result.confidence = Math.round(quality * stability * (0.5 + 0.5 * margin) * 100) / 100;
  if (result.confidence < 0.35 && reasons.length === 0)
    reasons.push(quality < 0.5 ? 'quality too low' : 'points unsure');
  if (options.quality === 'weak' && reasons.length === 0 && result.confidence < 0.5)
    reasons.push('quality too low');
  result.status = reasons.length === 0 && proposed !== undefined ? 'sure' : 'for the analyst';
  return result;
}

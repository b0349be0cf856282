// A fingerprint's pattern class, cores, deltas and core-delta ridge counts from its gray pixels.
// The orientation field is smoothed at three scales; a singular point counts only where two scales
// agree, so noise (which makes core-delta pairs at the finest scale) and smoothing (which drags
// points at the coarsest) each fail alone. Classes follow from the points by the textbook rules,
// and whatever the points do not settle goes to the analyst with the reason.
import type { GrayImage } from '../quality/assessQuality';
import { fingerOf, loopClass, type Hand, type Medium, type PatternClass } from './fingers.js';
import {
  blockField,
  fingertipEnd,
  ridgeAngle,
  smoothed,
  type BlockField,
} from './orientationField.js';

export const analysisVersion = 'analysis 1.1';

export type AnalysisReason =
  'quality too low' | 'delta not visible' | 'points unsure' | 'fingertip unclear';
export type WhorlSubtype = 'plain whorl' | 'central pocket loop' | 'double loop' | 'accidental';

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
  /** The side of the picture (as it came) a loop opens to. */
  opens?: 'left' | 'right';
  /** A camera crop's fingertip end; the class reads the finger with its tip up. */
  fingertip?: 'top' | 'bottom';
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

/**
 * A point placed to the pixel by a symmetry filter: around a core the ridges' doubled angle turns
 * once with the polar angle, around a delta once against it, so the doubled-angle field of the
 * pixels, summed on a ring against that turn, adds up in phase only at the point itself. The
 * block field only brings the search within a block or two.
 */
function placed(
  image: GrayImage,
  p: { x: number; y: number; kind: 1 | -1 },
  scale: number,
  others: readonly { x: number; y: number; kind: 1 | -1 }[],
): { x: number; y: number; strength: number } {
  const { width, height, data } = image;
  const search = Math.round(6 * scale);
  const outer = Math.round(18 * scale);
  const inner = 3 * scale;
  const sigma = 3 * scale;
  const pad = search + outer + Math.ceil(2 * sigma) + 1;
  const x0 = Math.max(1, Math.round(p.x) - pad);
  const y0 = Math.max(1, Math.round(p.y) - pad);
  const x1 = Math.min(width - 2, Math.round(p.x) + pad);
  const y1 = Math.min(height - 2, Math.round(p.y) + pad);
  const w = x1 - x0 + 1;
  const h = y1 - y0 + 1;
  if (w < 2 * pad || h < 2 * pad) return { x: p.x, y: p.y, strength: 0 };
  // Doubled gradient angle and energy per pixel, then a separable Gaussian.
  const re = new Float32Array(w * h);
  const im = new Float32Array(w * h);
  const en = new Float32Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y + y0) * width + x + x0;
      const gx = data[i + 1]! - data[i - 1]!;
      const gy = data[i + width]! - data[i - width]!;
      re[y * w + x] = gx * gx - gy * gy;
      im[y * w + x] = 2 * gx * gy;
      en[y * w + x] = gx * gx + gy * gy;
    }
  const taps = Math.ceil(2 * sigma);
  const kernel = Array.from({ length: 2 * taps + 1 }, (_, k) =>
    Math.exp(-((k - taps) ** 2) / (2 * sigma * sigma)),
  );
  const tmp = new Float32Array(w * h);
  for (const plane of [re, im, en]) {
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let s = 0;
        for (let k = -taps; k <= taps; k++) {
          const xx = Math.min(w - 1, Math.max(0, x + k));
          s += kernel[k + taps]! * plane[y * w + xx]!;
        }
        tmp[y * w + x] = s;
      }
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let s = 0;
        for (let k = -taps; k <= taps; k++) {
          const yy = Math.min(h - 1, Math.max(0, y + k));
          s += kernel[k + taps]! * tmp[yy * w + x]!;
        }
        plane[y * w + x] = s;
      }
  }
  // The other points' turns taken out (each core adds its polar angle to the doubled angle, each
  // delta takes it away), else they pull the peak towards themselves.
  if (others.length > 0)
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let turn = 0;
        for (const o of others) turn -= o.kind * Math.atan2(y + y0 - o.y, x + x0 - o.x);
        const c = Math.cos(turn);
        const sn = Math.sin(turn);
        const j = y * w + x;
        const r0 = re[j]!;
        re[j] = r0 * c - im[j]! * sn;
        im[j] = r0 * sn + im[j]! * c;
      }
  // The ring, sampled every other pixel, each sample with the turn it should show.
  const ring: { dx: number; dy: number; c: number; s: number }[] = [];
  for (let dy = -outer; dy <= outer; dy += 2)
    for (let dx = -outer; dx <= outer; dx += 2) {
      const r = Math.hypot(dx, dy);
      if (r < inner || r > outer) continue;
      const phi = Math.atan2(dy, dx) * p.kind;
      ring.push({ dx, dy, c: Math.cos(phi), s: Math.sin(phi) });
    }
  const cx = Math.round(p.x) - x0;
  const cy = Math.round(p.y) - y0;
  const response = new Float64Array((2 * search + 1) ** 2);
  let best = 0;
  let bestAt = -1;
  for (let v = -search; v <= search; v++)
    for (let u = -search; u <= search; u++) {
      let sr = 0;
      let si = 0;
      let se = 0;
      for (const q of ring) {
        const j = (cy + v + q.dy) * w + cx + u + q.dx;
        // Multiplied by the conjugate of the expected turn.
        sr += re[j]! * q.c + im[j]! * q.s;
        si += im[j]! * q.c - re[j]! * q.s;
        se += en[j]!;
      }
      const k = (v + search) * (2 * search + 1) + u + search;
      response[k] = se > 0 ? Math.hypot(sr, si) / se : 0;
      if (response[k]! > best) {
        best = response[k]!;
        bestAt = k;
      }
    }
  if (bestAt < 0) return { x: p.x, y: p.y, strength: 0 };
  const side = 2 * search + 1;
  const bu = (bestAt % side) - search;
  const bv = Math.floor(bestAt / side) - search;
  // Half a pixel's more by a parabola through the peak and its neighbours.
  const at = (u: number, v: number) => response[(v + search) * side + u + search]!;
  const vertex = (a: number, b: number, c: number) => {
    const d = a - 2 * b + c;
    return d < 0 ? Math.max(-0.5, Math.min(0.5, (a - c) / (2 * d))) : 0;
  };
  const fu = Math.abs(bu) < search ? vertex(at(bu - 1, bv), best, at(bu + 1, bv)) : 0;
  const fv = Math.abs(bv) < search ? vertex(at(bu, bv - 1), best, at(bu, bv + 1)) : 0;
  return { x: cx + bu + fu + x0, y: cy + bv + fv + y0, strength: best };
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
 * Ridges that cross the straight line from `from` to `to`, by the counting convention: each end
 * stands on a ridge (the one it falls in, else the nearest within half a ridge period, the line
 * looked at a little beyond its ends), and the ridges strictly between those two count. The gray
 * is averaged along the local ridge direction (an oriented filter that bridges pores, noise and
 * thin creases) and split at the middle of its local range. `scale` is the picture's pixels per
 * pixel at 500 ppi. Pure and cheap: the console recounts with it when an analyst moves a point.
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
  if (!(length > 0)) return [];
  const steps = Math.max(2, Math.ceil(length * 2));
  const extra = Math.ceil(4 * scale * 2);
  const total = steps + 2 * extra;
  const profile = new Float32Array(total + 1);
  const gray = (x: number, y: number) => {
    const xi = Math.min(width - 1, Math.max(0, Math.round(x)));
    const yi = Math.min(height - 1, Math.max(0, Math.round(y)));
    return data[yi * width + xi]!;
  };
  for (let s = 0; s <= total; s++) {
    const t = (s - extra) / steps;
    const x = from.x + (to.x - from.x) * t;
    const y = from.y + (to.y - from.y) * t;
    const a = ridgeAngleAt(x, y);
    const ax = Math.cos(a);
    const ay = Math.sin(a);
    let along = 0;
    let weights = 0;
    const near = Math.max(0, Math.min(t, 1 - t)) * length;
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
  const half = Math.round(12 * scale);
  const raw: [number, number][] = [];
  let start = -1;
  for (let s = 0; s <= total + 1; s++) {
    let dark = false;
    if (s <= total) {
      let lo = 255;
      let hi = 0;
      for (let k = Math.max(0, s - half); k <= Math.min(total, s + half); k++) {
        if (profile[k]! < lo) lo = profile[k]!;
        if (profile[k]! > hi) hi = profile[k]!;
      }
      dark = profile[s]! < (lo + hi) / 2;
    }
    if (dark && start < 0) start = s;
    if (!dark && start >= 0) {
      raw.push([start, s - 1]);
      start = -1;
    }
  }
  // A light gap under a pixel is a fork met at its crotch, a dark run under a pixel and a half a
  // ridge's end grazed: neither parts nor makes a ridge.
  const runs: [number, number][] = [];
  for (const [a, b] of raw) {
    const previous = runs[runs.length - 1];
    if (previous && a - previous[1] - 1 <= 2 * scale) previous[1] = b;
    else runs.push([a, b]);
  }
  for (let i = runs.length - 1; i >= 0; i--)
    if (runs[i]![1] - runs[i]![0] + 1 < 3 * scale) runs.splice(i, 1);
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
  const first = standing(extra);
  const last = standing(extra + steps);
  const crossings: number[] = [];
  runs.forEach(([a, b], i) => {
    if (i === first || i === last) return;
    if ((first < 0 ? a > extra : i > first) && (last < 0 ? b < extra + steps : i < last))
      crossings.push((a + b) / 2 / steps - extra / steps);
  });
  return crossings;
}

/** What the console draws over a picture and recounts with when an analyst moves a point. */
export interface OrientationOverlay {
  /** Block side in pixels, and the blocks across and down. */
  block: number;
  cols: number;
  rows: number;
  /** Ridge angle per block (radians, 0 to pi, y down), as the analysis counts with; NaN off the finger. */
  angles: Float32Array;
  /** 1 where the finger is. */
  mask: Uint8Array;
  /** The ridge angle at a pixel: `countRidges`'s second argument. */
  angleAt: (x: number, y: number) => number;
  /** Pixels per pixel at 500 ppi: `countRidges`'s last argument. */
  scale: number;
}

/**
 * The finger's mask and ridge orientation of a gray picture, on the blocks the analysis uses. A
 * recount is `countRidges(image, overlay.angleAt, core, delta, overlay.scale)`.
 */
export function orientationOverlay(image: GrayImage, medium: Medium): OrientationOverlay {
  const block = medium === 'camera' ? 12 : 8;
  const field = blockField(image, block);
  const fine = smoothed(field, 1);
  const angles = new Float32Array(field.cols * field.rows);
  for (let b = 0; b < angles.length; b++)
    angles[b] = field.mask[b] ? ridgeAngle(fine.cos2[b]!, fine.sin2[b]!) : Number.NaN;
  return {
    block,
    cols: field.cols,
    rows: field.rows,
    angles,
    mask: field.mask,
    angleAt: (x, y) => angleAt(field, fine.cos2, fine.sin2, x, y),
    scale: block / 8,
  };
}

/**
 * A whorl's subtype where its points decide it, else undefined (for the analyst to name). Two cores
 * far apart are a double loop's two loops. Two cores close together are one circuit: a plain whorl
 * when it reaches out to both deltas alike, a central pocket loop when it is small and sits right
 * beside one delta, far from the other (the line between the deltas then passes it by). Distances
 * at 500 ppi; `scale` is the picture's pixels per pixel at 500 ppi.
 */
export function whorlSubtype(
  cores: readonly { x: number; y: number }[],
  deltas: readonly { x: number; y: number }[],
  scale = 1,
): WhorlSubtype | undefined {
  if (deltas.length > 2) return 'accidental';
  if (cores.length !== 2) return undefined;
  const [a, b] = cores as [{ x: number; y: number }, { x: number; y: number }];
  const apart = Math.hypot(a.x - b.x, a.y - b.y) / scale;
  if (apart > 48) return 'double loop';
  if (apart >= 36 || deltas.length !== 2) return undefined;
  const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  const [near, far] = deltas
    .map((d) => Math.hypot(d.x - mid.x, d.y - mid.y))
    .sort((p, q) => p - q) as [number, number];
  if (near < 0.62 * far) return 'central pocket loop';
  if (near > 0.75 * far) return 'plain whorl';
  return undefined;
}

/**
 * The analysis of one picture; pure, and fast enough for a worker per upload. A scanner's platen
 * takes every finger tip up; a camera crop may be framed either way round, so its fingertip is
 * found from the finger's outline, a picture with the tip at the bottom is analysed turned half
 * round (its points given back in the picture as it came), and one whose tip is unclear goes to
 * the analyst.
 */
export function analyseFingerprint(
  image: GrayImage,
  options: AnalysisOptions,
): FingerprintAnalysis {
  const block = options.medium === 'camera' ? 12 : 8;
  const field = blockField(image, block);
  if (options.medium !== 'camera') return analyseUpright(image, options, field);
  const tip = fingertipEnd(field);
  const { width, height } = image;
  // A delta lies below the cores it belongs to, with the fingertip up.
  const upsideDown = (r: FingerprintAnalysis) =>
    r.cores.length > 0 && r.deltas.some((d) => r.cores.every((c) => d.y < c.y - 2 * block));
  const turnedOver = (): { result: FingerprintAnalysis; upsideDown: boolean } => {
    const turned = { width, height, data: Uint8Array.from(image.data).reverse() };
    const result = analyseUpright(turned, options, blockField(turned, block));
    const wrongWay = upsideDown(result);
    const back = (p: { x: number; y: number }) => {
      p.x = Math.round((width - 1 - p.x) * 10) / 10;
      p.y = Math.round((height - 1 - p.y) * 10) / 10;
    };
    for (const c of result.cores) {
      back(c);
      c.direction = normalised(c.direction + Math.PI);
    }
    for (const d of result.deltas) {
      back(d);
      d.arms = d.arms.map((a) => normalised(a + Math.PI)) as Delta['arms'];
    }
    if (result.opens) result.opens = result.opens === 'left' ? 'right' : 'left';
    return { result, upsideDown: wrongWay };
  };
  if (tip === 'bottom') return { ...turnedOver().result, fingertip: 'bottom' };
  let result = analyseUpright(image, options, field);
  if (tip === 'top') return { ...result, fingertip: 'top' };
  if (result.reasons.includes('quality too low')) return result;
  // No outline to go by: the points may still say which way is up. Only a guess for the analyst
  // to check, so the confidence stays low.
  if (upsideDown(result)) {
    const other = turnedOver();
    if (!other.upsideDown && other.result.cores.length > 0) {
      result = other.result;
      result.reasons = result.reasons.filter((r) => r !== 'points unsure' || upsideDown(result));
    }
  }
  if (!result.reasons.includes('fingertip unclear')) result.reasons.push('fingertip unclear');
  result.status = 'for the analyst';
  result.confidence = Math.round(result.confidence * 40) / 100;
  return result;
}

/** The analysis of a picture whose fingertip is at its top. */
function analyseUpright(
  image: GrayImage,
  options: AnalysisOptions,
  field: BlockField,
): FingerprintAnalysis {
  const block = field.block;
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
  // A small circuit (a central pocket's) shows at the finest scale alone, as a second core right
  // beside a core the scales agreed on and a delta a few blocks off, where coarser smoothing sees
  // their sum, the one core. Taken when the pixels' symmetry holds each as firmly as that core.
  for (const k of [...kept]) {
    if (k.kind !== 1) continue;
    const alone = (q: Found) =>
      q.scale === 0 && !kept.some((c) => Math.hypot(c.x - q.x, c.y - q.y) < 2 * block);
    const near = (q: Found, from: number, to: number) => {
      const d = Math.hypot(q.x - k.x, q.y - k.y);
      return d >= from * block && d <= to * block;
    };
    const twins = all.filter((q) => q.kind === 1 && alone(q) && near(q, 0, 4));
    const beside = all.filter((q) => q.kind === -1 && alone(q) && near(q, 3, 8));
    if (twins.length !== 1 || beside.length !== 1) continue;
    const firm = placed(image, k, block / 8, []).strength;
    const pair = [twins[0]!, beside[0]!];
    if (pair.every((q) => placed(image, q, block / 8, []).strength >= Math.max(0.3, 0.8 * firm)))
      for (const q of pair) kept.push({ x: q.x, y: q.y, kind: q.kind, scales: 1, spread: 0 });
  }
  const fine = fields[0]!;
  const middle = fields[1]!;
  const ring = 2.5 * block;
  for (const p of kept) {
    const uncertainty = Math.max(block / 2, p.spread);
    const others = kept.filter((q) => q !== p);
    const at = placed(
      image,
      { ...refined(field, fine.cos2, fine.sin2, p), kind: p.kind },
      block / 8,
      others,
    );
    const x = Math.round(at.x * 10) / 10;
    const y = Math.round(at.y * 10) / 10;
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

  if (deltas.length === 3 && cores.length >= 1 && cores.length <= 3) {
    // More than two deltas: patterns combined, an accidental.
    proposed = 'whorl';
    result.subtype = 'accidental';
  } else if (cores.length === 3 && deltas.length <= 2) {
    // Three cores are patterns combined, whatever delta is missing.
    proposed = 'whorl';
    reasons.push(field.cutAtFrame || deltas.length < 2 ? 'delta not visible' : 'points unsure');
  } else if (cores.length > 2 || deltas.length > 2) {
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
    // A third delta beyond the frame's edge would make it an accidental.
    const subtype = field.cutAtFrame ? undefined : whorlSubtype(cores, deltas, block / 8);
    if (subtype) result.subtype = subtype;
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
  // A frame cut near the pattern may hide the very points that would change its class (a double
  // loop's second core, a loop's delta): the nearer the cut, the less sure. An unsure point halves
  // it, and no class is nothing to be sure of.
  let reach = 1;
  if (field.cutAtFrame) {
    let cx = 0;
    let cy = 0;
    const points = [...cores, ...deltas];
    if (points.length > 0) {
      for (const q of points) {
        cx += q.x / points.length;
        cy += q.y / points.length;
      }
    } else {
      for (let b = 0; b < field.mask.length; b++)
        if (field.mask[b]) {
          cx += (((b % field.cols) + 0.5) * block) / field.area;
          cy += ((Math.floor(b / field.cols) + 0.5) * block) / field.area;
        }
    }
    const { edges } = field;
    const gaps = [
      ...(edges.left > 1 ? [cx] : []),
      ...(edges.right > 1 ? [image.width - cx] : []),
      ...(edges.top > 1 ? [cy] : []),
    ];
    const gap = gaps.length > 0 ? Math.min(...gaps) : Math.min(cx, image.width - cx, cy);
    reach = Math.max(0.05, Math.min(1, gap / (120 * (block / 8))));
    // A loop that opens towards the cut may be one half of a whorl whose other half is beyond it.
    const open = result.opens;
    if (cores.length === 1 && open && (open === 'left' ? edges.left : edges.right) > 1)
      reach *= 0.25;
    // An arch is the absence of points, and the blocks along a cut edge are eroded away, so a
    // tented arch's points near it would not be seen.
    if (cores.length === 0 && deltas.length === 0) reach = Math.min(reach, 0.3);
  }
  // A class guessed from deltas alone: its core may be anywhere beyond the frame or the noise.
  if (cores.length === 0 && deltas.length > 0) reach *= 0.3;
  const doubt = (reasons.includes('points unsure') ? 0.5 : 1) * (proposed === undefined ? 0 : 1);
  result.confidence =
    Math.round(quality * stability * (0.5 + 0.5 * margin) * reach * doubt * 100) / 100;
  if (result.confidence < 0.35 && reasons.length === 0)
    reasons.push(quality < 0.5 ? 'quality too low' : 'points unsure');
  if (options.quality === 'weak' && reasons.length === 0 && result.confidence < 0.5)
    reasons.push('quality too low');
  result.status = reasons.length === 0 && proposed !== undefined ? 'sure' : 'for the analyst';
  return result;
}

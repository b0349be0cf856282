// The finger's mask and its ridge orientation on small blocks. Orientations are kept as doubled
// angles (a vector of length coherence at twice the ridge angle), so that a ridge at 0 and one at pi,
// the same ridge, average to themselves instead of cancelling.
import type { GrayImage } from '../quality/assessQuality';

export interface BlockField {
  cols: number;
  rows: number;
  /** Block side, pixels. */
  block: number;
  /** Doubled-angle ridge vector per block, its length the coherence; zero outside the mask. */
  cos2: Float32Array;
  sin2: Float32Array;
  /** 1 where the finger is, after erosion from its edge. */
  mask: Uint8Array;
  /** Mean coherence over the mask, 0 to 1. */
  coherence: number;
  /** Blocks in the mask. */
  area: number;
  /** Whether the finger runs off the frame's left, right or top edge. */
  cutAtFrame: boolean;
  /** Blocks of the finger (before erosion) on each edge of the frame. */
  edges: { top: number; bottom: number; left: number; right: number };
}

/** Ridge orientations in radians (0 to pi) from a doubled-angle field. */
export function ridgeAngle(cos2: number, sin2: number): number {
  const angle = Math.atan2(sin2, cos2) / 2;
  return angle < 0 ? angle + Math.PI : angle;
}

/** Gradient moments per block, then mask and normalised doubled-angle vectors. */
export function blockField(image: GrayImage, block: number): BlockField {
  const { width, height, data } = image;
  const cols = Math.floor(width / block);
  const rows = Math.floor(height / block);
  const n = cols * rows;
  const gxx = new Float64Array(n);
  const gyy = new Float64Array(n);
  const gxy = new Float64Array(n);
  for (let y = 1; y < rows * block - 1; y++) {
    const row = Math.floor(y / block) * cols;
    const at = y * width;
    for (let x = 1; x < cols * block - 1; x++) {
      const i = at + x;
      const gx = data[i + 1]! - data[i - 1]!;
      const gy = data[i + width]! - data[i - width]!;
      const b = row + Math.floor(x / block);
      gxx[b]! += gx * gx;
      gyy[b]! += gy * gy;
      gxy[b]! += gx * gy;
    }
  }
  // Each block judged over its 3x3 neighbourhood: one block holds barely a ridge period.
  const energy = new Float64Array(n);
  const cos2 = new Float32Array(n);
  const sin2 = new Float32Array(n);
  const coherent = new Float32Array(n);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      let xx = 0;
      let yy = 0;
      let xy = 0;
      for (let v = Math.max(0, r - 1); v <= Math.min(rows - 1, r + 1); v++)
        for (let u = Math.max(0, c - 1); u <= Math.min(cols - 1, c + 1); u++) {
          const b = v * cols + u;
          xx += gxx[b]!;
          yy += gyy[b]!;
          xy += gxy[b]!;
        }
      const b = r * cols + c;
      const sum = xx + yy;
      energy[b] = sum;
      if (sum > 0) {
        // The gradient's doubled angle, turned by pi: the ridge runs across its gradient.
        const vx = -(gxx[b]! - gyy[b]!);
        const vy = -2 * gxy[b]!;
        const own = gxx[b]! + gyy[b]!;
        if (own > 0) {
          cos2[b] = vx / own;
          sin2[b] = vy / own;
        }
        coherent[b] = Math.hypot(xx - yy, 2 * xy) / sum;
      }
    }
  }
  const sorted = Float64Array.from(energy).sort();
  const high = sorted[Math.floor(n * 0.95)] ?? 0;
  let mask: Uint8Array = new Uint8Array(n);
  for (let b = 0; b < n; b++) mask[b] = energy[b]! > high * 0.12 && coherent[b]! > 0.15 ? 1 : 0;
  mask = majority(majority(mask, cols, rows), cols, rows);
  mask = largestWithHolesFilled(mask, cols, rows);
  const edges = { top: 0, bottom: 0, left: 0, right: 0 };
  for (let r = 0; r < rows; r++) {
    edges.left += mask[r * cols]!;
    edges.right += mask[r * cols + cols - 1]!;
  }
  for (let c = 0; c < cols; c++) {
    edges.top += mask[c]!;
    edges.bottom += mask[(rows - 1) * cols + c]!;
  }
  const cutAtFrame = edges.left + edges.right + edges.top > 4;
  // Closed by two blocks: a delta's own blocks are incoherent, and near the rim they would
  // otherwise bite a notch out of the finger just where the delta is.
  mask = grown(grown(mask, cols, rows, 1), cols, rows, 1);
  mask = grown(grown(mask, cols, rows, 0), cols, rows, 0);
  mask = eroded(mask, cols, rows);
  let area = 0;
  let coherence = 0;
  for (let b = 0; b < n; b++) {
    if (mask[b]) {
      area++;
      coherence += coherent[b]!;
    } else {
      cos2[b] = 0;
      sin2[b] = 0;
    }
  }
  return {
    cols,
    rows,
    block,
    cos2,
    sin2,
    mask,
    coherence: area > 0 ? coherence / area : 0,
    area,
    cutAtFrame,
    edges,
  };
}

/** One block grown (`value` 1) or shrunk (`value` 0) by the 4-neighbourhood. */
function grown(mask: Uint8Array, cols: number, rows: number, value: 0 | 1): Uint8Array {
  const out = Uint8Array.from(mask);
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) {
      const b = r * cols + c;
      if (mask[b] === value) continue;
      if (
        (c > 0 && mask[b - 1] === value) ||
        (c < cols - 1 && mask[b + 1] === value) ||
        (r > 0 && mask[b - cols] === value) ||
        (r < rows - 1 && mask[b + cols] === value)
      )
        out[b] = value;
    }
  return out;
}

function majority(mask: Uint8Array, cols: number, rows: number): Uint8Array {
  const out = new Uint8Array(mask.length);
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) {
      let on = 0;
      let all = 0;
      for (let v = Math.max(0, r - 1); v <= Math.min(rows - 1, r + 1); v++)
        for (let u = Math.max(0, c - 1); u <= Math.min(cols - 1, c + 1); u++) {
          on += mask[v * cols + u]!;
          all++;
        }
      out[r * cols + c] = on * 2 > all ? 1 : 0;
    }
  return out;
}

/** The largest 4-connected part of the mask, with the holes inside it filled. */
function largestWithHolesFilled(mask: Uint8Array, cols: number, rows: number): Uint8Array {
  const n = mask.length;
  const label = new Int32Array(n).fill(-1);
  const queue = new Int32Array(n);
  const flood = (start: number, value: number, id: number): number => {
    let head = 0;
    let tail = 0;
    queue[tail++] = start;
    label[start] = id;
    while (head < tail) {
      const b = queue[head++]!;
      const r = Math.floor(b / cols);
      const c = b - r * cols;
      const near = [c > 0 ? b - 1 : -1, c < cols - 1 ? b + 1 : -1, r > 0 ? b - cols : -1];
      near.push(r < rows - 1 ? b + cols : -1);
      for (const m of near)
        if (m >= 0 && label[m] === -1 && mask[m] === value) {
          label[m] = id;
          queue[tail++] = m;
        }
    }
    return tail;
  };
  let best = -1;
  let bestSize = 0;
  let id = 0;
  for (let b = 0; b < n; b++)
    if (mask[b] === 1 && label[b] === -1) {
      const size = flood(b, 1, id);
      if (size > bestSize) {
        bestSize = size;
        best = id;
      }
      id++;
    }
  const out = new Uint8Array(n);
  for (let b = 0; b < n; b++) out[b] = label[b] === best ? 1 : 0;
  // Background that reaches the frame stays background; any other gap is a hole in the finger.
  label.fill(-1);
  for (let b = 0; b < n; b++) {
    const r = Math.floor(b / cols);
    const c = b - r * cols;
    const edge = r === 0 || c === 0 || r === rows - 1 || c === cols - 1;
    if (edge && out[b] === 0 && label[b] === -1) {
      mask = out;
      flood(b, 0, 0);
    }
  }
  for (let b = 0; b < n; b++) if (out[b] === 0 && label[b] === -1) out[b] = 1;
  return out;
}

/** One block off the mask's edge, the frame's edge included. */
function eroded(mask: Uint8Array, cols: number, rows: number): Uint8Array {
  const out = new Uint8Array(mask.length);
  for (let r = 1; r < rows - 1; r++)
    for (let c = 1; c < cols - 1; c++) {
      const b = r * cols + c;
      out[b] = mask[b]! & mask[b - 1]! & mask[b + 1]! & mask[b - cols]! & mask[b + cols]! ? 1 : 0;
    }
  return out;
}

/** The doubled-angle field averaged over (2 radius + 1)^2 blocks, masked blocks counting nothing. */
export function smoothed(
  field: Pick<BlockField, 'cols' | 'rows' | 'cos2' | 'sin2'>,
  radius: number,
): { cos2: Float32Array; sin2: Float32Array } {
  const { cols, rows } = field;
  const w = cols + 1;
  const ic = new Float64Array(w * (rows + 1));
  const is = new Float64Array(w * (rows + 1));
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) {
      const at = (r + 1) * w + c + 1;
      ic[at] = field.cos2[r * cols + c]! + ic[at - 1]! + ic[at - w]! - ic[at - w - 1]!;
      is[at] = field.sin2[r * cols + c]! + is[at - 1]! + is[at - w]! - is[at - w - 1]!;
    }
  const cos2 = new Float32Array(cols * rows);
  const sin2 = new Float32Array(cols * rows);
  for (let r = 0; r < rows; r++) {
    const top = Math.max(0, r - radius) * w;
    const bottom = (Math.min(rows - 1, r + radius) + 1) * w;
    for (let c = 0; c < cols; c++) {
      const left = Math.max(0, c - radius);
      const right = Math.min(cols - 1, c + radius) + 1;
      cos2[r * cols + c] =
        ic[bottom + right]! - ic[bottom + left]! - ic[top + right]! + ic[top + left]!;
      sin2[r * cols + c] =
        is[bottom + right]! - is[bottom + left]! - is[top + right]! + is[top + left]!;
    }
  }
  return { cos2, sin2 };
}

/** Wrapped to (-pi, pi]. */
function wrapped(angle: number): number {
  let a = angle;
  while (a > Math.PI) a -= 2 * Math.PI;
  while (a <= -Math.PI) a += 2 * Math.PI;
  return a;
}

/**
 * The Poincare index of the ridge orientations met walking a closed path the way the angles turn
 * (right, down, left, up: y points down, as angles are measured), from their doubled angles: +1/2
 * around a core, -1/2 around a delta, +1 around a whorl's centre, 0 where it holds no point.
 */
export function poincareIndex(doubledAngles: ArrayLike<number>): number {
  let turned = 0;
  const n = doubledAngles.length;
  for (let k = 0; k < n; k++) turned += wrapped(doubledAngles[(k + 1) % n]! - doubledAngles[k]!);
  // `|| 0`: no point is 0, never -0.
  return Math.round(turned / Math.PI) / 4 || 0;
}

/**
 * Which end of the picture the fingertip is at, from the finger's outline: the finger runs off the
 * frame at its base and is rounded at its tip, so the tip is the end the mask does not run off and
 * narrows towards. Undefined when the finger runs off both ends or neither, or the cues disagree.
 */
export function fingertipEnd(field: BlockField): 'top' | 'bottom' | undefined {
  const { cols, rows, mask, edges } = field;
  const widths: number[] = [];
  for (let r = 0; r < rows; r++) {
    let w = 0;
    for (let c = 0; c < cols; c++) w += mask[r * cols + c]!;
    widths.push(w);
  }
  const first = widths.findIndex((w) => w > 0);
  let last = -1;
  for (let r = rows - 1; r >= 0; r--)
    if (widths[r]! > 0) {
      last = r;
      break;
    }
  if (first < 0 || last - first < 6) return undefined;
  // Off the frame: the base's side has the finger across the edge, the tip's none of it.
  const wide = Math.max(3, cols / 4);
  const frame =
    edges.bottom >= wide && edges.top <= 1 ? 1 : edges.top >= wide && edges.bottom <= 1 ? -1 : 0;
  // Rounded: over the first fifth of the finger from each end, how much of its widest it fills.
  const widest = Math.max(...widths);
  const span = Math.max(2, Math.round((last - first + 1) / 5));
  const fill = (from: number, step: number) => {
    let sum = 0;
    for (let k = 0; k < span; k++) sum += widths[from + k * step]!;
    return sum / (span * widest);
  };
  const top = fill(first, 1);
  const bottom = fill(last, -1);
  const outline = bottom - top > 0.12 ? 1 : top - bottom > 0.12 ? -1 : 0;
  // The frame must speak (a finger off both ends or neither shows no tip for sure); the outline
  // may only not gainsay it.
  if (frame > 0 && outline >= 0) return 'top';
  if (frame < 0 && outline <= 0) return 'bottom';
  return undefined;
}

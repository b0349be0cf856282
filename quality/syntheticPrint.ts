// A synthetic fingertip, for the scanner simulator and the quality calibration: an orientation
// field from the print's singular points (cores and deltas), then ridges grown by repeated oriented
// Gabor filtering of noise, which leaves ridge endings and forks where a real print has them. The
// same name always gives the same print.

export const bitmapWidth = 300;
export const bitmapHeight = 400;

export type PrintPattern = 'left loop' | 'right loop' | 'whorl' | 'arch';
const patterns: readonly PrintPattern[] = ['left loop', 'right loop', 'whorl', 'arch'];

/** FNV-1a, so that every name seeds its own print. */
export function hashName(name: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    hash ^= name.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** mulberry32: small, fast and good enough for noise. */
export function randomFrom(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function patternOf(name: string): PrintPattern {
  return patterns[hashName(name) % patterns.length] ?? 'whorl';
}

interface Point {
  x: number;
  y: number;
}

/** Ridge direction (radians, modulo pi) at every pixel. */
function orientationField(
  pattern: PrintPattern,
  width: number,
  height: number,
  random: () => number,
): Float32Array {
  const jitter = (span: number) => (random() - 0.5) * span;
  const cx = width / 2 + jitter(width * 0.12);
  const cy = height * 0.45 + jitter(height * 0.08);
  let cores: Point[] = [];
  let deltas: Point[] = [];
  if (pattern === 'left loop' || pattern === 'right loop') {
    const side = pattern === 'left loop' ? -1 : 1;
    cores = [{ x: cx - side * width * 0.05, y: cy - height * 0.05 }];
    deltas = [{ x: cx + side * width * 0.28, y: cy + height * 0.22 }];
  } else if (pattern === 'whorl') {
    const spread = height * (0.04 + random() * 0.03);
    cores = [
      { x: cx - spread * 0.4, y: cy - spread },
      { x: cx + spread * 0.4, y: cy + spread },
    ];
    deltas = [
      { x: cx - width * 0.33, y: cy + height * 0.26 },
      { x: cx + width * 0.33, y: cy + height * 0.26 },
    ];
  }
  const tilt = jitter(0.3);
  const arch = 0.7 + random() * 0.6;
  const field = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let angle = tilt;
      if (pattern === 'arch') {
        // Flat ridges at the base, rising to a hump over the middle of the finger.
        const rise = arch * Math.exp(-(((y - cy) / (height * 0.35)) ** 2));
        angle += Math.atan(rise * Math.sin((Math.PI * (x - cx)) / width) * -1.4);
      } else {
        for (const c of cores) angle += 0.5 * Math.atan2(y - c.y, x - c.x);
        for (const d of deltas) angle -= 0.5 * Math.atan2(y - d.y, x - d.x);
      }
      field[y * width + x] = angle;
    }
  }
  return field;
}

export const orientations = 32;
export const radius = 4;
const passes = 10;

/** One Gabor kernel per quantised ridge direction, tuned to the ridge period. */
export function gaborKernels(period: number): Float32Array[] {
  const sigma = period * 0.42;
  const side = radius * 2 + 1;
  const kernels: Float32Array[] = [];
  for (let o = 0; o < orientations; o++) {
    const theta = (o * Math.PI) / orientations;
    // The wave runs across the ridges.
    const nx = -Math.sin(theta);
    const ny = Math.cos(theta);
    const kernel = new Float32Array(side * side);
    let sum = 0;
    for (let v = -radius; v <= radius; v++) {
      for (let u = -radius; u <= radius; u++) {
        const value =
          Math.exp(-(u * u + v * v) / (2 * sigma * sigma)) *
          Math.cos((2 * Math.PI * (u * nx + v * ny)) / period);
        kernel[(v + radius) * side + (u + radius)] = value;
        sum += Math.abs(value);
      }
    }
    for (let i = 0; i < kernel.length; i++) kernel[i]! /= sum / 3;
    kernels.push(kernel);
  }
  return kernels;
}

/** How much of the fingertip touches the glass at (x, y): 1 inside, falling off at the rim. */
function contact(x: number, y: number, width: number, height: number, squash: number): number {
  const dx = (x - width / 2) / (width * 0.44);
  const top = height * 0.48;
  const dy =
    y < height * 0.52 ? (y - height * 0.52) / top : (y - height * 0.52) / (height * squash);
  const d = Math.sqrt(dx * dx + dy * dy);
  return Math.max(0, Math.min(1, (1 - d) * 9));
}

/**
 * Grows ridges out of noise along each pixel's orientation bin: `passes` rounds of the oriented
 * filter over the mask. Answers the picture padded by the kernel radius on every side, in rows
 * `stride` long, so that the filter loop needs no edge tests.
 */
export function growRidges(
  width: number,
  height: number,
  mask: Float32Array,
  bins: Uint8Array,
  kernels: Float32Array[],
  passes: number,
  random: () => number,
): { image: Float32Array; stride: number } {
  const side = radius * 2 + 1;
  const stride = width + 2 * radius;
  let image = new Float32Array(stride * (height + 2 * radius));
  let next = new Float32Array(image.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) image[(y + radius) * stride + x + radius] = random() * 2 - 1;
  }
  for (let pass = 0; pass < passes; pass++) {
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = y * width + x;
        if (mask[i] === 0) continue;
        const at = (y + radius) * stride + x + radius;
        const kernel = kernels[bins[i]!]!;
        let sum = 0;
        let k = 0;
        for (let v = -radius; v <= radius; v++) {
          const from = at + v * stride - radius;
          for (let u = 0; u < side; u++) sum += kernel[k++]! * image[from + u]!;
        }
        // Saturate, so ridges settle at full strength instead of fading or blowing up.
        next[at] = sum > 1 ? 1 : sum < -1 ? -1 : sum;
      }
    }
    [image, next] = [next, image];
  }
  return { image, stride };
}

/** The print as 8-bit gray pixels, top row first: dark ridges on a light ground. */
export function drawFingerprint(
  name: string,
  width = bitmapWidth,
  height = bitmapHeight,
): Uint8Array {
  const random = randomFrom(hashName(name));
  const field = orientationField(patternOf(name), width, height, random);
  const period = 7.5 + random() * 1.5;
  const kernels = gaborKernels(period);
  const squash = 0.5 + random() * 0.1;

  const mask = new Float32Array(width * height);
  const bins = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      mask[i] = contact(x, y, width, height, squash);
      const turned = ((field[i]! % Math.PI) + Math.PI) % Math.PI;
      bins[i] = Math.round((turned / Math.PI) * orientations) % orientations;
    }
  }

  const { image, stride } = growRidges(width, height, mask, bins, kernels, passes, random);

  const pixels = new Uint8Array(width * height);
  const pressure = 0.75 + random() * 0.25;
  for (let i = 0; i < pixels.length; i++) {
    const y = Math.floor(i / width);
    const value = image[(y + radius) * stride + (i - y * width) + radius]!;
    const ridge = (value + 1) / 2; // 1 on a ridge
    // Sensor grain shows on the skin; the glass around it stays nearly clean.
    const grain = (random() - 0.5) * (4 + 14 * mask[i]!);
    const ink = ridge * mask[i]! * pressure;
    pixels[i] = Math.max(0, Math.min(255, Math.round(238 - ink * 200 + grain)));
  }
  return pixels;
}

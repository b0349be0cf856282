// Pictures with one known fault each, made from a synthetic print: what the quality assessment is
// calibrated and tested against, and what the scanner simulator draws for a poor print.
import type { GrayImage } from './assessQuality';
import { drawFingerprint } from './syntheticPrint';

/** The gray of a scanner's empty glass. */
const glassLevel = 238;

/** mulberry32, so every degraded picture is the same each run. */
function randomFrom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(random: () => number): number {
  // Box-Muller; 1 - u keeps the logarithm finite.
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

const toByte = (value: number) => (value < 0 ? 0 : value > 255 ? 255 : Math.round(value));

function mapped(image: GrayImage, through: (value: number, index: number) => number): GrayImage {
  const data = new Uint8Array(image.width * image.height);
  for (let i = 0; i < data.length; i++) data[i] = toByte(through(image.data[i]!, i));
  return { width: image.width, height: image.height, data };
}

/** A scanner's print at 500 ppi. */
export function scannerPrint(name: string, width = 300, height = 400): GrayImage {
  return { width, height, data: drawFingerprint(name, width, height) };
}

/** A camera crop of a fingertip: ridges twice as wide as a scan's, and a photo's lower contrast. */
export function cameraPrint(name: string, width = 450, height = 900): GrayImage {
  const small = scannerPrint(name, Math.ceil(width / 2), Math.ceil(height / 2));
  const large = enlarged(small, width, height);
  return mapped(large, (value) => 90 + value * 0.45);
}

/** Bilinear enlargement to width x height. */
function enlarged(image: GrayImage, width: number, height: number): GrayImage {
  const data = new Uint8Array(width * height);
  const sx = (image.width - 1) / Math.max(1, width - 1);
  const sy = (image.height - 1) / Math.max(1, height - 1);
  for (let y = 0; y < height; y++) {
    const fy = y * sy;
    const y0 = Math.floor(fy);
    const y1 = Math.min(image.height - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = x * sx;
      const x0 = Math.floor(fx);
      const x1 = Math.min(image.width - 1, x0 + 1);
      const wx = fx - x0;
      const top =
        image.data[y0 * image.width + x0]! * (1 - wx) + image.data[y0 * image.width + x1]! * wx;
      const bottom =
        image.data[y1 * image.width + x0]! * (1 - wx) + image.data[y1 * image.width + x1]! * wx;
      data[y * width + x] = toByte(top * (1 - wy) + bottom * wy);
    }
  }
  return { width, height, data };
}

/** Gaussian blur of standard deviation `sigma` pixels, edges extended. */
function blurred(image: GrayImage, sigma: number): GrayImage {
  if (sigma <= 0) return image;
  const { width, height } = image;
  const radius = Math.ceil(sigma * 3);
  const kernel = new Float64Array(2 * radius + 1);
  let sum = 0;
  for (let i = -radius; i <= radius; i++)
    sum += kernel[i + radius] = Math.exp(-(i * i) / (2 * sigma * sigma));
  for (let i = 0; i < kernel.length; i++) kernel[i]! /= sum;
  const across = new Float64Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let value = 0;
      for (let k = -radius; k <= radius; k++) {
        const at = Math.min(width - 1, Math.max(0, x + k));
        value += kernel[k + radius]! * image.data[y * width + at]!;
      }
      across[y * width + x] = value;
    }
  }
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let value = 0;
      for (let k = -radius; k <= radius; k++) {
        const at = Math.min(height - 1, Math.max(0, y + k));
        value += kernel[k + radius]! * across[at * width + x]!;
      }
      data[y * width + x] = toByte(value);
    }
  }
  return { width, height, data };
}

/** Out of focus as a camera sees it: the optics blur, then the sensor adds its own grain. */
export function outOfFocus(image: GrayImage, sigma: number, seed = 7): GrayImage {
  return noisy(blurred(image, sigma), 2, seed);
}

/** Gaussian noise of standard deviation `sigma` gray levels. */
export function noisy(image: GrayImage, sigma: number, seed = 11): GrayImage {
  const random = randomFrom(seed);
  return mapped(image, (value) => value + sigma * gaussian(random));
}

/** Contrast scaled by `factor` about the picture's mean gray. */
export function lowContrast(image: GrayImage, factor: number): GrayImage {
  let sum = 0;
  for (let i = 0; i < image.width * image.height; i++) sum += image.data[i]!;
  const mean = sum / (image.width * image.height);
  return mapped(image, (value) => mean + (value - mean) * factor);
}

/** Over-exposed: every level raised by `offset`, the light ones clipping at white. */
export function overExposed(image: GrayImage, offset: number): GrayImage {
  return mapped(image, (value) => value + offset);
}

/** Under-exposed: the light that reaches the sensor scaled by `gain` below 1. */
export function underExposed(image: GrayImage, gain: number): GrayImage {
  return mapped(image, (value) => value * gain);
}

/** Only the top `share` of the rows touched the glass; the rest is the picture's empty ground. */
export function partial(image: GrayImage, share: number, seed = 13): GrayImage {
  const random = randomFrom(seed);
  const kept = Math.round(image.height * share) * image.width;
  // The ground is the picture's lightest common level, its first row's.
  let ground = 0;
  for (let x = 0; x < image.width; x++) ground = Math.max(ground, image.data[x]!);
  return mapped(image, (value, i) => (i < kept ? value : ground - 2 + random() * 4));
}

/** An empty frame: glass and the sensor's grain. */
export function blankFrame(width: number, height: number, seed = 17): GrayImage {
  const random = randomFrom(seed);
  const data = new Uint8Array(width * height);
  for (let i = 0; i < data.length; i++) data[i] = toByte(glassLevel + (random() - 0.5) * 4);
  return { width, height, data };
}

/** A smooth photo of no finger: soft shapes and shading, as a test camera's scene. */
export function smoothPhoto(width: number, height: number): GrayImage {
  const data = new Uint8Array(width * height);
  const blobs = [
    { x: 0.3, y: 0.3, r: 0.25, level: -90 },
    { x: 0.7, y: 0.6, r: 0.2, level: 70 },
    { x: 0.4, y: 0.8, r: 0.15, level: -50 },
  ];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let value = 110 + (60 * x) / width;
      for (const blob of blobs) {
        const dx = x / width - blob.x;
        const dy = y / height - blob.y;
        value += blob.level * Math.exp(-(dx * dx + dy * dy) / (2 * blob.r * blob.r));
      }
      data[y * width + x] = toByte(value);
    }
  }
  return { width, height, data };
}

/** A smudged scan: a wet finger pressed hard, ridges run together and the print gone dark. */
export function smudged(image: GrayImage): GrayImage {
  return noisy(underExposed(blurred(image, 3), 0.75), 3, 19);
}

/**
 * A faint print, as light pressure or a dry finger leaves it: the ridges as sharp as ever but
 * `factor` as deep; the finger's shading against its ground stays.
 */
export function faint(image: GrayImage, factor: number): GrayImage {
  const shading = blurred(image, 8);
  const shallow = mapped(
    image,
    (value, i) => shading.data[i]! + (value - shading.data[i]!) * factor,
  );
  return noisy(shallow, 2, 23);
}

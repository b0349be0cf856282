// Fingerprint quality at capture, after the native measures of ISO/IEC 29794-4 and the NFIQ 2
// report: per block, orientation certainty from the gradient covariance, the ridge signature across
// the ridges (its dominant frequency and how much of its energy that holds), local clarity (how
// well ridge and valley gray levels separate), ridge-valley uniformity; between blocks, orientation
// flow. Actionable checks first: empty or uniform frames, exposure, how much of the finger shows.
// One pass over the pixels for the block statistics, then one or two over the blocks that hold
// something; nothing is allocated per pixel.

export type CaptureMedium = 'camera' | 'scanner';
export type QualityVerdict = 'good' | 'weak' | 'unusable';

/** What the operator can act on, in the order they are told. */
const qualityReasons = [
  'no ridges found',
  'too little of the finger',
  'blurred',
  'ridges unclear',
  'too faint',
  'too dark',
  'too light',
] as const;
export type QualityReason = (typeof qualityReasons)[number];

export interface GrayImage {
  width: number;
  height: number;
  /** width x height gray levels, top row first. */
  data: Uint8Array | Uint8ClampedArray;
}

/** The native measures, each over the blocks that hold ridges unless said otherwise. */
interface QualityMeasures {
  /** Blocks of the grid, and how many hold something (variance) and how many hold ridges. */
  blocks: number;
  occupied: number;
  ridged: number;
  /** Ridge blocks over the finger area a good capture shows, at most 1. */
  coverage: number;
  /** 2nd to 98th percentile of the whole frame, gray levels. */
  range: number;
  /** 5th to 95th percentile of the blocks' mean gray levels: the finger against its ground. */
  levelSpread: number;
  /** Mean gray level of the occupied blocks. */
  brightness: number;
  /** Shares of occupied pixels at the ends of the scale. */
  darkClipped: number;
  lightClipped: number;
  /** Median amplitude of the ridge signature, gray levels. */
  ridgeAmplitude: number;
  /** Orientation certainty: mean coherence of the gradients, 0 (none) to 1 (one direction). */
  orientationCertainty: number;
  /** 1 when neighbouring blocks run alike, falling as orientations jump. */
  orientationFlow: number;
  /** Local clarity: 1 when every pixel sits on the side of the ridge/valley split its place says. */
  localClarity: number;
  /** Frequency domain: share of the signature's energy at its dominant frequency. */
  frequencyPeak: number;
  /** Median ridge period, pixels. */
  ridgePeriod: number;
  /** Ridge-valley uniformity: 1 when ridge and valley widths keep one ratio. */
  ridgeValleyUniformity: number;
  /** Median share of the ridge signature's harmonics beside its fundamental: a blur lowers it. */
  ridgeSharpness: number;
}

export interface QualityResult {
  score: number;
  verdict: QualityVerdict;
  reasons: QualityReason[];
  measures: QualityMeasures;
}

interface MediumScale {
  /** Block side, pixels: room for two to four ridges. */
  block: number;
  /** Plausible ridge periods, pixels. */
  period: [number, number];
  /** Ridge amplitude (gray levels) that counts fully, and the least that counts at all. */
  amplitude: [number, number];
  /** The least 2nd-98th percentile range before the frame is too faint. */
  faintRange: number;
  /** The least ridge amplitude whose harmonics stand above a sensor's grain. */
  sharpnessFrom: number;
  /** Share of the frame a whole fingertip covers. */
  fingerShare: number;
}

// A scanner images at 500 ppi: ridges 0.4 to 0.6 mm apart are 8 to 12 pixels. A camera crop has no
// fixed scale: the operator frames the fingertip, 450 pixels across at most, so ridges run from
// about 6 to 24 pixels; its raw contrast is lower than a scanner's.
const mediumScales: Record<CaptureMedium, MediumScale> = {
  scanner: {
    block: 32,
    period: [5, 16],
    amplitude: [2.5, 50],
    faintRange: 60,
    sharpnessFrom: 7,
    fingerShare: 0.6,
  },
  camera: {
    block: 48,
    period: [5, 24],
    amplitude: [1.25, 25],
    faintRange: 30,
    sharpnessFrom: 3,
    fingerShare: 0.6,
  },
};

/** Score thresholds of the verdicts. */
const verdictFloors = { good: 60, weak: 30 } as const;

// A block holds something when its gray levels spread beyond a sensor's grain.
const occupiedDeviation = 2.5;
// Pure noise puts about 3 of the signature's 16 frequencies' energy at its peak (0.19); ridges
// put most of it there.
const ridgePeak = 0.38;
const ridgeCoherence = 0.12;
const flowTolerance = Math.PI / 20;
// A clean or faint print's harmonics hold about 0.15 of its fundamental's amplitude; a blur of a
// quarter of the ridge period leaves under 0.07 (measured on the calibration prints).
const sharpRidges = 0.12;
const clip = { dark: 3, light: 252, share: 0.3 };

const clamp01 = (value: number) => (value < 0 ? 0 : value > 1 ? 1 : value);
const ramp = (value: number, low: number, high: number) => clamp01((value - low) / (high - low));

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

interface TrigTable {
  cos: Float64Array;
  sin: Float64Array;
  /** A Hann window over the signature, and room for the signature under it. */
  window: Float64Array;
  windowed: Float64Array;
}
const trigTables = new Map<number, TrigTable>();

/** cos and sin of 2 pi k i / n for k up to n / 2, kept per signature length. */
function trigFor(n: number): TrigTable {
  let table = trigTables.get(n);
  if (!table) {
    const half = n >> 1;
    const cos = new Float64Array((half + 1) * n);
    const sin = new Float64Array((half + 1) * n);
    for (let k = 0; k <= half; k++) {
      for (let i = 0; i < n; i++) {
        cos[k * n + i] = Math.cos((2 * Math.PI * k * i) / n);
        sin[k * n + i] = Math.sin((2 * Math.PI * k * i) / n);
      }
    }
    const window = new Float64Array(n);
    for (let i = 0; i < n; i++) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    table = { cos, sin, window, windowed: new Float64Array(n) };
    trigTables.set(n, table);
  }
  return table;
}

/**
 * How much of a ridge signature's energy sits at twice and three times its ridge frequency,
 * beside the energy at that frequency, as an amplitude ratio. Ridges with steep flanks keep
 * these harmonics however shallow they are; a blur takes them long before the ridges go. The
 * window keeps the fundamental's leakage, which a period that does not fit the signature
 * spreads everywhere, from passing for harmonics.
 */
function harmonicShare(profile: Float64Array, trig: TrigTable, frequency: number, n: number) {
  const { windowed, window, cos, sin } = trig;
  for (let i = 0; i < n; i++) windowed[i] = profile[i]! * window[i]!;
  const half = n >> 1;
  // The grain's share of every frequency, from the highest ones clear of the two harmonics.
  let grain = 0;
  let grainBins = 0;
  for (let k = half; k > half - 3; k--) {
    if (Math.abs(k - 2 * frequency) < 2 || Math.abs(k - 3 * frequency) < 2) continue;
    grain += windowedPower(windowed, cos, sin, k, n);
    grainBins++;
  }
  if (grainBins) grain /= grainBins;
  let fundamental = 0;
  let harmonics = 0;
  for (let multiple = 1; multiple <= 3; multiple++) {
    const middle = Math.round(multiple * frequency);
    let sum = 0;
    for (let k = Math.max(1, middle - 1), last = Math.min(half, middle + 1); k <= last; k++) {
      const power = windowedPower(windowed, cos, sin, k, n) - grain;
      if (power > 0) sum += power;
    }
    if (multiple === 1) fundamental = sum;
    else harmonics += sum;
  }
  return fundamental > 0 ? Math.sqrt(harmonics / fundamental) : 0;
}

function windowedPower(
  windowed: Float64Array,
  cos: Float64Array,
  sin: Float64Array,
  k: number,
  n: number,
): number {
  let re = 0;
  let im = 0;
  for (let i = 0, row = k * n; i < n; i++) {
    re += windowed[i]! * cos[row + i]!;
    im += windowed[i]! * sin[row + i]!;
  }
  return re * re + im * im;
}

/** Angle between two ridge orientations (modulo pi), 0 to pi/2. */
function orientationGap(a: number, b: number): number {
  let gap = Math.abs(a - b) % Math.PI;
  if (gap > Math.PI / 2) gap = Math.PI - gap;
  return gap;
}

function emptyMeasures(blocks: number, range: number): QualityMeasures {
  return {
    blocks,
    occupied: 0,
    ridged: 0,
    coverage: 0,
    range,
    levelSpread: 0,
    brightness: 0,
    darkClipped: 0,
    lightClipped: 0,
    ridgeAmplitude: 0,
    orientationCertainty: 0,
    orientationFlow: 0,
    localClarity: 0,
    frequencyPeak: 0,
    ridgePeriod: 0,
    ridgeValleyUniformity: 0,
    ridgeSharpness: 0,
  };
}

/** Scores one finger picture: 0 to 100, a verdict, and what to do about it. */
export function assessQuality(image: GrayImage, medium: CaptureMedium): QualityResult {
  const { width, height } = image;
  if (!(width > 0 && height > 0) || image.data.length < width * height) {
    throw new RangeError('the pixels do not match the size');
  }
  // One array type in the loops below, so that they stay monomorphic.
  const data =
    image.data instanceof Uint8Array
      ? image.data
      : new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.length);
  const scale = mediumScales[medium];
  const size = scale.block;

  // The whole frame's spread: an empty or uniform frame ends here.
  const histogram = new Uint32Array(256);
  for (let i = 0, n = width * height; i < n; i++) histogram[data[i]!]!++;
  const range =
    percentile(histogram, width * height, 0.98) - percentile(histogram, width * height, 0.02);

  // The grid, centred, a pixel in from the edges so the gradient needs no edge tests.
  const columns = Math.floor((width - 2) / size);
  const rows = Math.floor((height - 2) / size);
  const blocks = columns * rows;
  if (blocks === 0 || range < 4) return unusable(emptyMeasures(blocks, range));
  const left = Math.max(1, (width - columns * size) >> 1);
  const top = Math.max(1, (height - rows * size) >> 1);

  // Per block: sum, sum of squares, gradient covariance, clipped pixels. Clipped pixels are
  // counted without a branch: dark ones in the low 16 bits, light ones above.
  const clipCount = new Int32Array(256);
  for (let level = 0; level < 256; level++) {
    clipCount[level] = level <= clip.dark ? 1 : level >= clip.light ? 0x10000 : 0;
  }
  const sums = new Float64Array(blocks * 7);
  for (let by = 0; by < rows; by++) {
    for (let y = top + by * size, yEnd = y + size; y < yEnd; y++) {
      const row = y * width;
      for (let bx = 0; bx < columns; bx++) {
        let s = 0;
        let ss = 0;
        let xx = 0;
        let yy = 0;
        let xy = 0;
        let clipped = 0;
        const x0 = left + bx * size;
        for (let i = row + x0, end = i + size; i < end; i++) {
          const v = data[i]!;
          const gx = data[i + 1]! - data[i - 1]!;
          const gy = data[i + width]! - data[i - width]!;
          s += v;
          ss += v * v;
          xx += gx * gx;
          yy += gy * gy;
          xy += gx * gy;
          clipped += clipCount[v]!;
        }
        const at = (by * columns + bx) * 7;
        sums[at]! += s;
        sums[at + 1]! += ss;
        sums[at + 2]! += xx;
        sums[at + 3]! += yy;
        sums[at + 4]! += xy;
        sums[at + 5]! += clipped & 0xffff;
        sums[at + 6]! += clipped >>> 16;
      }
    }
  }

  const pixels = size * size;
  const signatureLength = size + 1;
  const half = signatureLength >> 1;
  const trig = trigFor(signatureLength);
  const profile = new Float64Array(signatureLength);
  const counts = new Float64Array(signatureLength);
  const power = new Float64Array(half + 1);
  const ridgeAngle = new Float64Array(blocks).fill(NaN);
  const quality = new Float64Array(blocks);

  let occupied = 0;
  let brightnessSum = 0;
  let darkSum = 0;
  let lightSum = 0;
  const amplitudes: number[] = [];
  const periods: number[] = [];
  const sharpness: number[] = [];
  let coherenceSum = 0;
  let claritySum = 0;
  let peakSum = 0;
  let uniformitySum = 0;
  let uniformityBlocks = 0;

  const blockMeans = new Float64Array(blocks);
  for (let b = 0; b < blocks; b++) {
    const at = b * 7;
    const mean = sums[at]! / pixels;
    blockMeans[b] = mean;
    const deviation = Math.sqrt(Math.max(0, sums[at + 1]! / pixels - mean * mean));
    if (deviation < occupiedDeviation) continue;
    occupied++;
    brightnessSum += mean;
    darkSum += sums[at + 5]!;
    lightSum += sums[at + 6]!;

    const xx = sums[at + 2]!;
    const yy = sums[at + 3]!;
    const xy = sums[at + 4]!;
    const energy = xx + yy;
    const coherence = energy > 0 ? Math.sqrt((xx - yy) ** 2 + 4 * xy * xy) / energy : 0;
    // The gradients point across the ridges: the signature runs that way.
    const across = 0.5 * Math.atan2(2 * xy, xx - yy);
    const cos = Math.cos(across);
    const sin = Math.sin(across);

    // The ridge signature: mean gray level by distance across the ridges from the block's centre.
    profile.fill(0);
    counts.fill(0);
    const bx = b % columns;
    const by = (b - bx) / columns;
    const x0 = left + bx * size;
    const y0 = top + by * size;
    const centre = (size - 1) / 2;
    const reach = size / 4;
    for (let v = 0; v < size; v++) {
      const dy = v - centre;
      const row = (y0 + v) * width + x0;
      // Across the ridges (t) and along them (s), from the block's centre; a strip a quarter of
      // the block either side of the centre, so that curved ridges stay in step.
      let t = -centre * cos + dy * sin + half + 0.5;
      let s = centre * sin + dy * cos;
      for (let u = 0; u < size; u++, t += cos, s -= sin) {
        if (s > reach || s < -reach) continue;
        const bin = t | 0;
        if (t >= 0 && bin < signatureLength) {
          profile[bin]! += data[row + u]!;
          counts[bin]!++;
        }
      }
    }
    let level = 0;
    let filled = 0;
    for (let i = 0; i < signatureLength; i++) {
      if (counts[i]! > 0) {
        profile[i]! /= counts[i]!;
        level += profile[i]!;
        filled++;
      }
    }
    level /= filled;
    // Ends that no pixel reached sit at the mean and add nothing to the spectrum.
    for (let i = 0; i < signatureLength; i++) profile[i] = counts[i]! > 0 ? profile[i]! - level : 0;

    let total = 0;
    let peak = 1;
    for (let k = 1; k <= half; k++) {
      let re = 0;
      let im = 0;
      const row = k * signatureLength;
      for (let i = 0; i < signatureLength; i++) {
        re += profile[i]! * trig.cos[row + i]!;
        im += profile[i]! * trig.sin[row + i]!;
      }
      power[k] = re * re + im * im;
      total += power[k]!;
      if (power[k]! > power[peak]!) peak = k;
    }
    const below = peak > 1 ? power[peak - 1]! : 0;
    const above = peak < half ? power[peak + 1]! : 0;
    const peakShare = total > 0 ? (power[peak]! + below + above) / total : 0;
    // The peak between its neighbours, for a period finer than the bins.
    const curve = below - 2 * power[peak]! + above;
    const offset = curve < 0 ? (0.5 * (below - above)) / curve : 0;
    const period = signatureLength / (peak + offset);
    const amplitude = (2 * Math.sqrt(power[peak]!)) / filled;

    const inBand = period >= scale.period[0] && period <= scale.period[1];
    if (!inBand || peakShare < ridgePeak || coherence < ridgeCoherence) continue;

    // Local clarity: a pixel where the signature is dark should be dark, and light where light.
    let ridgeAt = 0;
    let ridgeLight = 0;
    let valleyAt = 0;
    let valleyDark = 0;
    for (let v = 0; v < size; v++) {
      const dy = v - centre;
      const row = (y0 + v) * width + x0;
      let t = -centre * cos + dy * sin + half;
      let s = centre * sin + dy * cos;
      for (let u = 0; u < size; u++, t += cos, s -= sin) {
        if (s > reach || s < -reach || t < 0 || t > signatureLength - 1) continue;
        // The signature between its two nearest bins.
        const bin = t | 0;
        const next = bin + 1 < signatureLength ? bin + 1 : bin;
        const fraction = t - bin;
        const expected = profile[bin]! * (1 - fraction) + profile[next]! * fraction;
        const dark = data[row + u]! < level;
        if (expected < 0) {
          ridgeAt++;
          if (!dark) ridgeLight++;
        } else {
          valleyAt++;
          if (dark) valleyDark++;
        }
      }
    }
    const clarity = clamp01(
      1 - (ridgeAt ? ridgeLight / ridgeAt : 1) - (valleyAt ? valleyDark / valleyAt : 1),
    );

    const uniformity = signatureUniformity(profile, counts);
    if (uniformity !== null) {
      uniformitySum += uniformity;
      uniformityBlocks++;
    }

    ridgeAngle[b] = across;
    amplitudes.push(amplitude);
    periods.push(period);
    sharpness.push(harmonicShare(profile, trig, peak + offset, signatureLength));
    coherenceSum += coherence;
    claritySum += clarity;
    peakSum += peakShare;
    // Faint ridges still carry minutiae: the square root keeps them from counting as nothing.
    quality[b] =
      Math.sqrt(ramp(amplitude, scale.amplitude[0], scale.amplitude[1])) *
      (0.35 * ramp(coherence, 0.15, 0.75) +
        0.4 * ramp(clarity, 0.2, 0.75) +
        0.25 * ramp(peakShare, ridgePeak, 0.8));
  }

  const ridged = amplitudes.length;
  const occupiedPixels = occupied * pixels;
  const measures: QualityMeasures = {
    blocks,
    occupied,
    ridged,
    coverage: Math.min(1, ridged / (scale.fingerShare * blocks)),
    range,
    levelSpread: spread(blockMeans),
    brightness: occupied ? brightnessSum / occupied : 0,
    darkClipped: occupied ? darkSum / occupiedPixels : 0,
    lightClipped: occupied ? lightSum / occupiedPixels : 0,
    ridgeAmplitude: median(amplitudes),
    orientationCertainty: ridged ? coherenceSum / ridged : 0,
    orientationFlow: orientationFlow(ridgeAngle, columns, rows),
    localClarity: ridged ? claritySum / ridged : 0,
    frequencyPeak: ridged ? peakSum / ridged : 0,
    ridgePeriod: median(periods),
    ridgeValleyUniformity: uniformityBlocks ? uniformitySum / uniformityBlocks : 0,
    ridgeSharpness: median(sharpness),
  };
  if (ridged === 0) return judge(0, measures, scale);

  // Blocks that hold something but no ridges count against the picture, at half weight since
  // the finger's rim is among them; so does a finger area smaller than a whole fingertip's.
  let qualitySum = 0;
  for (let b = 0; b < blocks; b++) qualitySum += quality[b]!;
  const area = Math.max(ridged + 0.5 * (occupied - ridged), scale.fingerShare * blocks);
  const exposure = 1 - Math.min(1, 1.1 * (measures.darkClipped + measures.lightClipped));
  const flow = 0.6 + 0.4 * measures.orientationFlow;
  const score = Math.round(100 * clamp01((qualitySum / area) * flow * exposure));
  return judge(score, measures, scale);
}

function spread(values: Float64Array): number {
  const sorted = Float64Array.from(values).sort();
  const at = (share: number) => sorted[Math.round(share * (sorted.length - 1))]!;
  return at(0.95) - at(0.05);
}

function percentile(histogram: Uint32Array, total: number, share: number): number {
  const wanted = total * share;
  let seen = 0;
  for (let level = 0; level < 256; level++) {
    seen += histogram[level]!;
    if (seen >= wanted) return level;
  }
  return 255;
}

/**
 * Neighbouring ridge blocks should run alike: 1 minus the mean gap between them beyond a small
 * tolerance, as a share of the largest gap.
 */
function orientationFlow(angles: Float64Array, columns: number, rows: number): number {
  let gaps = 0;
  let pairs = 0;
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < columns; x++) {
      const here = angles[y * columns + x]!;
      if (Number.isNaN(here)) continue;
      const right = x + 1 < columns ? angles[y * columns + x + 1]! : NaN;
      const below = y + 1 < rows ? angles[(y + 1) * columns + x]! : NaN;
      for (const there of [right, below]) {
        if (Number.isNaN(there)) continue;
        gaps += Math.max(0, orientationGap(here, there) - flowTolerance);
        pairs++;
      }
    }
  }
  return pairs ? 1 - gaps / pairs / (Math.PI / 2 - flowTolerance) : 0;
}

/**
 * Ridge-valley uniformity: the widths of the dark and light runs of the signature, whole runs
 * only; 1 when every ridge-to-valley ratio is the same, lower as they scatter.
 */
function signatureUniformity(profile: Float64Array, counts: Float64Array): number | null {
  const runs: number[] = [];
  let run = 0;
  let dark: boolean | undefined;
  for (let i = 0; i < profile.length; i++) {
    if (counts[i] === 0) continue;
    const isDark = profile[i]! < 0;
    if (isDark === dark) run++;
    else {
      if (dark !== undefined) runs.push(run);
      dark = isDark;
      run = 1;
    }
  }
  // The first run is cut by the block's edge; the last one, still open, is too.
  runs.shift();
  if (runs.length < 3) return null;
  // Alternate runs are ridges and valleys: a ratio and its inverse say the same.
  const logs: number[] = [];
  for (let i = 0; i + 1 < runs.length; i++) {
    logs.push((i % 2 ? -1 : 1) * Math.log(runs[i]! / runs[i + 1]!));
  }
  const mean = logs.reduce((a, b) => a + b, 0) / logs.length;
  const spread = Math.sqrt(logs.reduce((a, b) => a + (b - mean) ** 2, 0) / logs.length);
  return 1 / (1 + spread);
}

function unusable(measures: QualityMeasures): QualityResult {
  return { score: 0, verdict: 'unusable', reasons: ['no ridges found'], measures };
}

function judge(score: number, m: QualityMeasures, scale: MediumScale): QualityResult {
  const reasons = new Set<QualityReason>();
  if (m.coverage < 0.15) reasons.add('no ridges found');
  else if (m.coverage < 0.6) reasons.add('too little of the finger');
  // Shallow ridges: light pressure or a dry finger leaves them sharp, a blur or a smear soft.
  // Blur takes the ridges and leaves the step from finger to background. Where no ridge is left
  // a blurred finger and a smooth photo look alike: neither is called blurred.
  const belowStep = m.ridged > 0 && m.ridgeAmplitude < 0.4 * m.levelSpread;
  const shallow = belowStep || (m.ridged > 0 && m.ridgeAmplitude < 0.5 * scale.amplitude[1]);
  const sharp = m.ridgeAmplitude >= scale.sharpnessFrom && m.ridgeSharpness >= sharpRidges;
  if (m.range < scale.faintRange || (shallow && sharp)) reasons.add('too faint');
  else if (belowStep) reasons.add('blurred');
  if (m.ridged > 0 && (m.localClarity < 0.55 || m.orientationCertainty < 0.5)) {
    reasons.add('ridges unclear');
  }
  if (m.occupied > 0) {
    if (m.darkClipped > clip.share || m.brightness < 50) reasons.add('too dark');
    if (m.lightClipped > clip.share || m.brightness > 215) reasons.add('too light');
  }

  let verdict: QualityVerdict =
    score >= verdictFloors.good ? 'good' : score >= verdictFloors.weak ? 'weak' : 'unusable';
  if (reasons.has('no ridges found')) verdict = 'unusable';
  if (verdict === 'good' && reasons.size > 0) verdict = 'weak';
  // Every warning says what to do: sharp ridges short of a clean print's depth are faint.
  if (verdict !== 'good' && reasons.size === 0) {
    reasons.add(sharp && m.ridgeAmplitude < scale.amplitude[1] ? 'too faint' : 'ridges unclear');
  }
  // The score stays in its verdict's band: a warning never shows a good score.
  const ceiling =
    verdict === 'good' ? 100 : (verdict === 'weak' ? verdictFloors.good : verdictFloors.weak) - 1;
  return {
    score: Math.min(score, ceiling),
    verdict,
    reasons: qualityReasons.filter((reason) => reasons.has(reason)),
    measures: m,
  };
}

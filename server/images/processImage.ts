import { decode as decodeBmp } from 'bmp-ts';
import sharp, { type Sharp } from 'sharp';
import { checkBmpStructure, readBmpHeader } from './bmpHeader.js';
import { equalise } from './equalise.js';
import { countJpegScans, jpegFrameSize } from './jpegStructure.js';
import { ImageRejected } from './imageRejected.js';
import type { QualityResult } from '../../quality/assessQuality.js';
import { scoreQuality } from './scoreQuality.js';

export { ImageRejected };

export type UploadImageKind = 'jpeg' | 'bmp';

/** The most pixels each kind may have: what a capture can be, and no more. */
export interface PixelCeilings {
  camera: number;
  scanner: number;
}

/** Tells the format by the bytes themselves; a declared content type or file name counts for nothing. */
export function sniffImageKind(bytes: Buffer): UploadImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg';
  if (bytes.length >= 26 && bytes[0] === 0x42 && bytes[1] === 0x4d) return 'bmp';
  return null;
}

function checkPixels(width: number, height: number, ceiling: number): void {
  if (!(width > 0 && height > 0)) throw new ImageRejected('The image has no pixels');
  if (width * height > ceiling) {
    throw new ImageRejected(
      `The image is ${width}x${height}, more than ${ceiling / 1e6} megapixels`,
    );
  }
}

// A finger, framed by the camera or pressed on a scanner, is never many times longer than it is
// wide; a picture that is (a row of a million pixels) is no capture, and costs its scoring dear.
const longestSideRatio = 4;

/**
 * Refuses, from the header alone, a picture of a shape no finger has: checked before the picture
 * goes to a worker. A header that cannot be read is left to the decoder to refuse.
 */
export function checkFingerShape(bytes: Buffer, kind: UploadImageKind): void {
  const size = kind === 'jpeg' ? jpegFrameSize(bytes) : readBmpHeader(bytes);
  if (!size) return;
  const { width, height } = size;
  if (!(width > 0 && height > 0)) return;
  if (Math.max(width, height) > longestSideRatio * Math.min(width, height)) {
    throw new ImageRejected(
      `The image is ${width}x${height}: no fingerprint is that long and narrow`,
    );
  }
}

/**
 * More scans than any camera or encoder writes: baseline pictures have one, libjpeg's progressive
 * ones 10 (6 in gray), and a scan script may hold no more than 100.
 */
export const maxJpegScans = 32;

async function openJpeg(bytes: Buffer, ceiling: number): Promise<Sharp> {
  if (countJpegScans(bytes, maxJpegScans) > maxJpegScans) {
    throw new ImageRejected(`The JPEG image has more than ${maxJpegScans} scans`);
  }
  // Checked from the header before any pixel is decoded: read from the frame's own marker where
  // it has one (the bytes begin as a JPEG's do), which costs nothing against libvips' own read.
  const frame = jpegFrameSize(bytes);
  if (frame && sniffImageKind(bytes) === 'jpeg') {
    checkPixels(frame.width, frame.height, ceiling);
  } else {
    let metadata;
    try {
      // No pixel limit here: the header is all it reads, and our own limit follows.
      metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
    } catch {
      throw new ImageRejected('The JPEG image cannot be read');
    }
    if (metadata.format !== 'jpeg') throw new ImageRejected('The image is not a JPEG');
    checkPixels(metadata.width ?? 0, metadata.height ?? 0, ceiling);
  }
  // Any warning fails it: libjpeg only warns when the entropy data runs out early and fills the
  // rest grey, which is how a few hundred bytes pass for a 25-megapixel picture.
  // A phone held sideways writes its pixels sideways and says so in EXIF: the processed picture
  // is upright, as the operator saw it.
  return sharp(bytes, { limitInputPixels: ceiling, failOn: 'warning', autoOrient: true });
}

/**
 * An uncompressed 8-bit bitmap with a gray palette, as scanners write them, read row by row into
 * gray pixels; undefined for any other bitmap. Checked against the header first.
 */
function directGrayBmp(bytes: Buffer, width: number, height: number): GrayPixels | undefined {
  const headerSize = bytes.readUInt32LE(14);
  const colours = bytes.readUInt32LE(46) || 256;
  const paletteAt = 14 + headerSize;
  if (bytes.readUInt16LE(28) !== 8 || bytes.readUInt32LE(30) !== 0 || colours !== 256) return;
  if (paletteAt + 1024 > bytes.length) return;
  const lookup = new Uint8Array(256);
  let identity = true;
  for (let i = 0; i < 256; i++) {
    const at = paletteAt + i * 4;
    const level = bytes[at]!;
    if (bytes[at + 1] !== level || bytes[at + 2] !== level) return;
    lookup[i] = level;
    if (level !== i) identity = false;
  }
  const stride = Math.ceil(width / 4) * 4;
  const rowsAt = bytes.readUInt32LE(10);
  if (rowsAt < paletteAt + 1024) return;
  if (rowsAt + stride * height > bytes.length) {
    throw new ImageRejected('The BMP image holds fewer rows than its header declares');
  }
  const bottomUp = bytes.readInt32LE(22) > 0;
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const from = rowsAt + (bottomUp ? height - 1 - y : y) * stride;
    data.set(bytes.subarray(from, from + width), y * width);
  }
  if (!identity) for (let i = 0; i < data.length; i++) data[i] = lookup[data[i]!]!;
  return { data, width, height };
}

/** Any other bitmap: expanded by bmp-ts, then made gray by sharp. */
export async function expandedBmpGray(bytes: Buffer, ceiling: number): Promise<GrayPixels> {
  let bitmap;
  try {
    bitmap = decodeBmp(bytes, { toRGBA: true, maxResolutionInMP: ceiling / 1e6 });
  } catch (error) {
    throw new ImageRejected(`The BMP image cannot be decoded: ${(error as Error).message}`);
  }
  // bmp-ts answers alpha 0 for bitmaps without alpha; keeping it would make the picture invisible.
  const source = sharp(bitmap.data, {
    raw: { width: bitmap.width, height: bitmap.height, channels: 4 },
  }).removeAlpha();
  return grayOf(source);
}

/**
 * A JPEG's gray pixels: decoded to its own channels, and the luma of colour ones taken here in
 * integers (BT.601 weights, within 2 levels of sharp's grayscale), which takes about half the time
 * of sharp's conversion to gray in floating point.
 */
async function jpegGray(source: Sharp): Promise<GrayPixels> {
  let decoded;
  try {
    decoded = await source.raw().toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw new ImageRejected(`The image cannot be decoded: ${(error as Error).message}`);
  }
  const { data, info } = decoded;
  const { width, height, channels } = info;
  if (channels === 1) return { data, width, height };
  if (channels !== 3) return grayOf(sharp(data, { raw: { width, height, channels } }));
  const gray = new Uint8Array(width * height);
  for (let i = 0, at = 0; i < gray.length; i++, at += 3) {
    gray[i] = (data[at]! * 77 + data[at + 1]! * 150 + data[at + 2]! * 29 + 128) >> 8;
  }
  return { data: gray, width, height };
}

/** A bitmap's gray pixels, read directly where it is 8-bit gray. */
export async function bmpGray(bytes: Buffer, ceiling: number): Promise<GrayPixels> {
  // Read before any pixel buffer is allocated; bmp-ts then checks that the file holds every row
  // the header declares.
  const header = readBmpHeader(bytes);
  const { width, height } = header;
  checkPixels(width, height, ceiling);
  checkBmpStructure(bytes, header);
  return directGrayBmp(bytes, width, height) ?? expandedBmpGray(bytes, ceiling);
}

interface GrayPixels {
  data: Uint8Array;
  width: number;
  height: number;
}

async function grayOf(source: Sharp): Promise<GrayPixels> {
  try {
    const { data, info } = await source.grayscale().raw().toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch (error) {
    throw new ImageRejected(`The image cannot be decoded: ${(error as Error).message}`);
  }
}

/**
 * Any stored or offered picture's gray pixels: a scanner's bitmap and a camera's JPEG as an upload
 * decodes them, a PNG (the processed scan) by sharp. The format is told by the bytes.
 */
export async function pictureGray(bytes: Buffer, ceiling: number): Promise<GrayPixels> {
  const kind = sniffImageKind(bytes);
  if (kind === 'jpeg') return jpegGray(await openJpeg(bytes, ceiling));
  if (kind === 'bmp') return bmpGray(bytes, ceiling);
  let metadata;
  try {
    metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new ImageRejected('The image is no BMP, JPEG or PNG');
  }
  if (metadata.format !== 'png') throw new ImageRejected('The image is no BMP, JPEG or PNG');
  checkPixels(metadata.width ?? 0, metadata.height ?? 0, ceiling);
  return grayOf(sharp(bytes, { limitInputPixels: ceiling, failOn: 'warning' }));
}

export interface ProcessedImage {
  data: Buffer;
  kind: 'jpg' | 'png';
  width: number;
  height: number;
  /** The picture's quality; absent, with the reason in its place, when the scoring failed. */
  quality?: QualityResult;
  qualityFailure?: string;
}

/**
 * The picture the operator reviews and the analysis works on: grayscale (sharp), contrast-limited
 * adaptive equalisation to bring out the ridges, then stretched to the full range. A scanner's lossless
 * bitmap stays lossless (PNG); a camera JPEG stays JPEG.
 */
export async function makeProcessedImage(
  bytes: Buffer,
  kind: UploadImageKind,
  ceilings: PixelCeilings,
): Promise<ProcessedImage> {
  const gray =
    kind === 'jpeg'
      ? await jpegGray(await openJpeg(bytes, ceilings.camera))
      : await bmpGray(bytes, ceilings.scanner);
  const { width, height } = gray;
  const processed = equalise(gray);
  const encoder = sharp(processed.data, { raw: { width, height, channels: 1 } }).toColourspace(
    'b-w',
  );
  const encoding =
    kind === 'jpeg'
      ? // Standard Huffman tables: a few per cent larger, a third less time than optimised ones.
        encoder.jpeg({ quality: 90, optimiseCoding: false }).toBuffer()
      : // zlib's fastest level: the same pixels, a file about a tenth larger, a third less time.
        encoder.png({ compressionLevel: 1 }).toBuffer();
  // Scored while sharp encodes on its own thread, on the picture as decoded: equalising would
  // hide the faint and the blurred.
  const scored = scoreQuality(gray, kind);
  const data = await encoding;
  return { data, kind: kind === 'jpeg' ? 'jpg' : 'png', width, height, ...scored };
}

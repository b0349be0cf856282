import { decode as decodeBmp } from 'bmp-ts';
import sharp, { type Sharp } from 'sharp';
import { clahe, normalise } from './equalise.js';

export type UploadImageKind = 'jpeg' | 'bmp';

export const maxImagePixels = 25_000_000;

/** The image was not what it claimed, or not something we process; the message is for the client. */
export class ImageRejected extends Error {}

/** Tells the format by the bytes themselves; a declared content type or file name counts for nothing. */
export function sniffImageKind(bytes: Buffer): UploadImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg';
  if (bytes.length >= 26 && bytes[0] === 0x42 && bytes[1] === 0x4d) return 'bmp';
  return null;
}

function checkPixels(width: number, height: number): void {
  if (!(width > 0 && height > 0)) throw new ImageRejected('The image has no pixels');
  if (width * height > maxImagePixels) {
    throw new ImageRejected(
      `The image is ${width}x${height}, more than ${maxImagePixels / 1e6} megapixels`,
    );
  }
}

async function openJpeg(bytes: Buffer): Promise<Sharp> {
  let metadata;
  try {
    // No pixel limit here: the header is all it reads, and our own limit follows.
    metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new ImageRejected('The JPEG image cannot be read');
  }
  if (metadata.format !== 'jpeg') throw new ImageRejected('The image is not a JPEG');
  // Checked from the header before any pixel is decoded.
  checkPixels(metadata.width ?? 0, metadata.height ?? 0);
  return sharp(bytes, { limitInputPixels: maxImagePixels, failOn: 'truncated' });
}

function openBmp(bytes: Buffer): Sharp {
  // The header's size fields, read before bmp-ts allocates width * height * 4 bytes.
  const width = bytes.readInt32LE(18);
  const height = Math.abs(bytes.readInt32LE(22));
  checkPixels(width, height);
  let bitmap;
  try {
    bitmap = decodeBmp(bytes, { toRGBA: true, maxResolutionInMP: maxImagePixels / 1e6 });
  } catch (error) {
    throw new ImageRejected(`The BMP image cannot be decoded: ${(error as Error).message}`);
  }
  // bmp-ts answers alpha 0 for bitmaps without alpha; keeping it would make the picture invisible.
  return sharp(bitmap.data, {
    raw: { width: bitmap.width, height: bitmap.height, channels: 4 },
  }).removeAlpha();
}

export interface ProcessedImage {
  data: Buffer;
  kind: 'jpg' | 'png';
  width: number;
  height: number;
}

/**
 * The picture the operator reviews and the analysis works on: grayscale (sharp), contrast-limited
 * adaptive equalisation to bring out the ridges, then stretched to the full range. A scanner's lossless
 * bitmap stays lossless (PNG); a camera JPEG stays JPEG.
 */
export async function makeProcessedImage(
  bytes: Buffer,
  kind: UploadImageKind,
): Promise<ProcessedImage> {
  const source = kind === 'jpeg' ? await openJpeg(bytes) : openBmp(bytes);
  let gray;
  try {
    gray = await source.grayscale().raw().toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw new ImageRejected(`The image cannot be decoded: ${(error as Error).message}`);
  }
  const { width, height } = gray.info;
  const processed = normalise(clahe({ data: gray.data, width, height }));
  const encoder = sharp(processed.data, { raw: { width, height, channels: 1 } }).toColourspace(
    'b-w',
  );
  const data =
    kind === 'jpeg'
      ? await encoder.jpeg({ quality: 90 }).toBuffer()
      : await encoder.png({ compressionLevel: 6 }).toBuffer();
  return { data, kind: kind === 'jpeg' ? 'jpg' : 'png', width, height };
}

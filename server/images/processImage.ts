import { decode as decodeBmp } from 'bmp-ts';
import sharp, { type Sharp } from 'sharp';
import { readBmpHeader } from './bmpHeader.js';
import { equalise } from './equalise.js';
import { ImageRejected } from './imageRejected.js';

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

async function openJpeg(bytes: Buffer, ceiling: number): Promise<Sharp> {
  let metadata;
  try {
    // No pixel limit here: the header is all it reads, and our own limit follows.
    metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new ImageRejected('The JPEG image cannot be read');
  }
  if (metadata.format !== 'jpeg') throw new ImageRejected('The image is not a JPEG');
  // Checked from the header before any pixel is decoded.
  checkPixels(metadata.width ?? 0, metadata.height ?? 0, ceiling);
  // Any warning fails it: libjpeg only warns when the entropy data runs out early and fills the
  // rest grey, which is how a few hundred bytes pass for a 25-megapixel picture.
  return sharp(bytes, { limitInputPixels: ceiling, failOn: 'warning' });
}

function openBmp(bytes: Buffer, ceiling: number): Sharp {
  // Read before bmp-ts allocates width * height * 4 bytes; it then checks that the file holds
  // every row the header declares.
  const { width, height } = readBmpHeader(bytes);
  checkPixels(width, height, ceiling);
  let bitmap;
  try {
    bitmap = decodeBmp(bytes, { toRGBA: true, maxResolutionInMP: ceiling / 1e6 });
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
  ceilings: PixelCeilings,
): Promise<ProcessedImage> {
  const source =
    kind === 'jpeg' ? await openJpeg(bytes, ceilings.camera) : openBmp(bytes, ceilings.scanner);
  let gray;
  try {
    gray = await source.grayscale().raw().toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw new ImageRejected(`The image cannot be decoded: ${(error as Error).message}`);
  }
  const { width, height } = gray.info;
  const processed = equalise({ data: gray.data, width, height });
  const encoder = sharp(processed.data, { raw: { width, height, channels: 1 } }).toColourspace(
    'b-w',
  );
  const data =
    kind === 'jpeg'
      ? // Standard Huffman tables: a few per cent larger, a third less time than optimised ones.
        await encoder.jpeg({ quality: 90, optimiseCoding: false }).toBuffer()
      : await encoder.png({ compressionLevel: 6 }).toBuffer();
  return { data, kind: kind === 'jpeg' ? 'jpg' : 'png', width, height };
}

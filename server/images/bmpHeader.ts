import { ImageRejected } from './imageRejected.js';

export interface BmpHeader {
  width: number;
  height: number;
  bitsPerPixel: number;
}

// BITMAPINFOHEADER and its later, longer forms; the 12-byte OS/2 header sizes differently.
const infoHeaderSizes = new Set([40, 52, 56, 108, 124]);
// Uncompressed, or uncompressed with channel masks. Run-length coding can stop short of the
// declared size and leave the rest blank, and a scanner never writes it.
const uncompressed = new Set([0, 3, 6]);

/** The header's own account of the bitmap, checked before any pixel is expanded. */
export function readBmpHeader(bytes: Buffer): BmpHeader {
  if (bytes.length < 54) throw new ImageRejected('The BMP image is too short');
  const headerSize = bytes.readUInt32LE(14);
  if (!infoHeaderSizes.has(headerSize)) {
    throw new ImageRejected(`The BMP header of ${headerSize} bytes is not supported`);
  }
  const width = bytes.readInt32LE(18);
  const height = Math.abs(bytes.readInt32LE(22));
  const bitsPerPixel = bytes.readUInt16LE(28);
  const compression = bytes.readUInt32LE(30);
  if (!uncompressed.has(compression)) {
    throw new ImageRejected('A compressed BMP image is not accepted');
  }
  return { width, height, bitsPerPixel };
}

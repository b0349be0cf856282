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
const bitDepths = new Set([1, 4, 8, 16, 24, 32]);
const bitfields = new Set([3, 6]);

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

/**
 * Refuses structures no scanner writes, which decoders read each their own way or as blank
 * pixels: other than one plane, an odd depth, an empty channel mask, a pixel naming a colour past
 * its palette. Checked once the pixel count is known to be within the ceiling.
 */
export function checkBmpStructure(bytes: Buffer, { width, height, bitsPerPixel }: BmpHeader): void {
  if (bytes.readUInt16LE(26) !== 1) throw new ImageRejected('A BMP image has one plane');
  if (!bitDepths.has(bitsPerPixel)) {
    throw new ImageRejected(`A BMP image of ${bitsPerPixel} bits a pixel is not accepted`);
  }
  if (bitfields.has(bytes.readUInt32LE(30))) checkMasks(bytes, bitsPerPixel);
  if (bitsPerPixel <= 8) checkPaletteIndices(bytes, width, height, bitsPerPixel);
}

// The red, green and blue masks follow a 40-byte header, or sit inside a longer one, alike.
function checkMasks(bytes: Buffer, bitsPerPixel: number): void {
  if (bitsPerPixel !== 16 && bitsPerPixel !== 32) {
    throw new ImageRejected('BMP channel masks go with 16 or 32 bits a pixel only');
  }
  if (bytes.length < 66) throw new ImageRejected('The BMP image is too short');
  for (const at of [54, 58, 62]) {
    if (bytes.readUInt32LE(at) === 0) throw new ImageRejected('A BMP channel mask is empty');
  }
}

/** Every pixel of a palette bitmap must name a colour its palette holds. */
function checkPaletteIndices(
  bytes: Buffer,
  width: number,
  height: number,
  bitsPerPixel: number,
): void {
  const headerSize = bytes.readUInt32LE(14);
  const colours = bytes.readUInt32LE(46) || 2 ** bitsPerPixel;
  const rowsAt = bytes.readUInt32LE(10);
  if (colours > 2 ** bitsPerPixel || 14 + headerSize + colours * 4 > rowsAt) {
    throw new ImageRejected('The BMP palette does not fit its header');
  }
  // Every index a pixel can hold is in the palette: nothing to look at.
  if (colours === 2 ** bitsPerPixel) return;
  const stride = Math.ceil((width * bitsPerPixel) / 32) * 4;
  // Short files are the decoder's to refuse; only the rows there are looked at here.
  const rows = Math.min(height, Math.floor((bytes.length - rowsAt) / stride));
  const perByte = 8 / bitsPerPixel;
  const mask = 2 ** bitsPerPixel - 1;
  for (let y = 0; y < rows; y++) {
    const row = rowsAt + y * stride;
    for (let x = 0; x < width; x++) {
      const byte = bytes[row + Math.floor(x / perByte)]!;
      const index = (byte >> ((perByte - 1 - (x % perByte)) * bitsPerPixel)) & mask;
      if (index >= colours) {
        throw new ImageRejected('A BMP pixel names a colour past the end of its palette');
      }
    }
  }
}

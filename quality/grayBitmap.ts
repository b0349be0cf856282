// An uncompressed 8-bit Windows bitmap with a 256-entry gray palette: the format the Mantra and
// Futronic drivers hand over, the scanner simulator writes, and the app reads back to score a scan.
import { assessQuality, type GrayImage, type QualityResult } from './assessQuality';

const fileHeaderBytes = 14;
const infoHeaderBytes = 40;
const paletteBytes = 256 * 4;
/** 500 dpi, the resolution of both scanners, in pixels per metre. */
const pixelsPerMetre = 19685;

/** `pixels` holds width x height gray levels, top row first. */
export function encodeGrayBitmap(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): Uint8Array {
  if (pixels.length !== width * height) throw new RangeError('pixels do not match the size');
  const rowBytes = Math.ceil(width / 4) * 4;
  const offset = fileHeaderBytes + infoHeaderBytes + paletteBytes;
  const size = offset + rowBytes * height;
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  bytes[0] = 0x42; // "BM"
  bytes[1] = 0x4d;
  view.setUint32(2, size, true);
  view.setUint32(10, offset, true);
  view.setUint32(14, infoHeaderBytes, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true); // positive: rows stored bottom-up
  view.setUint16(26, 1, true); // planes
  view.setUint16(28, 8, true); // bits per pixel
  view.setUint32(30, 0, true); // no compression
  view.setUint32(34, rowBytes * height, true);
  view.setInt32(38, pixelsPerMetre, true);
  view.setInt32(42, pixelsPerMetre, true);
  view.setUint32(46, 256, true); // palette entries used
  view.setUint32(50, 256, true); // all of them matter
  for (let level = 0; level < 256; level++) {
    const at = fileHeaderBytes + infoHeaderBytes + level * 4;
    bytes[at] = level; // blue, green, red, reserved
    bytes[at + 1] = level;
    bytes[at + 2] = level;
  }
  for (let y = 0; y < height; y++) {
    const from = y * width;
    bytes.set(pixels.subarray(from, from + width), offset + (height - 1 - y) * rowBytes);
  }
  return bytes;
}

/**
 * The gray pixels of an uncompressed 8-bit bitmap with a gray palette, top row first; undefined
 * for any other bitmap, or one that holds fewer rows than it declares.
 */
export function readGrayBitmap(bytes: Uint8Array): GrayImage | undefined {
  if (bytes.length < fileHeaderBytes + infoHeaderBytes || bytes[0] !== 0x42 || bytes[1] !== 0x4d)
    return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerSize = view.getUint32(14, true);
  const width = view.getInt32(18, true);
  const signedHeight = view.getInt32(22, true);
  const height = Math.abs(signedHeight);
  const colours = view.getUint32(46, true) || 256;
  if (view.getUint16(28, true) !== 8 || view.getUint32(30, true) !== 0 || colours !== 256) return;
  if (!(width > 0 && height > 0)) return undefined;
  const paletteAt = fileHeaderBytes + headerSize;
  const rowsAt = view.getUint32(10, true);
  const rowBytes = Math.ceil(width / 4) * 4;
  if (rowsAt < paletteAt + paletteBytes || rowsAt + rowBytes * height > bytes.length) return;
  const lookup = new Uint8Array(256);
  for (let level = 0; level < 256; level++) {
    const at = paletteAt + level * 4;
    const gray = bytes[at]!;
    if (bytes[at + 1] !== gray || bytes[at + 2] !== gray) return undefined;
    lookup[level] = gray;
  }
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const from = rowsAt + (signedHeight > 0 ? height - 1 - y : y) * rowBytes;
    for (let x = 0; x < width; x++) data[y * width + x] = lookup[bytes[from + x]!]!;
  }
  return { width, height, data };
}

/** A scan's quality as the app sees it before "Ok"; undefined for a bitmap it cannot read. */
export function assessScanQuality(bytes: Uint8Array): QualityResult | undefined {
  const image = readGrayBitmap(bytes);
  return image ? assessQuality(image, 'scanner') : undefined;
}

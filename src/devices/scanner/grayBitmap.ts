// An uncompressed 8-bit Windows bitmap with a 256-entry gray palette: the format the Mantra and
// Futronic drivers hand over, and one the service decodes.

const fileHeaderBytes = 14;
const infoHeaderBytes = 40;
const paletteBytes = 256 * 4;
/** 500 dpi, the resolution of both scanners, in pixels per metre. */
const pixelsPerMetre = 19685;

/** `pixels` holds width x height gray levels, top row first. */
export function encodeGrayBitmap(pixels: Uint8Array, width: number, height: number): Uint8Array {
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

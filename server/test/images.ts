import { encode as encodeBmp } from 'bmp-ts';
import sharp from 'sharp';

/** A photo-like picture: ridges on a gradient, with noise, so equalisation has work to do. */
export function ridgePixels(width: number, height: number, channels: 1 | 3 | 4 = 3): Buffer {
  const pixels = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const ridge = Math.sin(Math.hypot(x - width / 2, y - height / 2) / 3) * 25;
      const value = Math.max(
        0,
        Math.min(255, Math.round(90 + (x / width) * 60 + ridge + Math.random() * 10)),
      );
      const at = (y * width + x) * channels;
      pixels.fill(value, at, at + Math.min(3, channels));
      if (channels === 4) pixels[at + 3] = 255;
    }
  }
  return pixels;
}

export function cameraJpeg(width = 120, height = 200): Promise<Buffer> {
  return sharp(ridgePixels(width, height), { raw: { width, height, channels: 3 } })
    .jpeg()
    .toBuffer();
}

export function scannerBmp(width = 100, height = 120): Buffer {
  // bmp-ts takes ABGR pixels; 24-bit output ignores the alpha byte.
  const rgba = ridgePixels(width, height, 4);
  const abgr = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    abgr[i] = 255;
    abgr[i + 1] = rgba[i + 2]!;
    abgr[i + 2] = rgba[i + 1]!;
    abgr[i + 3] = rgba[i]!;
  }
  return encodeBmp({ data: abgr, width, height, bitPP: 24 }).data;
}

/**
 * An 8-bit bitmap with a 256-entry gray palette, as scanners write them: rows bottom-up unless
 * `topDown`, each padded to four bytes; `level` maps a palette index to its gray.
 */
export function grayBmp(
  width: number,
  height: number,
  { topDown = false, level = (i: number) => i } = {},
): Buffer {
  const stride = Math.ceil(width / 4) * 4;
  const palette = Buffer.alloc(1024);
  for (let i = 0; i < 256; i++) palette.fill(level(i), i * 4, i * 4 + 3);
  const rows = Buffer.alloc(stride * height, 0xee); // padding bytes that must not show
  const ridges = ridgePixels(width, height, 1);
  for (let y = 0; y < height; y++) {
    const stored = topDown ? y : height - 1 - y;
    ridges.copy(rows, stored * stride, y * width, (y + 1) * width);
  }
  const header = Buffer.alloc(54);
  header.write('BM', 0);
  header.writeUInt32LE(54 + palette.length + rows.length, 2);
  header.writeUInt32LE(54 + palette.length, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(width, 18);
  header.writeInt32LE(topDown ? -height : height, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(8, 28);
  header.writeUInt32LE(rows.length, 34);
  header.writeUInt32LE(256, 46);
  return Buffer.concat([header, palette, rows]);
}

/** A real JPEG whose frame header is rewritten to claim other dimensions. */
export async function jpegClaiming(width: number, height: number): Promise<Buffer> {
  const jpeg = Buffer.from(await cameraJpeg(16, 16));
  for (let i = 2; i < jpeg.length - 9; i++) {
    if (jpeg[i] === 0xff && (jpeg[i + 1] === 0xc0 || jpeg[i + 1] === 0xc2)) {
      jpeg.writeUInt16BE(height, i + 5);
      jpeg.writeUInt16BE(width, i + 7);
      return jpeg;
    }
  }
  throw new Error('no frame header found');
}

/** A real 8x8 bitmap whose header is rewritten to claim other dimensions (and bit depth). */
export function bmpClaiming(width: number, height: number, bitsPerPixel = 24): Buffer {
  const bmp = Buffer.from(scannerBmp(8, 8));
  bmp.writeInt32LE(width, 18);
  bmp.writeInt32LE(height, 22);
  bmp.writeUInt16LE(bitsPerPixel, 28);
  return bmp;
}

/** A 16x16 8-bit bitmap run-length encoded: one gray run per row. */
export function rleBmp(): Buffer {
  const palette = Buffer.alloc(256 * 4);
  for (let i = 0; i < 256; i++) palette.fill(i, i * 4, i * 4 + 3);
  const rows = Array.from({ length: 16 }, (_, y) => Buffer.from([16, y * 16, 0, 0]));
  const data = Buffer.concat([...rows.slice(0, -1), Buffer.from([16, 240, 0, 1])]);
  const header = Buffer.alloc(54);
  header.write('BM', 0);
  header.writeUInt32LE(54 + palette.length + data.length, 2);
  header.writeUInt32LE(54 + palette.length, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(16, 18);
  header.writeInt32LE(16, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(8, 28);
  header.writeUInt32LE(1, 30); // BI_RLE8
  header.writeUInt32LE(data.length, 34);
  header.writeUInt32LE(256, 46);
  return Buffer.concat([header, palette, data]);
}

/** A 24-bit bitmap of gray pixels, as a scanner's driver might write it. */
export function bitmapOf(image: {
  width: number;
  height: number;
  data: ArrayLike<number>;
}): Buffer {
  const { width, height, data } = image;
  const abgr = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) abgr.fill(data[i]!, i * 4 + 1, i * 4 + 4);
  return encodeBmp({ data: abgr, width, height, bitPP: 24 }).data;
}

/*
 * Checks the pictures in public/asset as they lie on disk. Nothing here runs the generator, so
 * after a change to the drawings these tests see the old output until it is run again. The
 * expected names come from the capture table, and the BMP fields are read from their byte offsets
 * without an image library, while the logo is opened with sharp.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { CaptureSequence } from '../protocol/captureSequence';

const assetDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/asset');
const stems = CaptureSequence.map((p) => p.fileStem);

interface BmpHeader {
  magic: string;
  pixelOffset: number;
  dibSize: number;
  width: number;
  height: number;
  planes: number;
  bitsPerPixel: number;
  compression: number;
}

/**
 * Offsets count from the start of the file: the 14-byte file header holds the pixel offset at 10,
 * and the info header starts at 14 with its own size. Width and height are read as signed numbers
 * because a BMP stored top row first has a negative height.
 */
function readHeader(file: Buffer): BmpHeader {
  return {
    magic: file.toString('latin1', 0, 2),
    pixelOffset: file.readUInt32LE(10),
    dibSize: file.readUInt32LE(14),
    width: file.readInt32LE(18),
    height: file.readInt32LE(22),
    planes: file.readUInt16LE(26),
    bitsPerPixel: file.readUInt16LE(28),
    compression: file.readUInt32LE(30),
  };
}

describe('guide pictures', () => {
  it('are exactly one BMP per capture position, spaces in the names kept', () => {
    const bmps = readdirSync(assetDir).filter((f) => f.endsWith('.bmp'));
    // Comparing whole lists makes a missing, extra or misspelt file fail alike.
    expect(bmps.sort()).toEqual(stems.map((s) => `${s}.bmp`).sort());
    expect(stems).toContain('5_LEFT_ Index _2');
  });

  it.each(stems)('%s is an uncompressed 24-bit 100x150 BMP', (stem) => {
    const file = readFileSync(path.join(assetDir, `${stem}.bmp`));
    const h = readHeader(file);
    expect(h).toMatchObject({ magic: 'BM', width: 100, planes: 1, bitsPerPixel: 24 });
    expect(Math.abs(h.height)).toBe(150);
    expect(h.compression).toBe(0);
    expect(h.dibSize).toBeGreaterThanOrEqual(40);
    // 100 pixels of 3 bytes is already a multiple of 4, so rows carry no padding.
    expect(file.length).toBeGreaterThanOrEqual(h.pixelOffset + 150 * 300);
  });

  it('are pairwise different images', () => {
    const digests = new Map<string, string>();
    for (const stem of stems) {
      const file = readFileSync(path.join(assetDir, `${stem}.bmp`));
      const offset = file.readUInt32LE(10);
      // Hashes 45,000 bytes from the pixel offset, so two equal pictures cannot pass as different
      // through their headers.
      const digest = createHash('sha256')
        .update(file.subarray(offset, offset + 150 * 300))
        .digest('hex');
      expect(digests.get(digest), `${stem} repeats ${digests.get(digest)}`).toBeUndefined();
      digests.set(digest, stem);
    }
    expect(digests.size).toBe(30);
  });
});

describe('logo', () => {
  it('is a PNG sharp can read', async () => {
    const meta = await sharp(path.join(assetDir, 'LOOPWHORL LOGO.png')).metadata();
    expect(meta.format).toBe('png');
    expect(meta.width).toBeGreaterThan(meta.height);
  });
});

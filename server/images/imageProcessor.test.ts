import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { cameraJpeg, scannerBmp } from '../test/images.js';
import { createImageProcessor } from './imageProcessor.js';
import { ImageRejected } from './processImage.js';

const ceilings = { camera: 4_000_000, scanner: 2_000_000 };

describe('image processor with worker threads', () => {
  it('makes the same processed pictures as inline, keeps order per job and passes rejections on', async () => {
    const pool = createImageProcessor(2, ceilings);
    const inline = createImageProcessor(0, ceilings);
    try {
      const jpeg = await cameraJpeg(90, 150);
      const bmp = scannerBmp(60, 80);
      const jobs = [jpeg, bmp, jpeg, bmp, jpeg].map((bytes, i) =>
        pool.process(bytes, i % 2 === 0 ? 'jpeg' : 'bmp'),
      );
      const results = await Promise.all(jobs);
      expect(results.map((r) => [r.kind, r.width, r.height])).toEqual([
        ['jpg', 90, 150],
        ['png', 60, 80],
        ['jpg', 90, 150],
        ['png', 60, 80],
        ['jpg', 90, 150],
      ]);
      const expected = await inline.process(bmp, 'bmp');
      const [fromPool, fromInline] = await Promise.all(
        [results[1]!.data, expected.data].map((png) => sharp(png).raw().toBuffer()),
      );
      expect(fromPool).toEqual(fromInline);
      expect(jpeg.length).toBeGreaterThan(0); // the caller's buffer is not handed away
      await expect(pool.process(Buffer.from('not a picture'), 'jpeg')).rejects.toBeInstanceOf(
        ImageRejected,
      );
    } finally {
      await pool.close();
    }
    await expect(pool.process(await cameraJpeg(), 'jpeg')).rejects.toThrow('closed');
  });

  it('falls back to inline work when its workers cannot start, without restarting them forever', async () => {
    const pool = createImageProcessor(
      2,
      ceilings,
      new URL('./no-such-worker.ts', import.meta.url).href,
    );
    try {
      const result = await pool.process(await cameraJpeg(40, 60), 'jpeg');
      expect(result).toMatchObject({ kind: 'jpg', width: 40, height: 60 });
    } finally {
      await pool.close();
    }
  });
});

import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { assessQuality, type GrayImage } from '../../quality/assessQuality.js';
import {
  blankFrame,
  cameraPrint,
  outOfFocus,
  partial,
  scannerPrint,
  smudged,
} from '../../quality/calibrationPictures.js';
import { assessScanQuality, encodeGrayBitmap } from '../../quality/grayBitmap.js';
import { drawFingerprint } from '../../quality/syntheticPrint.js';
import { bitmapOf } from '../test/images.js';
import { logCollector } from '../test/logs.js';
import { build } from '../test/testService.js';
import { toForm, uploadParts } from '../test/uploadForm.js';

// Lets one test make the scoring fail as a fault in it would.
const scoring = vi.hoisted(() => ({ broken: false }));
vi.mock('../../quality/assessQuality.js', async (original) => {
  const real = await original<typeof import('../../quality/assessQuality.js')>();
  return {
    ...real,
    assessQuality: (...args: Parameters<typeof real.assessQuality>) => {
      if (scoring.broken) throw new Error('scoring broke');
      return real.assessQuality(...args);
    },
  };
});
afterEach(() => {
  scoring.broken = false;
});

const jpegOf = (image: GrayImage) =>
  sharp(Buffer.from(image.data), {
    raw: { width: image.width, height: image.height, channels: 1 },
  })
    .jpeg({ quality: 90 })
    .toBuffer();

interface QualityAnswer {
  id: number;
  processedimg: string;
  quality?: { score: number; verdict: string; reasons: string[] };
}

describe('the quality of every upload', () => {
  it.each([
    ['a clean scan', false, () => scannerPrint('1_LEFT_Thumb_10'), 'good'],
    ['half a scan', false, () => partial(scannerPrint('1_LEFT_Thumb_10'), 0.45), 'weak'],
    ['a blank scan', false, () => blankFrame(300, 400), 'unusable'],
    ['a sharp photo', true, () => cameraPrint('2_LEFT_Index_13'), 'good'],
    ['a blurred photo', true, () => outOfFocus(cameraPrint('2_LEFT_Index_13'), 5), 'unusable'],
  ])('%s is answered and stored with its score', async (_name, camera, picture, verdict) => {
    const service = await build();
    const { client, id, subjectId } = await service.withConsentedSubject();
    const print = picture();
    const image = camera ? await jpegOf(print) : bitmapOf(print);
    const answer = await client.upload(toForm(uploadParts({ image, operatorId: id, camera })));
    expect(answer.status).toBe(201);
    const body = answer.body as QualityAnswer;
    expect(Object.keys(body)).toEqual(['id', 'processedimg', 'quality']);
    expect(body.quality!.verdict).toBe(verdict);

    // Scored on the picture as the service decodes it: the bitmap exactly, the JPEG as sharp reads it.
    const decoded = camera
      ? await sharp(image).grayscale().raw().toBuffer({ resolveWithObject: true })
      : { data: print.data, info: print };
    const expected = assessQuality(
      { width: decoded.info.width, height: decoded.info.height, data: decoded.data },
      camera ? 'camera' : 'scanner',
    );
    expect(body.quality).toEqual({
      score: expected.score,
      verdict: expected.verdict,
      reasons: expected.reasons,
    });
    const [row] = await service.repos.uploads.listForSubject(subjectId);
    expect(row).toMatchObject({
      id: body.id,
      quality_score: expected.score,
      quality_verdict: expected.verdict,
    });
    expect(JSON.parse(row!.quality_reasons!)).toEqual(expected.reasons);
    expect(JSON.parse(row!.quality_measures!)).toEqual(expected.measures);
  });

  it.each([
    ['a clean scan', (print: GrayImage) => print],
    ['a smudged scan', smudged],
  ])('scores %s as the app does before "Ok"', async (_name, make) => {
    const service = await build();
    const { client, id } = await service.withConsentedSubject();
    const print = make({ width: 300, height: 400, data: drawFingerprint('4_LEFT_Ring_1') });
    const bytes = encodeGrayBitmap(print.data, print.width, print.height);
    const answer = await client.upload(
      toForm(uploadParts({ image: Buffer.from(bytes), operatorId: id, camera: false })),
    );
    const inApp = assessScanQuality(bytes)!;
    expect((answer.body as QualityAnswer).quality).toEqual({
      score: inApp.score,
      verdict: inApp.verdict,
      reasons: inApp.reasons,
    });
  });

  it('scores in the worker threads as inline', async () => {
    const service = await build({ imageWorkers: 1 });
    const { client, id } = await service.withConsentedSubject();
    const print = scannerPrint('3_RIGHT_Middle_21');
    const answer = await client.upload(
      toForm(uploadParts({ image: bitmapOf(print), operatorId: id, camera: false })),
    );
    expect(answer.status).toBe(201);
    const { score, verdict } = assessQuality(print, 'scanner');
    expect((answer.body as QualityAnswer).quality).toMatchObject({ score, verdict });
  });

  it('stores and answers an upload whose scoring fails, without a score, and logs it', async () => {
    scoring.broken = true;
    const logs = logCollector();
    const service = await build({ logLevel: 'info', logStream: logs.stream });
    const { client, id, subjectId } = await service.withConsentedSubject();
    const answer = await client.upload(
      toForm(uploadParts({ image: bitmapOf(scannerPrint('x')), operatorId: id, camera: false })),
    );
    expect(answer.status).toBe(201);
    expect(Object.keys(answer.body as object)).toEqual(['id', 'processedimg']);
    expect(await service.repos.uploads.listForSubject(subjectId)).toMatchObject([
      {
        quality_score: null,
        quality_verdict: null,
        quality_reasons: null,
        quality_measures: null,
      },
    ]);
    expect(logs.errors()).toEqual([
      expect.objectContaining({
        msg: 'picture stored without a quality score',
        failure: 'scoring broke',
      }),
    ]);
  });
});

// The quality score's time: on a whole camera crop and a whole scan, each print full of ridges so
// that every block is measured, beside the processed image it is part of.
import { assessQuality, type CaptureMedium, type GrayImage } from '../quality/assessQuality';
import { cameraPrint, scannerPrint } from '../quality/calibrationPictures';
import { assessScanQuality, encodeGrayBitmap } from '../quality/grayBitmap';
import { median, ms, type Row } from './benchTable';

const runs = 101;

function timed(work: () => unknown): number {
  for (let i = 0; i < 20; i++) work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return median(times);
}

const budgets: [string, CaptureMedium, () => GrayImage, number][] = [
  ['quality score, 450x900 camera crop', 'camera', () => cameraPrint('bench camera'), 10],
  ['quality score, 300x400 scan', 'scanner', () => scannerPrint('bench scan'), 5],
];

/**
 * The score of each medium against its budget; with `processedMs`, the processed image's median
 * for the same size, which includes the score, its share beside it.
 */
export function qualityRows(processedMs: Partial<Record<CaptureMedium, number>> = {}): Row[] {
  return budgets.map(([budget, medium, picture, mostMs]) => {
    const image = picture();
    const scoreMs = timed(() => assessQuality(image, medium));
    const processed = processedMs[medium];
    return {
      budget,
      baseline: processed === undefined ? '' : `processed image ${ms(processed)}`,
      ours:
        processed === undefined
          ? ms(scoreMs)
          : `${ms(scoreMs)} (${((100 * scoreMs) / processed).toFixed(0)}%)`,
      limit: `< ${mostMs} ms`,
      ok: scoreMs < mostMs,
    };
  });
}

/** What the Mantra screen's worker does with a scan before "Ok": read the bitmap, score it. */
export function scanJudgedRow(): Row {
  const print = scannerPrint('bench scan');
  const bitmap = encodeGrayBitmap(print.data, print.width, print.height);
  const judgedMs = timed(() => assessScanQuality(bitmap));
  return {
    budget: 'scan judged before "Ok": bitmap read + quality score, 300x400 (V8, as in the worker)',
    baseline: '',
    ours: ms(judgedMs),
    limit: '< 5 ms',
    ok: judgedMs < 5,
  };
}

import { decode } from 'bmp-ts';
import { Buffer } from 'node:buffer';
import { CapacitorException } from '@capacitor/core';
import { assessScanQuality } from '../../../quality/grayBitmap';
import { testFiles } from '../../test/setup';
import type { ScanResult } from './definitions';
import { ScannerBridgeWeb, simulatorMode } from './web';

/**
 * Changes the query without loading a page, which is enough because the simulator reads
 * `window.location.search` at each scan. An empty text brings back the plain URL, and so the
 * `image` mode.
 */
function openPageWith(search: string) {
  window.history.replaceState(null, '', `/${search}`);
}
afterEach(() => openPageWith(''));

/** Starts a scan and tells whether it has settled after each stretch of the clock. */
function track(scan: Promise<ScanResult>) {
  const outcome: { settled: boolean; result?: ScanResult; error?: unknown } = { settled: false };
  // Handling both outcomes here keeps an expected failure from surfacing as an unhandled
  // rejection. The same object is updated later, so the test can look at it between steps of the
  // clock.
  scan.then(
    (result) => Object.assign(outcome, { settled: true, result }),
    (error: unknown) => Object.assign(outcome, { settled: true, error }),
  );
  return outcome;
}

describe('the scanner simulator', () => {
  // A missing parameter and an unknown word, such as `broken`, both fall back to `image`.
  it.each([
    ['', 'image'],
    ['?scanner=image', 'image'],
    ['?scanner=connect', 'connect'],
    ['?scanner=error&x=1', 'error'],
    ['?scanner=none', 'none'],
    ['?scanner=slow', 'slow'],
    ['?scanner=smudge', 'smudge'],
    ['?scanner=weak', 'weak'],
    ['?scanner=broken', 'image'],
  ])('reads %j as %s', (search, mode) => {
    expect(simulatorMode(search)).toBe(mode);
  });

  it('writes a 300x400 8-bit gray bitmap named after the scan and answers its path', async () => {
    const result = await new ScannerBridgeWeb().getBatteryLevel({ name: '5_LEFT_ Index _20' });
    expect(result.value).toBe('/DATA/captures/5_LEFT_ Index _20.bmp');
    const blob = testFiles.held.get(result.value!)!;
    const bitmap = decode(Buffer.from(await blob.arrayBuffer()));
    expect(bitmap).toMatchObject({ width: 300, height: 400, bitPP: 8 });
    expect(bitmap.palette).toHaveLength(256);
  });

  it.each([
    ['image', 'good'],
    ['weak', 'weak'],
    ['smudge', 'unusable'],
  ])('in %s mode draws a print whose quality is %s', async (mode, verdict) => {
    openPageWith(`?scanner=${mode}`);
    const result = await new ScannerBridgeWeb().getBatteryLevel({ name: '3_LEFT_Thumb_30' });
    const blob = testFiles.held.get(result.value!)!;
    // Grades the finished file rather than the drawn pixels, so the encoding has to keep the
    // difference between the prints as well.
    const quality = assessScanQuality(new Uint8Array(await blob.arrayBuffer()));
    expect(quality?.verdict).toBe(verdict);
  });

  // A text in the last column is an expected failure, written as code and message; an object is
  // the expected answer.
  it.each<[string, number, number, ScanResult | string]>([
    ['connect', 300, 700, { value: 'Connect th scanner' }],
    ['none', 300, 700, {}],
    ['error', 300, 700, 'UNAVAILABLE Scanner not responding'],
    ['slow', 5_000, 5_000, { value: '/DATA/captures/2_LEFT_Thumb_2.bmp' }],
  ])('in %s mode answers between %i and %i ms with %j', async (mode, from, by, expected) => {
    // Must come before the scan starts, or its delay would run on the real clock.
    vi.useFakeTimers();
    openPageWith(`?scanner=${mode}`);
    const scan = track(new ScannerBridgeWeb().start({ name: '2_LEFT_Thumb_2' }));
    // Stops one millisecond short of the earliest answer, then moves on to the latest. For 300 to
    // 700 that is 299 ms and then 401 ms, 700 in all; for the slow mode it is 4999 and then 1.
    await vi.advanceTimersByTimeAsync(from - 1);
    expect(scan.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(by - from + 1);
    // The clock covers only the delay. In slow mode the print must also be drawn and stored, which
    // may take longer than the timers that were advanced.
    await vi.waitFor(() => expect(scan.settled).toBe(true));
    if (typeof expected === 'string') {
      const error = scan.error as CapacitorException;
      expect(error).toBeInstanceOf(CapacitorException);
      expect(`${error.code} ${error.message}`).toBe(expected);
    } else {
      expect(scan.result).toEqual(expected);
    }
  });

  it('reads the mode at each call, so it can change between two scans', async () => {
    // One instance serves both scans, so a mode remembered from the first would show in the
    // second.
    const simulator = new ScannerBridgeWeb();
    openPageWith('?scanner=connect');
    expect(await simulator.getBatteryLevel({ name: 'a0' })).toEqual({
      value: 'Connect th scanner',
    });
    openPageWith('?scanner=none');
    expect(await simulator.getBatteryLevel({ name: 'a1' })).toEqual({});
  });
});

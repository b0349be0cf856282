import { act } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { testFiles, testScanner } from './setup';

// What an operator does in component tests, said once for every screen's tests.

/** Presses and types as a person would, without waiting between keys: speed is never the point. */
export const operator = () => userEvent.setup({ delay: null });

/** Answers scan call `call` with a bitmap the scanner wrote there. */
export async function answerWithBitmap(
  call: number,
  path = `/DATA/captures/scan-${call}.bmp`,
): Promise<string> {
  testFiles.put(path, new Blob(['BM bitmap bytes'], { type: 'image/bmp' }));
  await act(async () => testScanner.calls[call]?.answer(path));
  return path;
}

import { faint, smudged } from '../../../quality/calibrationPictures';
import { bitmapHeight, bitmapWidth, drawFingerprint } from '../../../quality/syntheticPrint';
import { encodeGrayBitmap } from '../../../quality/grayBitmap';

/**
 * The print a simulated scan shows: a clean one, a weak one (light pressure: the ridges sharp
 * but pale) or an unusable one (a wet finger pressed hard: the ridges run together).
 */
export type PrintKind = 'clean' | 'weak' | 'smudge';

export interface BitmapRequest {
  id: number;
  name: string;
  kind: PrintKind;
}

export interface BitmapReply {
  id: number;
  bytes: Uint8Array<ArrayBuffer>;
}

/** A simulated scan's bitmap file, made from its name. */
export function makeBitmap(name: string, kind: PrintKind = 'clean'): Uint8Array<ArrayBuffer> {
  const print = { width: bitmapWidth, height: bitmapHeight, data: drawFingerprint(name) };
  const shown = kind === 'weak' ? faint(print, 1 / 3) : kind === 'smudge' ? smudged(print) : print;
  const bytes = encodeGrayBitmap(Uint8Array.from(shown.data), bitmapWidth, bitmapHeight);
  return bytes as Uint8Array<ArrayBuffer>;
}

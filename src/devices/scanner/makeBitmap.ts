import { smudged } from '../../../quality/calibrationPictures';
import { bitmapHeight, bitmapWidth, drawFingerprint } from '../../../quality/syntheticPrint';
import { encodeGrayBitmap } from '../../../quality/grayBitmap';

export interface BitmapRequest {
  id: number;
  name: string;
  /** A poor print: a wet finger pressed hard, the ridges run together. */
  smudge?: boolean;
}

export interface BitmapReply {
  id: number;
  bytes: Uint8Array<ArrayBuffer>;
}

/** A simulated scan's bitmap file, made from its name. */
export function makeBitmap(name: string, smudge = false): Uint8Array<ArrayBuffer> {
  const print = { width: bitmapWidth, height: bitmapHeight, data: drawFingerprint(name) };
  const data = smudge ? Uint8Array.from(smudged(print).data) : print.data;
  const bytes = encodeGrayBitmap(data, bitmapWidth, bitmapHeight);
  return bytes as Uint8Array<ArrayBuffer>;
}

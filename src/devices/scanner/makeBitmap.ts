import { bitmapHeight, bitmapWidth, drawFingerprint } from '../../../quality/syntheticPrint';
import { encodeGrayBitmap } from './grayBitmap';

export interface BitmapRequest {
  id: number;
  name: string;
}

export interface BitmapReply {
  id: number;
  bytes: Uint8Array<ArrayBuffer>;
}

/** A simulated scan's bitmap file, made from its name. */
export function makeBitmap(name: string): Uint8Array<ArrayBuffer> {
  const bytes = encodeGrayBitmap(drawFingerprint(name), bitmapWidth, bitmapHeight);
  return bytes as Uint8Array<ArrayBuffer>;
}

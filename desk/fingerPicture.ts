// A finger's picture as the analysis reads it: decoded to gray once in the browser (through a
// canvas), with its orientation field, so that the count under a moved point is the count the
// service would make. Pictures are kept by address: the sheet fetches and decodes them ahead.
import {
  blockField,
  ridgeAngle,
  ridgeCrossings,
  smoothed,
  type BlockField,
  type Medium,
} from '../analysis/index';
import type { Counter, Spot } from './fingerEdit';

export interface FingerPicture {
  url: string;
  width: number;
  height: number;
  field: BlockField;
  /** The field smoothed over 3x3 blocks, as the service counts along it. */
  fine: { cos2: Float32Array; sin2: Float32Array };
  counter: Counter;
  /** Ridge angle (radians) at a pixel, nearest block. */
  angleAt: (x: number, y: number) => number;
}

const kept = new Map<string, Promise<FingerPicture>>();
const ready = new Map<string, FingerPicture>();

async function decoded(url: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.decoding = 'async';
  img.src = url;
  await img.decode();
  return img;
}

function readPicture(img: HTMLImageElement, url: string, medium: Medium): FingerPicture {
  const width = img.naturalWidth;
  const height = img.naturalHeight;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('This browser cannot read the picture');
  context.drawImage(img, 0, 0);
  const rgba = context.getImageData(0, 0, width, height).data;
  const data = new Uint8Array(width * height);
  // The luma the service's decoder takes for gray (ITU-R BT.601).
  for (let i = 0, j = 0; i < data.length; i++, j += 4)
    data[i] = Math.round(0.299 * rgba[j]! + 0.587 * rgba[j + 1]! + 0.114 * rgba[j + 2]!);
  const gray = { width, height, data };
  // The blocks the service uses for this medium: a camera crop's ridges are wider.
  const block = medium === 'camera' ? 12 : 8;
  const field = blockField(gray, block);
  const fine = smoothed(field, 1);
  const angleAt = (x: number, y: number) => {
    const c = Math.min(field.cols - 1, Math.max(0, Math.floor(x / block)));
    const r = Math.min(field.rows - 1, Math.max(0, Math.floor(y / block)));
    const b = r * field.cols + c;
    return ridgeAngle(fine.cos2[b]!, fine.sin2[b]!);
  };
  const counter = (from: Spot, to: Spot) => ridgeCrossings(gray, angleAt, from, to, block / 8);
  return { url, width, height, field, fine, counter, angleAt };
}

/** The picture at `url`, read once; a failed read is tried again on the next call. */
export function fingerPicture(url: string, medium: Medium): Promise<FingerPicture> {
  const key = `${medium} ${url}`;
  let picture = kept.get(key);
  if (!picture) {
    picture = decoded(url).then((img) => {
      const read = readPicture(img, url, medium);
      ready.set(key, read);
      return read;
    });
    picture.catch(() => kept.delete(key));
    kept.set(key, picture);
  }
  return picture;
}

/** The picture if it is read already: the finger view then draws it in its first frame. */
export const pictureNow = (url: string, medium: Medium): FingerPicture | undefined =>
  ready.get(`${medium} ${url}`);

import type { Rect, Size } from './geometry';

/** One crop: the part `rect` of `source`, scaled to `size`, as a JPEG of `quality`. */
export interface CropJob {
  source: Blob;
  rect: Rect;
  size: Size;
  quality: number;
}

export type CropReply = { id: number; jpeg: Blob } | { id: number; error: string };

/** Decode, crop and scale in one step, then encode; runs wherever OffscreenCanvas exists. */
export async function runCropJob({ source, rect, size, quality }: CropJob): Promise<Blob> {
  const bitmap = await createImageBitmap(source, rect.x, rect.y, rect.width, rect.height, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  });
  try {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    bitmap.close();
  }
}

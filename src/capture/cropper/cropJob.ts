import type { Rect, Size } from './geometry';

/** One crop of the picture already loaded: the part `rect`, scaled to `size`, as a JPEG. */
export interface CropJob {
  rect: Rect;
  size: Size;
  quality: number;
}

export type CropRequest =
  { id: number; kind: 'load'; source: Blob } | ({ id: number; kind: 'crop' } & CropJob);

export type CropReply = { id: number; jpeg?: Blob } | { id: number; error: string };

/**
 * Decodes a picture once and crops it as often as asked; runs wherever OffscreenCanvas exists,
 * a worker or this thread.
 */
export class Cropping {
  private picture: Promise<ImageBitmap> | undefined;

  load(source: Blob): void {
    void this.picture?.then((old) => old.close()).catch(() => undefined);
    this.picture = createImageBitmap(source);
  }

  async crop({ rect, size, quality }: CropJob): Promise<Blob> {
    if (!this.picture) throw new Error('No picture loaded');
    const scaled = await createImageBitmap(
      await this.picture,
      rect.x,
      rect.y,
      rect.width,
      rect.height,
      { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' },
    );
    try {
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas');
      context.drawImage(scaled, 0, 0);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality });
    } finally {
      scaled.close();
    }
  }
}

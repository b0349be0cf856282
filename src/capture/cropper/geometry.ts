export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

/** The largest size within `max` that keeps the proportions of `size`; never enlarged. */
export function fitWithin(size: Size, max: Size): Size {
  const scale = Math.min(1, max.width / size.width, max.height / size.height);
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/** The largest centred frame of `aspect` (width / height) on a picture, in percent of it. */
export function largestFrame(aspect: number, picture: Size): Rect {
  const pictureAspect = picture.width / picture.height;
  const width = aspect >= pictureAspect ? 100 : (100 * aspect) / pictureAspect;
  const height = aspect >= pictureAspect ? (100 * pictureAspect) / aspect : 100;
  return { x: (100 - width) / 2, y: (100 - height) / 2, width, height };
}

/** A frame in percent of the picture, as whole pixels inside it. */
export function toPixels(frame: Rect, picture: Size): Rect {
  const x = Math.max(0, Math.round((frame.x / 100) * picture.width));
  const y = Math.max(0, Math.round((frame.y / 100) * picture.height));
  return {
    x,
    y,
    width: Math.max(
      1,
      Math.min(picture.width - x, Math.round((frame.width / 100) * picture.width)),
    ),
    height: Math.max(
      1,
      Math.min(picture.height - y, Math.round((frame.height / 100) * picture.height)),
    ),
  };
}

/**
 * Contrast-limited adaptive histogram equalisation (tiled, with bilinear blending between tile
 * mappings) and a percentile stretch, on 8-bit grayscale pixels. libvips' own CLAHE is a
 * per-pixel sliding window: 30-150 ms for a 450x900 photo here, against a few ms for this.
 */
export interface GrayImage {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface ClaheOptions {
  /** Tiles across and down; 8x8 is the usual choice for a whole finger. */
  tiles?: number;
  /** How many times the mean bin height a bin may reach before it is clipped. */
  clipLimit?: number;
}

/**
 * The histogram of a rectangle. Four counts kept apart and summed at the end: neighbouring pixels
 * often share a value, and one count incremented back to back waits on itself each time.
 */
function countValues(
  data: Uint8Array,
  width: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): Uint32Array {
  const counts = new Uint32Array(1024);
  for (let y = y0; y < y1; y++) {
    const row = y * width;
    let x = x0;
    for (; x + 3 < x1; x += 4) {
      counts[data[row + x]!]!++;
      counts[256 + data[row + x + 1]!]!++;
      counts[512 + data[row + x + 2]!]!++;
      counts[768 + data[row + x + 3]!]!++;
    }
    for (; x < x1; x++) counts[data[row + x]!]!++;
  }
  const histogram = new Uint32Array(256);
  for (let v = 0; v < 256; v++) {
    histogram[v] = counts[v]! + counts[256 + v]! + counts[512 + v]! + counts[768 + v]!;
  }
  return histogram;
}

function tileMapping(
  image: GrayImage,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  clipLimit: number,
): Uint8Array {
  const histogram = countValues(image.data, image.width, x0, y0, x1, y1);
  const area = (x1 - x0) * (y1 - y0);
  const limit = Math.max(1, Math.floor((clipLimit * area) / 256));
  let excess = 0;
  for (let v = 0; v < 256; v++) {
    if (histogram[v]! > limit) {
      excess += histogram[v]! - limit;
      histogram[v] = limit;
    }
  }
  // The clipped counts go back evenly, the remainder one each from the bottom.
  const share = Math.floor(excess / 256);
  let remainder = excess - share * 256;
  const mapping = new Uint8Array(256);
  let cumulative = 0;
  for (let v = 0; v < 256; v++) {
    cumulative += histogram[v]! + share + (remainder > 0 ? 1 : 0);
    if (remainder > 0) remainder--;
    mapping[v] = Math.min(255, Math.round((cumulative * 255) / area));
  }
  return mapping;
}

/** Per column or row: the two tile indexes to blend and the weight of the second. */
function blendAxis(length: number, tileSize: number, tileCount: number) {
  const first = new Uint16Array(length);
  const second = new Uint16Array(length);
  const weight = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const position = (i + 0.5) / tileSize - 0.5;
    const low = Math.max(0, Math.min(tileCount - 1, Math.floor(position)));
    first[i] = low;
    second[i] = Math.min(tileCount - 1, low + 1);
    weight[i] = Math.max(0, Math.min(1, position - low));
  }
  return { first, second, weight };
}

export function clahe(image: GrayImage, options: ClaheOptions = {}): GrayImage {
  const { width, height, data } = image;
  const tileWidth = Math.ceil(width / Math.min(options.tiles ?? 8, width));
  const tileHeight = Math.ceil(height / Math.min(options.tiles ?? 8, height));
  const across = Math.ceil(width / tileWidth);
  const down = Math.ceil(height / tileHeight);
  // One table of 256 entries per tile, side by side, so the inner loop indexes one array.
  const mappings = new Uint8Array(across * down * 256);
  for (let ty = 0; ty < down; ty++) {
    for (let tx = 0; tx < across; tx++) {
      const mapping = tileMapping(
        image,
        tx * tileWidth,
        ty * tileHeight,
        Math.min(width, (tx + 1) * tileWidth),
        Math.min(height, (ty + 1) * tileHeight),
        options.clipLimit ?? 3,
      );
      mappings.set(mapping, (ty * across + tx) * 256);
    }
  }
  const columns = blendAxis(width, tileWidth, across);
  const rows = blendAxis(height, tileHeight, down);
  const out = new Uint8Array(data.length);
  for (let y = 0; y < height; y++) {
    const top = rows.first[y]! * across * 256;
    const bottom = rows.second[y]! * across * 256;
    const wy = rows.weight[y]!;
    const rowStart = y * width;
    for (let x = 0; x < width; x++) {
      const value = data[rowStart + x]!;
      const left = columns.first[x]! * 256 + value;
      const right = columns.second[x]! * 256 + value;
      const wx = columns.weight[x]!;
      const upper = mappings[top + left]! + (mappings[top + right]! - mappings[top + left]!) * wx;
      const lower =
        mappings[bottom + left]! + (mappings[bottom + right]! - mappings[bottom + left]!) * wx;
      out[rowStart + x] = (upper + (lower - upper) * wy + 0.5) | 0;
    }
  }
  return { data: out, width, height };
}

/**
 * Stretches the 1st to 99th percentile over the full range, as sharp's normalise does; `inPlace`
 * overwrites the pixels given rather than filling a new array.
 */
export function normalise(image: GrayImage, inPlace = false): GrayImage {
  const { data } = image;
  const histogram = countValues(data, image.width, 0, 0, image.width, image.height);
  const percentile = (fraction: number) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) {
      seen += histogram[v]!;
      if (seen > fraction * data.length) return v;
    }
    return 255;
  };
  const low = percentile(0.01);
  const high = percentile(0.99);
  if (high <= low) return image;
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    table[v] = Math.max(0, Math.min(255, Math.round(((v - low) * 255) / (high - low))));
  }
  const out = inPlace ? data : new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) out[i] = table[data[i]!]!;
  return { data: out, width: image.width, height: image.height };
}

/** CLAHE, then the stretch over the pixels CLAHE made: the processed image's contrast. */
export function equalise(image: GrayImage, options: ClaheOptions = {}): GrayImage {
  return normalise(clahe(image, options), true);
}

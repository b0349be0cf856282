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

/** Per column or row: the two tile indexes to blend and the weight of the second, out of 256. */
function blendAxis(length: number, tileSize: number, tileCount: number) {
  const first = new Uint16Array(length);
  const second = new Uint16Array(length);
  const weight = new Uint16Array(length);
  for (let i = 0; i < length; i++) {
    const position = (i + 0.5) / tileSize - 0.5;
    const low = Math.max(0, Math.min(tileCount - 1, Math.floor(position)));
    first[i] = low;
    second[i] = Math.min(tileCount - 1, low + 1);
    weight[i] = Math.round(Math.max(0, Math.min(1, position - low)) * 256);
  }
  return { first, second, weight };
}

/**
 * CLAHE into a new array, and the histogram of what it wrote, counted in the same pass so that
 * the stretch after it needs no pass of its own. The blend is in integers: weights out of 256,
 * the sum rounded once.
 */
function claheCounting(
  image: GrayImage,
  options: ClaheOptions,
): { out: Uint8Array; histogram: Uint32Array } {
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
  // Runs of columns that blend the same two tiles: their table offsets are fixed along the run.
  const runs: number[] = [];
  for (let x = 0; x < width;) {
    let end = x + 1;
    while (end < width && columns.first[end] === columns.first[x]) end++;
    runs.push(x, end, columns.first[x]! * 256, columns.second[x]! * 256);
    x = end;
  }
  const out = new Uint8Array(data.length);
  // Two counts, even and odd columns, summed at the end: see countValues.
  const counts = new Uint32Array(512);
  for (let y = 0; y < height; y++) {
    const top = rows.first[y]! * across * 256;
    const bottom = rows.second[y]! * across * 256;
    const wy = rows.weight[y]!;
    const rowStart = y * width;
    for (let r = 0; r < runs.length; r += 4) {
      const topLeft = top + runs[r + 2]!;
      const topRight = top + runs[r + 3]!;
      const bottomLeft = bottom + runs[r + 2]!;
      const bottomRight = bottom + runs[r + 3]!;
      for (let x = runs[r]!, end = runs[r + 1]!; x < end; x++) {
        const value = data[rowStart + x]!;
        const wx = columns.weight[x]!;
        const tl = mappings[topLeft + value]!;
        const bl = mappings[bottomLeft + value]!;
        const upper = (tl << 8) + (mappings[topRight + value]! - tl) * wx;
        const lower = (bl << 8) + (mappings[bottomRight + value]! - bl) * wx;
        const blended = ((upper << 8) + (lower - upper) * wy + 32768) >> 16;
        out[rowStart + x] = blended;
        counts[((x & 1) << 8) | blended]!++;
      }
    }
  }
  const histogram = new Uint32Array(256);
  for (let v = 0; v < 256; v++) histogram[v] = counts[v]! + counts[256 + v]!;
  return { out, histogram };
}

export function clahe(image: GrayImage, options: ClaheOptions = {}): GrayImage {
  return { data: claheCounting(image, options).out, width: image.width, height: image.height };
}

/** The 1st to 99th percentile of `histogram` over the full range, or none when they meet. */
function stretchTable(histogram: Uint32Array, pixels: number): Uint8Array | undefined {
  const percentile = (fraction: number) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) {
      seen += histogram[v]!;
      if (seen > fraction * pixels) return v;
    }
    return 255;
  };
  const low = percentile(0.01);
  const high = percentile(0.99);
  if (high <= low) return undefined;
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    table[v] = Math.max(0, Math.min(255, Math.round(((v - low) * 255) / (high - low))));
  }
  return table;
}

function applyTable(from: Uint8Array, to: Uint8Array, table: Uint8Array): void {
  for (let i = 0; i < from.length; i++) to[i] = table[from[i]!]!;
}

/**
 * Stretches the 1st to 99th percentile over the full range, as sharp's normalise does; `inPlace`
 * overwrites the pixels given rather than filling a new array.
 */
export function normalise(image: GrayImage, inPlace = false): GrayImage {
  const { data } = image;
  const table = stretchTable(
    countValues(data, image.width, 0, 0, image.width, image.height),
    data.length,
  );
  if (!table) return image;
  const out = inPlace ? data : new Uint8Array(data.length);
  applyTable(data, out, table);
  return { data: out, width: image.width, height: image.height };
}

/** CLAHE, then the stretch over the pixels CLAHE made: the processed image's contrast. */
export function equalise(image: GrayImage, options: ClaheOptions = {}): GrayImage {
  const { out, histogram } = claheCounting(image, options);
  const table = stretchTable(histogram, out.length);
  if (table) applyTable(out, out, table);
  return { data: out, width: image.width, height: image.height };
}

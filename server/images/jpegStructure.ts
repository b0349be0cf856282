// Markers that stand alone, with no length after them: TEM, the restart markers, SOI and EOI.
const standalone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9);

/**
 * The scans of a JPEG, counted from its markers without decoding anything; stops counting past
 * `stopAfter`. Each scan of a progressive JPEG is another pass over every coefficient, so a few
 * kilobytes of empty scans cost as much as hundreds of pictures.
 */
export function countJpegScans(bytes: Buffer, stopAfter = Infinity): number {
  let scans = 0;
  let at = 2;
  while (at + 1 < bytes.length && scans <= stopAfter) {
    if (bytes[at] !== 0xff) return scans;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    at += 2;
    if (marker === 0xd9) return scans;
    if (standalone(marker)) continue;
    if (at + 2 > bytes.length) return scans;
    at += bytes.readUInt16BE(at);
    if (marker !== 0xda) continue;
    scans++;
    // The entropy-coded data runs to the next marker that is neither a stuffed zero nor a restart.
    for (;;) {
      at = bytes.indexOf(0xff, at);
      if (at < 0 || at + 1 >= bytes.length) return scans;
      const next = bytes[at + 1]!;
      if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7) && next !== 0xff) break;
      at += next === 0xff ? 1 : 2;
    }
  }
  return scans;
}

// Start-of-frame markers: every coding process bar the DHT, JPG and DAC markers in their range.
const frameMarker = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** The size a JPEG's frame header declares, read from its markers; undefined when it has none. */
export function jpegFrameSize(bytes: Buffer): { width: number; height: number } | undefined {
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    at += 2;
    if (standalone(marker)) continue;
    // Past the frame header come the scans: a frame not declared by then is none.
    if (marker === 0xda || at + 2 > bytes.length) return undefined;
    if (frameMarker(marker)) {
      if (at + 7 > bytes.length) return undefined;
      return { height: bytes.readUInt16BE(at + 3), width: bytes.readUInt16BE(at + 5) };
    }
    at += bytes.readUInt16BE(at);
  }
  return undefined;
}

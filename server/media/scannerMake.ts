export type ScannerMake = 'mantra' | 'futronic';

/**
 * Which scanner took a scanned picture, read from the name of the file it came in. The upload
 * says only "scanner"; the native code names each bitmap after the name the screen gave it: the
 * Mantra screen the position's stem followed by its count of scans, the Futronic screen the
 * stem alone. Any other name tells nothing.
 */
export function scannerMakeOf(stem: string, fileName: string | undefined): ScannerMake | undefined {
  if (!fileName) return undefined;
  const lower = fileName.toLowerCase();
  if (!lower.endsWith('.bmp')) return undefined;
  const base = fileName.slice(0, -4);
  if (base === stem) return 'futronic';
  if (base.startsWith(stem) && /^\d+$/.test(base.slice(stem.length))) return 'mantra';
  return undefined;
}

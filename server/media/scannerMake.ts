import { captureFileStems } from '../../protocol/captureSequence.js';

export type ScannerMake = 'mantra' | 'futronic';

/**
 * Which scanner took a scanned picture, read from the name of the file it came in. The upload
 * says only "scanner"; the native code names each bitmap after the name the screen gave it: the
 * Futronic screen the position's stem alone, the Mantra screen a stem followed by its count of
 * scans. A Mantra picture may be sent for a later position than it was scanned at (its "Ok"
 * sends the scan on screen), so any position's stem counts there. Any other name tells nothing.
 */
export function scannerMakeOf(stem: string, fileName: string | undefined): ScannerMake | undefined {
  if (!fileName?.toLowerCase().endsWith('.bmp')) return undefined;
  const base = fileName.slice(0, -4);
  if (base === stem) return 'futronic';
  const counted = captureFileStems.some(
    (known) => base.startsWith(known) && /^\d+$/.test(base.slice(known.length)),
  );
  return counted ? 'mantra' : undefined;
}

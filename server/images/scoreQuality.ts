import {
  assessQuality,
  type CaptureMedium,
  type QualityResult,
} from '../../quality/assessQuality.js';
import type { UploadImageKind } from './processImage.js';

/** The score of an upload's picture, or why there is none. */
export type QualityOutcome = { quality: QualityResult } | { qualityFailure: string };

/** Camera pictures come as JPEG and scans as bitmaps: the kind tells the medium. */
function mediumOf(kind: UploadImageKind): CaptureMedium {
  return kind === 'jpeg' ? 'camera' : 'scanner';
}

/**
 * Scores the decoded gray picture the processed image is made from. A scoring fault is answered,
 * never thrown: it must not cost the operator the upload.
 */
export function scoreQuality(
  gray: { data: Uint8Array; width: number; height: number },
  kind: UploadImageKind,
): QualityOutcome {
  try {
    return { quality: assessQuality(gray, mediumOf(kind)) };
  } catch (error) {
    return { qualityFailure: error instanceof Error ? error.message : String(error) };
  }
}

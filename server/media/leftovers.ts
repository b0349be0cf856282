import type { Repositories } from '../db/repositories.js';
import { splashPictureNames } from '../images/splashPictures.js';
import type { MediaStore } from './mediaStore.js';

/**
 * A stop between writing an upload's files and inserting its row (kill -9, a power cut) leaves
 * files that nothing names and nothing would ever remove. Other instances may be writing into the
 * same folder right now, each upload within `inFlightMs` of its request's start: a file older
 * than that before this start, that no row names, is one of those leftovers.
 */
export async function removeMediaLeftovers(
  repos: Repositories,
  media: MediaStore,
  startedAt: Date,
  inFlightMs: number,
): Promise<number> {
  if (!media.removeLeftovers) return 0;
  const named = new Set([
    ...(await repos.uploads.allFiles()),
    ...(await repos.resultSheets.allFiles()),
    ...(await splashPictureNames(repos)),
  ]);
  return media.removeLeftovers(
    (name) => named.has(name),
    new Date(startedAt.getTime() - inFlightMs),
  );
}

import type { Repositories } from '../db/repositories.js';
import { splashPictureNames } from '../images/splashPictures.js';
import type { MediaStore } from './mediaStore.js';

/**
 * A stop between writing an upload's files and inserting its row (kill -9, a power cut) leaves
 * files that nothing names and nothing would ever remove; at start, nothing of ours is being
 * written, so every such file older than the start is one of those.
 */
export async function removeMediaLeftovers(
  repos: Repositories,
  media: MediaStore,
  startedAt: Date,
): Promise<number> {
  if (!media.removeLeftovers) return 0;
  const named = new Set([
    ...(await repos.uploads.allFiles()),
    ...(await splashPictureNames(repos)),
  ]);
  return media.removeLeftovers((name) => named.has(name), startedAt);
}

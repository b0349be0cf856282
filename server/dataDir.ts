import fs from 'node:fs';
import path from 'node:path';

/** The data directory cannot be used; the message names the path and why, in one line. */
export class DataDirError extends Error {}

const reasons: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'it is on a read-only file system',
  ENOTDIR: 'a file stands where a folder is needed',
  EEXIST: 'a file stands where a folder is needed',
  ENOSPC: 'the disk is full',
  ENOENT: 'a folder in its path is missing',
};

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  return (code && reasons[code]) ?? (error as Error).message;
}

/**
 * Makes the folders when missing and proves they can be written, before the database or a
 * picture is touched: a bad directory is one clear line at start, not a stack from deep inside.
 */
export function prepareDataDir(dataDir: string, folders: string[]): void {
  for (const dir of [dataDir, ...folders]) {
    const probe = path.join(dir, `.write-check.${process.pid}`);
    try {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(probe, '');
      fs.rmSync(probe);
    } catch (error) {
      throw new DataDirError(`Cannot use the data folder ${dir}: ${reasonOf(error)}`, {
        cause: error,
      });
    }
  }
}

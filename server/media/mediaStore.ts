import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export type MediaKind = 'jpg' | 'png' | 'bmp';

/**
 * Where pictures live. Names are always made by newMediaName, never taken from a request, so an
 * object store can implement this with the name as its key.
 */
export interface MediaStore {
  put(name: string, data: Buffer): Promise<void>;
  /** The picture's bytes, or null when there is none by that name. */
  get(name: string): Promise<Buffer | null>;
  /** Removes the picture; a missing one is not an error. */
  remove(name: string): Promise<void>;
  /**
   * Removes what an earlier run left behind (a stop between file and row, a half-written file):
   * every file older than `olderThan` that `isNamed` does not claim. Answers how many went.
   */
  /** Throws when the store cannot be read and written now (a lost network mount, say). */
  check?(): Promise<void>;
  removeLeftovers?(isNamed: (name: string) => boolean, olderThan: Date): Promise<number>;
}

/** The file operations a put makes, in order; tests watch them. */
export interface FileIo {
  open: typeof fs.open;
  rename: typeof fs.rename;
  rm: typeof fs.rm;
}

const nodeFileIo: FileIo = { open: fs.open, rename: fs.rename, rm: fs.rm };

const mediaNamePattern = /^[0-9a-f]{32}\.(jpg|png|bmp)$/;

export function newMediaName(kind: MediaKind): string {
  return `${randomBytes(16).toString('hex')}.${kind}`;
}

export function isMediaName(name: string): boolean {
  return mediaNamePattern.test(name);
}

export const mediaContentTypes: Record<MediaKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  bmp: 'image/bmp',
};

export function mediaKindOf(name: string): MediaKind {
  return name.slice(name.lastIndexOf('.') + 1) as MediaKind;
}

export class FileMediaStore implements MediaStore {
  constructor(
    readonly dir: string,
    private readonly io: FileIo = nodeFileIo,
  ) {}

  private pathOf(name: string): string {
    if (!isMediaName(name)) throw new Error('not a media name');
    return path.join(this.dir, name);
  }

  async put(name: string, data: Buffer): Promise<void> {
    const target = this.pathOf(name);
    await fs.mkdir(this.dir, { recursive: true });
    // Written beside the target and renamed, so a reader never sees half a picture; each step
    // reaches the disk before the next, so the row inserted after it never names a lost file.
    // Unique across machines sharing the folder, where process ids repeat.
    const temporary = `${target}.${randomBytes(6).toString('hex')}.part`;
    try {
      const file = await this.io.open(temporary, 'wx');
      try {
        await file.writeFile(data);
        await file.sync();
      } finally {
        await file.close();
      }
      await this.io.rename(temporary, target);
      const folder = await this.io.open(this.dir, 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
    } catch (error) {
      await this.io.rm(temporary, { force: true });
      throw error;
    }
  }

  async check(): Promise<void> {
    await fs.access(this.dir, fs.constants.R_OK | fs.constants.W_OK);
  }

  async removeLeftovers(isNamed: (name: string) => boolean, olderThan: Date): Promise<number> {
    let entries;
    try {
      entries = await fs.readdir(this.dir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
    let removed = 0;
    for (const entry of entries) {
      if (!entry.isFile() || isNamed(entry.name)) continue;
      const file = path.join(this.dir, entry.name);
      // Anything newer belongs to someone at work now (an admin command setting splash pictures).
      if ((await fs.stat(file)).mtimeMs >= olderThan.getTime()) continue;
      await fs.rm(file, { force: true });
      removed++;
    }
    return removed;
  }

  async get(name: string): Promise<Buffer | null> {
    if (!isMediaName(name)) return null;
    try {
      return await fs.readFile(this.pathOf(name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await fs.rm(this.pathOf(name), { force: true });
  }
}

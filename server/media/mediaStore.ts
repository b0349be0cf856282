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
}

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
  constructor(readonly dir: string) {}

  private pathOf(name: string): string {
    if (!isMediaName(name)) throw new Error('not a media name');
    return path.join(this.dir, name);
  }

  async put(name: string, data: Buffer): Promise<void> {
    const target = this.pathOf(name);
    await fs.mkdir(this.dir, { recursive: true });
    // Written beside the target and renamed, so a reader never sees half a picture.
    const temporary = `${target}.${process.pid}.part`;
    try {
      await fs.writeFile(temporary, data, { flag: 'wx' });
      await fs.rename(temporary, target);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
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

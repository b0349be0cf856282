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
  /**
   * Puts several pictures at once, all made durable together; when one fails, every write has
   * settled before it throws. A picture given in parts is their bytes one after the other. Stores
   * without it get one put each.
   */
  putAll?(
    files: readonly { name: string; data: Uint8Array | readonly Uint8Array[] }[],
  ): Promise<void>;
  /** The picture's bytes, or null when there is none by that name. */
  get(name: string): Promise<Buffer | null>;
  /**
   * Holds the picture for a read later that its removal meanwhile does not stop; null when there
   * is none by that name. Stores without it are read when the time comes.
   */
  hold?(name: string): Promise<HeldPicture | null>;
  /** Removes the picture; a missing one is not an error. */
  remove(name: string): Promise<void>;
  /** Throws when the store cannot be read and written now (a lost network mount, say). */
  check?(): Promise<void>;
  /**
   * The folder whose files, written as FileMediaStore writes them, are this store's pictures:
   * the image workers then write an upload's pictures there themselves. Undefined for a store
   * whose every put must go through it.
   */
  localFolder?(): string | undefined;
  /**
   * Removes what an earlier run left behind (a stop between file and row, a half-written file):
   * every file older than `olderThan` that `isNamed` does not claim. Answers how many went.
   */
  removeLeftovers?(isNamed: (name: string) => boolean, olderThan: Date): Promise<number>;
}

/** A picture held open: still readable once removed, until released. */
export interface HeldPicture {
  /** Its bytes; releases it. */
  read(): Promise<Buffer>;
  release(): Promise<void>;
}

/** The file operations a put makes, in order; tests watch them. */
export interface FileIo {
  open: typeof fs.open;
  rename: typeof fs.rename;
  rm: typeof fs.rm;
  stat: typeof fs.stat;
}

const nodeFileIo: FileIo = { open: fs.open, rename: fs.rename, rm: fs.rm, stat: fs.stat };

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
    await this.putAll([{ name, data }]);
  }

  async putAll(
    files: readonly { name: string; data: Uint8Array | readonly Uint8Array[] }[],
  ): Promise<void> {
    // Written beside the targets and renamed, so a reader never sees half a picture; each file
    // reaches the disk before its name exists, and the names (one folder sync for all of them)
    // before the row inserted after it can name a lost file.
    const written = await Promise.allSettled(files.map((file) => this.writeTemporary(file)));
    const temporaries = written.flatMap((w) => (w.status === 'fulfilled' ? [w.value] : []));
    try {
      const failed = written.find((w) => w.status === 'rejected');
      if (failed) throw failed.reason;
      for (const [i, temporary] of temporaries.entries()) {
        await this.io.rename(temporary, this.pathOf(files[i]!.name));
      }
      const folder = await this.io.open(this.dir, 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
    } catch (error) {
      await Promise.all(temporaries.map((t) => this.io.rm(t, { force: true })));
      throw error;
    }
  }

  private async writeTemporary({
    name,
    data,
  }: {
    name: string;
    data: Uint8Array | readonly Uint8Array[];
  }) {
    // Unique across machines sharing the folder, where process ids repeat.
    const temporary = `${this.pathOf(name)}.${randomBytes(6).toString('hex')}.part`;
    const file = await this.io.open(temporary, 'wx');
    try {
      if (data instanceof Uint8Array) {
        await file.writeFile(data);
      } else {
        // One call for the parts; what a short write left is written after.
        const { bytesWritten } = await file.writev(data as Uint8Array[]);
        const total = data.reduce((sum, part) => sum + part.length, 0);
        if (bytesWritten < total) {
          await file.writeFile(Buffer.concat(data).subarray(bytesWritten));
        }
      }
      await file.sync();
    } catch (error) {
      await file.close();
      await this.io.rm(temporary, { force: true });
      throw error;
    }
    await file.close();
    return temporary;
  }

  localFolder(): string | undefined {
    // File operations watched or replaced, or puts of its own (the tests), happen here, on the
    // service's own thread.
    const own =
      this.put === FileMediaStore.prototype.put && this.putAll === FileMediaStore.prototype.putAll;
    return this.io === nodeFileIo && own ? this.dir : undefined;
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
      let modifiedMs;
      try {
        modifiedMs = (await this.io.stat(file)).mtimeMs;
      } catch (error) {
        // Gone since the listing: another instance renamed its temporary into place, or removed it.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      // Anything newer belongs to someone at work now (an admin command setting splash pictures).
      if (modifiedMs >= olderThan.getTime()) continue;
      await this.io.rm(file, { force: true });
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

  async hold(name: string): Promise<HeldPicture | null> {
    let handle: fs.FileHandle;
    try {
      // An open file outlives its name: a removal meanwhile frees it only once it is closed.
      handle = await fs.open(this.pathOf(name), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    let closed: Promise<void> | undefined;
    const release = () => (closed ??= handle.close().catch(() => undefined));
    return {
      read: async () => {
        try {
          return await handle.readFile();
        } finally {
          await release();
        }
      },
      release,
    };
  }

  async remove(name: string): Promise<void> {
    // unlink alone: rm looks the file up first, one more call on every replaced upload.
    try {
      await fs.unlink(this.pathOf(name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

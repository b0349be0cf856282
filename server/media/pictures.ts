import type { Repositories } from '../db/repositories.js';
import { isSealed, type PictureKeys } from '../security/pictureKeys.js';
import type { HeldPicture, MediaStore } from './mediaStore.js';

/** The subjects' pictures as they are stored: sealed, each under its subject's key. */
export class Pictures {
  constructor(
    private readonly keys: PictureKeys,
    private readonly repos: Repositories,
    private readonly media: MediaStore,
  ) {}

  /** The key the subject's new pictures go under, made at its first; undefined once it is gone. */
  async keyForStoring(subject: {
    id: number;
    picture_key: string | null;
  }): Promise<Buffer | undefined> {
    const wrapped =
      subject.picture_key ??
      (await this.repos.subjects.keepPictureKey(subject.id, this.keys.newWrappedKey(subject.id)));
    return wrapped === undefined ? undefined : this.keys.unwrap(subject.id, wrapped);
  }

  /** The key to read the subject's pictures with, given its wrapped form from its row. */
  keyOf(subjectId: number, wrapped: string | null | undefined): Buffer | undefined {
    return wrapped ? this.keys.unwrap(subjectId, wrapped) : undefined;
  }

  async keyOfSubject(subjectId: number): Promise<Buffer | undefined> {
    return this.keyOf(subjectId, await this.repos.subjects.pictureKeyOf(subjectId));
  }

  /** The picture sealed, in parts to be written one after the other (see MediaStore.putAll). */
  seal(key: Buffer, name: string, data: Uint8Array): Promise<Buffer[]> {
    return this.keys.sealPicture(key, name, data);
  }

  /** The picture in the clear, or null when there is none by that name. */
  async read(key: Buffer, name: string): Promise<Buffer | null> {
    const sealed = await this.media.get(name);
    return sealed && this.keys.openPicture(key, name, sealed);
  }

  /** Throws when the bytes are not the picture of that name sealed under this key. */
  open(key: Buffer, name: string, sealed: Buffer): Buffer {
    return this.keys.openPicture(key, name, sealed);
  }

  /** The sealed picture held for a later read (see MediaStore.hold); null when there is none. */
  async hold(name: string): Promise<HeldPicture | null> {
    if (this.media.hold) return this.media.hold(name);
    const { media } = this;
    // Read when its turn comes, at the risk of finding it gone then.
    return {
      async read() {
        const data = await media.get(name);
        if (!data) throw new Error(`the picture ${name} is missing`);
        return data;
      },
      release: async () => undefined,
    };
  }
}

const sealedSetting = 'pictures sealed';
const pageRows = 100;

/**
 * Seals the pictures stored before pictures were sealed, at start. A picture is rewritten whole
 * and renamed into place, so one cut off half-way is either still in the clear or sealed; the
 * next start goes over them again, leaving sealed ones as they are, until a pass ends.
 * Answers how many it sealed.
 */
export async function sealEarlierPictures(
  repos: Repositories,
  media: MediaStore,
  pictures: Pictures,
): Promise<number> {
  if ((await repos.settings.get(sealedSetting)) !== undefined) return 0;
  const keys = new Map<number, Promise<Buffer | undefined>>();
  let sealed = 0;
  for (let after = 0; ;) {
    const page = await repos.uploads.pageWithKeys(after, pageRows);
    if (page.length === 0) break;
    // Every write settles before a failure is thrown, so that none lands after the start gave up.
    const done = await Promise.allSettled(
      page.map(async (row) => {
        let key = keys.get(row.subjectId);
        if (!key) {
          key = pictures.keyForStoring({ id: row.subjectId, picture_key: row.pictureKey });
          keys.set(row.subjectId, key);
        }
        const subjectKey = await key;
        if (!subjectKey) return;
        for (const name of [row.originalFile, row.processedFile]) {
          const data = await media.get(name);
          if (!data || isSealed(data)) continue;
          await media.put(name, Buffer.concat(await pictures.seal(subjectKey, name, data)));
          sealed++;
        }
      }),
    );
    const failed = done.find((one) => one.status === 'rejected');
    if (failed) throw failed.reason;
    after = page.at(-1)!.id;
  }
  await repos.settings.setWhereUnset({ [sealedSetting]: new Date().toISOString() });
  return sealed;
}

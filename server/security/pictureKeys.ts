import { createCipheriv, createDecipheriv, createHmac, randomBytes, webcrypto } from 'node:crypto';
import { loadKeyFile } from './keyFile.js';

export const pictureKeyFileName = 'picture.key';

/** Where the database keeps which service key its pictures are under: a digest, never the key. */
export const pictureKeyCheckSetting = 'picture key check';

// A sealed picture: this mark, the nonce, the ciphertext and GCM's tag.
const mark = Buffer.from('LWP1');
const nonceBytes = 12;
const tagBytes = 16;
const keyBytes = 32;

function seal(key: Buffer, data: Uint8Array, bound: string): Buffer {
  const nonce = randomBytes(nonceBytes);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  // The name it is bound to, so that a sealed file put in another's place does not open.
  cipher.setAAD(Buffer.from(bound));
  const body = cipher.update(data);
  cipher.final();
  return Buffer.concat([mark, nonce, body, cipher.getAuthTag()]);
}

function open(key: Buffer, sealed: Buffer, bound: string): Buffer {
  if (!isSealed(sealed) || sealed.length < mark.length + nonceBytes + tagBytes) {
    throw new Error(`${bound} is not sealed`);
  }
  const nonce = sealed.subarray(mark.length, mark.length + nonceBytes);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(Buffer.from(bound));
  decipher.setAuthTag(sealed.subarray(sealed.length - tagBytes));
  const body = decipher.update(sealed.subarray(mark.length + nonceBytes, -tagBytes));
  decipher.final();
  return body;
}

/** Whether the bytes are a sealed picture (or key), rather than one written in the clear. */
export function isSealed(data: Uint8Array): boolean {
  return (
    data.length >= mark.length &&
    Buffer.from(data.buffer, data.byteOffset, mark.length).equals(mark)
  );
}

/**
 * The subjects' picture keys, each wrapped by the service's own key, which lives in a file and
 * never in the database. A subject's pictures are sealed under its key; deleting the subject's
 * row destroys it, and with it every copy of its pictures, wherever they were kept.
 */
export class PictureKeys {
  constructor(private readonly serviceKey: Buffer) {}

  /** A new subject key, as stored in the subject's row. */
  newWrappedKey(subjectId: number): string {
    return seal(this.serviceKey, randomBytes(keyBytes), `subject ${subjectId}`).toString('base64');
  }

  /** A digest that tells this key from another, and gives nothing of it away. */
  check(): string {
    return createHmac('sha256', this.serviceKey).update('loopwhorl picture key').digest('hex');
  }

  /** Whether a subject key wrapped by some service key was wrapped by this one. */
  opens(subjectId: number, wrapped: string): boolean {
    try {
      this.unwrap(subjectId, wrapped);
      return true;
    } catch {
      return false;
    }
  }

  unwrap(subjectId: number, wrapped: string): Buffer {
    return open(this.serviceKey, Buffer.from(wrapped, 'base64'), `subject ${subjectId}`);
  }

  /**
   * The sealed picture in two parts, to be written one after the other: the same bytes as one
   * buffer would hold, without copying the picture once more. WebCrypto's job runs on libuv's
   * threads, off the event loop every request shares.
   */
  async sealPicture(key: Buffer, name: string, data: Uint8Array): Promise<[Buffer, Buffer]> {
    const nonce = randomBytes(nonceBytes);
    const body = await webcrypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: Buffer.from(name), tagLength: tagBytes * 8 },
      await cryptoKey(key),
      data,
    );
    return [Buffer.concat([mark, nonce]), Buffer.from(body)];
  }

  /**
   * Throws when the picture is not sealed, or not by this key under this name. On the event loop:
   * for one picture that is quicker than a trip to libuv's threads and back.
   */
  openPicture(key: Buffer, name: string, sealed: Buffer): Buffer {
    try {
      return open(key, sealed, name);
    } catch (error) {
      throw new Error(`${name} does not open under its subject's key`, { cause: error });
    }
  }
}

/**
 * The picture sealed as sealPicture seals it, byte for byte, in parts to be written one after the
 * other, here and now: for an image worker, whose own thread is the one to spend.
 */
export function sealPictureHere(key: Uint8Array, name: string, data: Uint8Array): Buffer[] {
  const nonce = randomBytes(nonceBytes);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: tagBytes });
  cipher.setAAD(Buffer.from(name));
  const body = cipher.update(data);
  cipher.final();
  return [Buffer.concat([mark, nonce]), body, cipher.getAuthTag()];
}

// A subject key is unwrapped for each request: imported once for all the pictures it seals.
const imported = new WeakMap<Buffer, Promise<webcrypto.CryptoKey>>();

function cryptoKey(key: Buffer): Promise<webcrypto.CryptoKey> {
  let known = imported.get(key);
  if (!known) {
    known = webcrypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt', 'decrypt']);
    imported.set(key, known);
  }
  return known;
}

/**
 * The service's picture key, made at the first start of a database without pictures. Once
 * pictures are sealed, a missing file is never answered with a new key (that would leave every
 * picture unreadable): the start is refused, naming the file.
 */
export function loadPictureKey(
  file: string,
  holdsPictures: () => Promise<boolean>,
): Promise<Buffer> {
  return loadKeyFile(file, {
    what: 'picture key',
    mayCreate: async () => !(await holdsPictures()),
    missing:
      `The picture key file ${file} is missing, yet this database already has a picture key: ` +
      'put the file back (from a backup) or name it with LOOPWHORL_PICTURE_KEY_FILE; a new key ' +
      'would open none of its pictures',
  });
}

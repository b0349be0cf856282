import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { normaliseAccessCode } from './accessCodes.js';

export const accessCodeKeyFileName = 'access-code.key';

/** The key file cannot be used; the message names the file and what to do, in one line. */
class KeyFileError extends Error {}

const reasons: Record<string, string> = {
  EISDIR: 'is a folder, not a file',
  EACCES: 'cannot be read: permission denied',
  EPERM: 'cannot be read: permission denied',
  ENOTDIR: 'is under a file, not a folder',
  EROFS: 'cannot be made: the file system is read-only',
  ENOENT: 'cannot be made: a folder in its path is missing',
};

function keyFileError(file: string, error: unknown): KeyFileError {
  const code = (error as NodeJS.ErrnoException).code;
  const reason = (code && reasons[code]) ?? `cannot be used: ${(error as Error).message}`;
  return new KeyFileError(`The access-code key file ${file} ${reason}`, { cause: error });
}

/**
 * The server secret that access codes are looked up by, made at first start. A copy of the
 * database alone then holds nothing a guess can be checked against. A key is made only while
 * `mayCreate` says nothing depends on one yet: a missing file beside codes already issued is
 * a lost file (a volume not mounted), and a new key would turn every one of them away.
 */
export async function loadAccessCodeKey(
  file: string,
  mayCreate: () => Promise<boolean> = async () => true,
): Promise<Buffer> {
  try {
    return readKey(file);
  } catch (error) {
    if (error instanceof KeyFileError) throw error;
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw keyFileError(file, error);
  }
  if (!(await mayCreate())) {
    throw new KeyFileError(
      `The access-code key file ${file} is missing, but the database holds access codes made with it: put the file back (or set LOOPWHORL_ACCESS_CODE_KEY_FILE to where it is)`,
    );
  }
  // Written whole under another name, then linked into place: a service and an admin command
  // starting together on a fresh directory end up with the same key, never half of one.
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
  try {
    fs.writeFileSync(temporary, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(temporary, { force: true });
    }
    return readKey(file);
  } catch (error) {
    if (error instanceof KeyFileError) throw error;
    throw keyFileError(file, error);
  }
}

function readKey(file: string): Buffer {
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length !== 32) {
    throw new KeyFileError(`The access-code key file ${file} does not hold a 32-byte key`);
  }
  return key;
}

/** What is stored and looked up for a code: HMAC-SHA-256 of its normalised text. */
export function accessCodeDigest(key: Buffer, typed: string): string {
  return createHmac('sha256', key).update(normaliseAccessCode(typed)).digest('hex');
}

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

/** A key file cannot be used; the message names the file and what to do, in one line. */
export class KeyFileError extends Error {}

const keyBytes = 32;

const reasons: Record<string, string> = {
  EISDIR: 'is a folder, not a file',
  EACCES: 'cannot be read: permission denied',
  EPERM: 'cannot be read: permission denied',
  ENOTDIR: 'is under a file, not a folder',
  EROFS: 'cannot be made: the file system is read-only',
  ENOENT: 'cannot be made: a folder in its path is missing',
};

interface KeyFile {
  /** What the key is, as the messages name it: "access-code key". */
  what: string;
  /** Whether a key may be made: nothing stored depends on one yet. */
  mayCreate: () => Promise<boolean>;
  /** The refusal when the file is missing and a key may not be made. */
  missing: string;
}

function unusable(file: string, what: string, error: unknown): KeyFileError {
  const code = (error as NodeJS.ErrnoException).code;
  const reason = (code && reasons[code]) ?? `cannot be used: ${(error as Error).message}`;
  return new KeyFileError(`The ${what} file ${file} ${reason}`, { cause: error });
}

/** The key, or undefined when there is no file. */
function readKey(file: string, what: string): Buffer | undefined {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw unusable(file, what, error);
  }
  const key = Buffer.from(text.trim(), 'hex');
  if (key.length !== keyBytes) {
    throw new KeyFileError(`The ${what} file ${file} does not hold a ${keyBytes}-byte key`);
  }
  return key;
}

/**
 * A 32-byte key kept in a file, made at first start. A key is made only while nothing stored
 * depends on one: a missing file then is a lost file (a volume not mounted), and a new key would
 * leave everything made with the old one unusable.
 */
export async function loadKeyFile(file: string, { what, mayCreate, missing }: KeyFile) {
  const present = readKey(file, what);
  if (present) return present;
  if (!(await mayCreate())) {
    // Another start on the same directory may have made it since: it writes the file before
    // anything stored depends on the key.
    const made = readKey(file, what);
    if (made) return made;
    throw new KeyFileError(missing);
  }
  // Written whole under another name, then linked into place: two starts at once on a fresh
  // directory end up with the same key, never half of one.
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
  try {
    fs.writeFileSync(temporary, randomBytes(keyBytes).toString('hex'), { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(temporary, { force: true });
    }
  } catch (error) {
    throw unusable(file, what, error);
  }
  return readKey(file, what)!;
}

import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { normaliseAccessCode } from './accessCodes.js';

export const accessCodeKeyFileName = 'access-code.key';

/**
 * The server secret that access codes are looked up by, made at first start. A copy of the
 * database alone then holds nothing a guess can be checked against.
 */
export function loadAccessCodeKey(file: string): Buffer {
  try {
    return readKey(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // Written whole under another name, then linked into place: a service and an admin command
  // starting together on a fresh directory end up with the same key, never half of one.
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
  fs.writeFileSync(temporary, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  return readKey(file);
}

function readKey(file: string): Buffer {
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key`);
  return key;
}

/** What is stored and looked up for a code: HMAC-SHA-256 of its normalised text. */
export function accessCodeDigest(key: Buffer, typed: string): string {
  return createHmac('sha256', key).update(normaliseAccessCode(typed)).digest('hex');
}

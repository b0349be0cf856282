import { createHmac } from 'node:crypto';
import { loadKeyFile } from './keyFile.js';
import { normaliseAccessCode } from './accessCodes.js';

export const accessCodeKeyFileName = 'access-code.key';

/**
 * The server secret that access codes are looked up by, made at first start. A copy of the
 * database alone then holds nothing a guess can be checked against. A key is made only while
 * `mayCreate` says nothing depends on one yet: a missing file beside codes already issued is
 * a lost file (a volume not mounted), and a new key would turn every one of them away.
 */
export function loadAccessCodeKey(
  file: string,
  mayCreate: () => Promise<boolean> = async () => true,
): Promise<Buffer> {
  return loadKeyFile(file, {
    what: 'access-code key',
    mayCreate,
    missing: `The access-code key file ${file} is missing, but the database holds access codes made with it: put the file back (or set LOOPWHORL_ACCESS_CODE_KEY_FILE to where it is)`,
  });
}

/** What is stored and looked up for a code: HMAC-SHA-256 of its normalised text. */
export function accessCodeDigest(key: Buffer, typed: string): string {
  return createHmac('sha256', key).update(normaliseAccessCode(typed)).digest('hex');
}

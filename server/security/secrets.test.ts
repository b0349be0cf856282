/*
 * Checks the stored hash format, the salting and the refusal of malformed hashes, which must
 * answer false rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { defaultScryptCost, hashSecret, verifySecret } from './secrets.js';

describe('secret hashes', () => {
  it('hashes at N = 2^17, r = 8, p = 1 by default and verifies only the same secret', async () => {
    const stored = await hashSecret('correct horse');
    // Unpadded base64url turns the 16 salt bytes into 22 characters and the 32 key bytes into 43.
    expect(stored).toMatch(/^scrypt\$17\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(defaultScryptCost).toEqual({ log2N: 17, r: 8, p: 1 });
    expect(await verifySecret('correct horse', stored)).toBe(true);
    expect(await verifySecret('correct horsf', stored)).toBe(false);
  });

  it('salts each hash', async () => {
    // N = 2^8 = 256 keeps the two hashes cheap.
    const cost = { log2N: 8, r: 8, p: 1 };
    expect(await hashSecret('same', cost)).not.toBe(await hashSecret('same', cost));
  });

  it.each([
    ['garbage', 'not a hash'],
    ['a truncated key', 'scrypt$8$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAA'],
    [
      'a zero cost',
      'scrypt$0$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
    ],
  ])('refuses %s as a stored hash', async (_case, stored) => {
    expect(await verifySecret('anything', stored)).toBe(false);
  });
});

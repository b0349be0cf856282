import { randomBytes } from 'node:crypto';
import type { Repositories } from './db/repositories.js';
import { accessCodeDigest } from './security/accessCodeKey.js';
import { generateAccessCode } from './security/accessCodes.js';
import { defaultScryptCost, hashSecret, type ScryptCost } from './security/secrets.js';

const usernamePattern = /^[A-Za-z0-9._@-]{1,64}$/;
const minPasswordLength = 8;

export function checkUsername(username: string): void {
  if (!usernamePattern.test(username)) {
    throw new Error('a user name is 1 to 64 letters, digits or . _ @ - (no spaces)');
  }
}

export function checkPassword(password: string): void {
  if (password.length < minPasswordLength) {
    throw new Error(`a password needs at least ${minPasswordLength} characters`);
  }
}

export async function createOperator(
  repos: Repositories,
  username: string,
  password: string,
  cost: ScryptCost = defaultScryptCost,
): Promise<number> {
  checkUsername(username);
  checkPassword(password);
  // Checked before the hash is paid for; the add checks again, in its lock.
  if (await repos.operators.nameTaken(username))
    throw new Error(`the operator "${username}" already exists`);
  return repos.operators.create(username, await hashSecret(password, cost));
}

/** Issues a code to the operator; the clear text exists only in the answer. */
export async function issueAccessCode(
  repos: Repositories,
  operatorId: number,
  accessCodeKey: Buffer,
): Promise<string> {
  const code = generateAccessCode();
  await repos.accessCodes.create(operatorId, accessCodeDigest(accessCodeKey, code));
  return code;
}

export interface DemoOperator {
  username: string;
  password: string;
  accessCode: string;
}

/**
 * On an empty database: the operator "demo" with a random password and one access code. Instances
 * starting together on one empty database make one demo between them; the others answer undefined.
 */
export async function createDemoOperatorIfEmpty(
  repos: Repositories,
  accessCodeKey: Buffer,
  cost: ScryptCost = defaultScryptCost,
): Promise<DemoOperator | undefined> {
  // Every later start stops here, before paying for a hash.
  if ((await repos.operators.count()) > 0) return undefined;
  const password = randomBytes(9).toString('base64url');
  const accessCode = generateAccessCode();
  const created = await repos.operators.createFirst(
    'demo',
    await hashSecret(password, cost),
    accessCodeDigest(accessCodeKey, accessCode),
  );
  return created === undefined ? undefined : { username: 'demo', password, accessCode };
}

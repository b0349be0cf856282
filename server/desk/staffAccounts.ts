import { randomBytes } from 'node:crypto';
import type { Repositories } from '../db/repositories.js';
import { checkPassword, checkUsername } from '../operators.js';
import { defaultScryptCost, hashSecret, type ScryptCost } from '../security/secrets.js';

export async function createStaff(
  repos: Repositories,
  username: string,
  password: string,
  cost: ScryptCost = defaultScryptCost,
): Promise<number> {
  checkUsername(username);
  checkPassword(password);
  if (await repos.staff.nameTaken(username))
    throw new Error(`the staff member "${username}" already exists`);
  return repos.staff.create(username, await hashSecret(password, cost));
}

export interface DemoStaff {
  username: string;
  password: string;
}

/** A password shown once: 12 random bytes, 16 characters to type. */
export function newPassword(): string {
  return randomBytes(12).toString('base64url');
}

/** On a database without staff: the staff member "desk" with a random password. */
export async function createDemoStaffIfNone(
  repos: Repositories,
  cost: ScryptCost = defaultScryptCost,
): Promise<DemoStaff | undefined> {
  // Cheap check first: a restart should not pay for a hash it throws away.
  if (await repos.staff.findByUsername('desk')) return undefined;
  const password = newPassword();
  const id = await repos.staff.createIfNone('desk', await hashSecret(password, cost));
  return id === undefined ? undefined : { username: 'desk', password };
}

/*
 * Keeps the operators' accounts: finds and lists them, creates them, and changes their password
 * hash or active flag. Creating the very first one reuses the ordinary count and create on a
 * repository built over a transaction, so that the check, the operator and its access code belong
 * to one commit. Lookups return inactive operators as well, so a caller to whom that matters has
 * to read `active`.
 */
import { accessCodeRepository } from './accessCodes.js';
import { nowText, type Db } from './database.js';
import { lockedTransaction } from './engine.js';
import type { Operator } from './schema.js';

export function operatorRepository(db: Db) {
  return {
    async findByUsername(username: string): Promise<Operator | undefined> {
      return db
        .selectFrom('operators')
        .selectAll()
        .where('username', '=', username)
        .executeTakeFirst();
    },
    async findById(id: number): Promise<Operator | undefined> {
      return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
    },
    async list(): Promise<Operator[]> {
      return db.selectFrom('operators').selectAll().orderBy('username').execute();
    },
    async count(): Promise<number> {
      const row = await db
        .selectFrom('operators')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // PostgreSQL's driver answers a bigint count as text, so "0" becomes 0 here.
      return Number(row.n);
    },
    async create(username: string, passwordHash: string): Promise<number> {
      const row = await db
        .insertInto('operators')
        .values({ username, password_hash: passwordHash, created_at: nowText() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    /**
     * The operator and one access code, when there is no operator yet; in a transaction that
     * instances starting together take in turn, so only one of them makes it. Answers its id, or
     * undefined when another operator already exists.
     */
    async createFirst(
      username: string,
      passwordHash: string,
      codeDigest: string,
    ): Promise<number | undefined> {
      return lockedTransaction(db, ['first operator'], async (trx) => {
        // Built on `trx`, since queries through `db` would run outside the transaction and their
        // rows would outlast a failure in a later step.
        const operators = operatorRepository(trx);
        if ((await operators.count()) > 0) return undefined;
        const id = await operators.create(username, passwordHash);
        await accessCodeRepository(trx).create(id, codeDigest);
        return id;
      });
    },
    async setPasswordHash(id: number, passwordHash: string): Promise<void> {
      await db
        .updateTable('operators')
        .set({ password_hash: passwordHash })
        .where('id', '=', id)
        .execute();
    },
    async setActive(id: number, active: boolean): Promise<void> {
      // Session rows stay, but `findActive` in the session repository asks for `active` = 1, so
      // they stop resolving at 0 and resolve again if it returns to 1 before they expire.
      await db
        .updateTable('operators')
        .set({ active: active ? 1 : 0 })
        .where('id', '=', id)
        .execute();
    },
  };
}

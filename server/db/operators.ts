import { accessCodeRepository } from './accessCodes.js';
import { nowText, type Db } from './database.js';
import { lockedTransaction } from './engine.js';
import type { Operator } from './schema.js';

/** A user name already held, whatever its letters' case: "DEMO" is taken once "demo" is. */
export class NameTaken extends Error {}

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
    /** Each operator's latest sign-in, and whether a session of theirs is live now. */
    async signInFacts(): Promise<Map<number, { lastSignIn: string | null; signedIn: boolean }>> {
      const now = nowText();
      const [signIns, live] = await Promise.all([
        db
          .selectFrom('audit')
          .select(['record_id', (eb) => eb.fn.max('at').as('at')])
          .where('record_kind', '=', 'operator')
          .where('action', '=', 'operator signed in')
          .groupBy('record_id')
          .execute(),
        db
          .selectFrom('sessions')
          .select('operator_id')
          .distinct()
          .where('expires_at', '>', now)
          .execute(),
      ]);
      const liveIds = new Set(live.map((row) => row.operator_id));
      const facts = new Map<number, { lastSignIn: string | null; signedIn: boolean }>();
      for (const row of signIns) {
        if (row.record_id !== null) {
          facts.set(row.record_id, { lastSignIn: row.at, signedIn: liveIds.has(row.record_id) });
        }
      }
      for (const id of liveIds)
        if (!facts.has(id)) facts.set(id, { lastSignIn: null, signedIn: true });
      return facts;
    },
    async count(): Promise<number> {
      const row = await db
        .selectFrom('operators')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    /** Whether an operator holds this name in any case. */
    async nameTaken(username: string): Promise<boolean> {
      const row = await db
        .selectFrom('operators')
        .select('id')
        .where((eb) => eb(eb.fn('lower', ['username']), '=', username.toLowerCase()))
        .executeTakeFirst();
      return row !== undefined;
    },
    /**
     * Adds the operator unless the name is taken in any case; several adds of one name at once
     * take the names' lock in turn, so one is made and the others are told the name is taken.
     */
    async create(username: string, passwordHash: string): Promise<number> {
      return lockedTransaction(db, ['operator names'], async (trx) => {
        if (await operatorRepository(trx).nameTaken(username)) {
          throw new NameTaken(`the operator "${username}" already exists`);
        }
        const row = await trx
          .insertInto('operators')
          .values({ username, password_hash: passwordHash, created_at: nowText() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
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
        const operators = operatorRepository(trx);
        if ((await operators.count()) > 0) return undefined;
        const row = await trx
          .insertInto('operators')
          .values({ username, password_hash: passwordHash, created_at: nowText() })
          .returning('id')
          .executeTakeFirstOrThrow();
        const id = row.id;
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
      await db
        .updateTable('operators')
        .set({ active: active ? 1 : 0 })
        .where('id', '=', id)
        .execute();
    },
  };
}

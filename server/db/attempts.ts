import type { Db } from './database.js';
import { lockedTransaction } from './engine.js';

export interface CountedKey {
  digest: string;
  max: number;
}

export function attemptRepository(db: Db) {
  return {
    /**
     * Counts an attempt under every key unless one of them already holds `max` within the window;
     * answers the rows made, or undefined. The keys' locks make the count and the insert one step
     * for every instance at once.
     */
    async take(keys: readonly CountedKey[], nowMs: number, windowMs: number) {
      const digests = keys.map((key) => key.digest);
      return lockedTransaction(
        db,
        digests.map((digest) => `attempt ${digest}`),
        async (trx): Promise<number[] | undefined> => {
          const since = nowMs - windowMs;
          await trx
            .deleteFrom('attempts')
            .where('key_digest', 'in', digests)
            .where('at_ms', '<=', since)
            .execute();
          const counts = await trx
            .selectFrom('attempts')
            .select((eb) => ['key_digest', eb.fn.countAll<number | string>().as('n')])
            .where('key_digest', 'in', digests)
            .groupBy('key_digest')
            .execute();
          const used = new Map(counts.map((row) => [row.key_digest, Number(row.n)]));
          if (keys.some((key) => (used.get(key.digest) ?? 0) >= key.max)) return undefined;
          const rows = await trx
            .insertInto('attempts')
            .values(keys.map((key) => ({ key_digest: key.digest, at_ms: nowMs })))
            .returning('id')
            .execute();
          return rows.map((row) => row.id);
        },
      );
    },
    async giveBack(ids: readonly number[]): Promise<void> {
      if (ids.length > 0) await db.deleteFrom('attempts').where('id', 'in', ids).execute();
    },
    /** Forgets every attempt at or before `beforeMs`, whatever its key. */
    async forgetBefore(beforeMs: number): Promise<void> {
      await db.deleteFrom('attempts').where('at_ms', '<=', beforeMs).execute();
    },
  };
}

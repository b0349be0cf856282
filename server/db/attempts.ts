import { sql } from 'kysely';
import type { Db } from './database.js';
import { databaseNowMs, lockedTransaction } from './engine.js';

export interface CountedKey {
  digest: string;
  max: number;
}

/**
 * What taking an attempt came to: its rows, or the count used up by failures, or the count full
 * only with attempts still being checked, whose outcome may free it.
 */
export type Taken = number[] | 'used up' | 'in flight';

export function attemptRepository(db: Db) {
  return {
    /**
     * Counts an attempt under every key unless one of them already holds `max` within the window.
     * Times are the database's, so instances whose clocks differ share one window. An attempt in
     * flight older than `inFlightMs` is not counted: its outcome is unknown (its instance went
     * away, or the database failed it midway), and it is no one's failure.
     * The keys' locks make the count and the insert one step for every instance at once.
     */
    async take(
      keys: readonly CountedKey[],
      windowMs: number,
      { inFlight = false, inFlightMs = 0 } = {},
    ): Promise<Taken> {
      const digests = keys.map((key) => key.digest);
      return lockedTransaction(
        db,
        digests.map((digest) => `attempt ${digest}`),
        async (trx): Promise<Taken> => {
          const now = await databaseNowMs(trx);
          await trx
            .deleteFrom('attempts')
            .where('key_digest', 'in', digests)
            .where('at_ms', '<=', now - windowMs)
            .execute();
          const checking = now - inFlightMs;
          const counts = await trx
            .selectFrom('attempts')
            .select((eb) => [
              'key_digest',
              eb.fn
                .sum<number | string | null>(
                  sql`case when in_flight = 0 or at_ms > ${checking} then 1 else 0 end`,
                )
                .as('n'),
              eb.fn
                .sum<number | string | null>(
                  sql`case when in_flight = 1 and at_ms > ${checking} then 1 else 0 end`,
                )
                .as('checking'),
            ])
            .where('key_digest', 'in', digests)
            .groupBy('key_digest')
            .execute();
          const used = new Map(
            counts.map((row) => [
              row.key_digest,
              { all: Number(row.n ?? 0), checking: Number(row.checking ?? 0) },
            ]),
          );
          const full = keys.filter((key) => (used.get(key.digest)?.all ?? 0) >= key.max);
          if (full.length > 0) {
            const failed = full.some((key) => {
              const { all, checking: inCheck } = used.get(key.digest)!;
              return all - inCheck >= key.max;
            });
            return failed ? 'used up' : 'in flight';
          }
          const rows = await trx
            .insertInto('attempts')
            .values(
              keys.map((key) => ({
                key_digest: key.digest,
                at_ms: now,
                in_flight: inFlight ? 1 : 0,
              })),
            )
            .returning('id')
            .execute();
          return rows.map((row) => row.id);
        },
      );
    },
    async giveBack(ids: readonly number[]): Promise<void> {
      if (ids.length > 0) await db.deleteFrom('attempts').where('id', 'in', ids).execute();
    },
    /** The attempt failed: it stays counted until it leaves the window. */
    async keep(ids: readonly number[]): Promise<void> {
      if (ids.length > 0) {
        await db.updateTable('attempts').set({ in_flight: 0 }).where('id', 'in', ids).execute();
      }
    },
    /** Forgets every attempt older than the window, whatever its key. */
    async forgetOlderThan(windowMs: number): Promise<void> {
      const now = await databaseNowMs(db);
      await db
        .deleteFrom('attempts')
        .where('at_ms', '<=', now - windowMs)
        .execute();
    },
  };
}

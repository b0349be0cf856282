import { randomBytes } from 'node:crypto';
import type { Db } from './database.js';

export function settingRepository(db: Db) {
  return {
    async get(key: string): Promise<string | undefined> {
      const row = await db
        .selectFrom('settings')
        .select('value')
        .where('key', '=', key)
        .executeTakeFirst();
      return row?.value;
    },
    /** Stores each value whose key has none yet; answers the keys it stored. */
    async setWhereUnset(values: Record<string, string>): Promise<string[]> {
      const rows = await db
        .insertInto('settings')
        .values(Object.entries(values).map(([key, value]) => ({ key, value })))
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('key')
        .execute();
      return rows.map((row) => row.key);
    },
    async set(key: string, value: string): Promise<void> {
      await db
        .insertInto('settings')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute();
    },
    /**
     * Stores `bytes` and removes them again in one commit: throws when the database cannot take
     * that much now (its disk full, say), which a read alone would never show.
     */
    async probeRoom(bytes: number): Promise<void> {
      // A key of its own, so that instances probing at once never meet on one row.
      const key = `readiness ${randomBytes(8).toString('hex')}`;
      await db.transaction().execute(async (trx) => {
        const value = randomBytes(Math.ceil(bytes / 2)).toString('hex');
        await trx.insertInto('settings').values({ key, value }).execute();
        await trx.deleteFrom('settings').where('key', '=', key).execute();
      });
    },
  };
}

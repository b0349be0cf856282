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
  };
}

import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { createRepositories } from '../db/repositories.js';
import { databaseUrlFor, makeTempDir, onPostgres, testScryptCost } from '../test/testService.js';
import { createDemoStaffIfNone } from './staffAccounts.js';

describe('the demo staff account', () => {
  it('is made once when several instances make their first start at once', async () => {
    const dataDir = await makeTempDir();
    const location = { dataDir, databaseUrl: await databaseUrlFor(dataDir) };
    // Migrated first: two migrating at once is the migrations' own test. SQLite's handles in one
    // process would block each other's thread; there one handle takes every turn.
    const first = await openDatabase(location);
    const others = onPostgres ? [1, 2, 3].map(() => openDatabase(location)) : [];
    const dbs = [first, ...(await Promise.all(others))];
    try {
      const made = await Promise.all(
        [0, 1, 2, 3]
          .map((i) => dbs[i % dbs.length]!)
          .map((db) => createDemoStaffIfNone(createRepositories(db), testScryptCost)),
      );
      expect(made.filter(Boolean)).toHaveLength(1);
      const rows = await first.selectFrom('staff').select('username').execute();
      expect(rows).toEqual([{ username: 'desk' }]);
    } finally {
      await Promise.all(dbs.map((db) => db.destroy()));
    }
  });
});

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/testService.js';
import { CommitNotSynced, sqliteCommitBatches } from './engine.js';

interface Tables {
  rows: { id: Generated<number>; label: string };
}

/** A database of one table, counting the commits it makes. */
async function countingDatabase() {
  const sqlite = new SQLite(path.join(await makeTempDir(), 'batches.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  // As the service opens it: every commit durable.
  sqlite.pragma('synchronous = FULL');
  const statements: string[] = [];
  const db = new Kysely<Tables>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (event) => void statements.push(event.query.sql),
  });
  await db.schema
    .createTable('rows')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('label', 'text', (c) => c.notNull().unique())
    .execute();
  statements.length = 0;
  const commits = () => statements.filter((text) => text === 'commit').length;
  const labels = async () =>
    (await db.selectFrom('rows').select('label').orderBy('label').execute()).map((r) => r.label);
  return { db, commits, labels };
}

describe('sqliteCommitBatches', () => {
  it('commits writes that arrive together once, and answers each with its own result', async () => {
    const { db, commits, labels } = await countingDatabase();
    const inBatch = sqliteCommitBatches(db);
    const ids = await Promise.all(
      ['a', 'b', 'c'].map((label) =>
        inBatch(async (trx) => {
          const row = await trx
            .insertInto('rows')
            .values({ label })
            .returning('id')
            .executeTakeFirstOrThrow();
          return row.id;
        }),
      ),
    );
    expect(new Set(ids).size).toBe(3);
    expect(commits()).toBe(1);
    expect(await labels()).toEqual(['a', 'b', 'c']);
    await db.destroy();
  });

  it('undoes only the write that fails, and fails only its caller', async () => {
    const { db, labels } = await countingDatabase();
    const inBatch = sqliteCommitBatches(db);
    const insert = (label: string) => (trx: Kysely<Tables>) =>
      trx.insertInto('rows').values({ label }).execute();
    const results = await Promise.allSettled([
      inBatch(insert('first')),
      // Half done when it fails: its own insert must go with it.
      inBatch(async (trx) => {
        await insert('half')(trx);
        await insert('first')(trx);
      }),
      inBatch(insert('last')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await labels()).toEqual(['first', 'last']);
    await db.destroy();
  });

  it('undoes a write alone in its turn that fails half done, and still takes the next', async () => {
    const { db, commits, labels } = await countingDatabase();
    const inBatch = sqliteCommitBatches(db);
    const insert = (label: string) => (trx: Kysely<Tables>) =>
      trx.insertInto('rows').values({ label }).execute();
    await inBatch(insert('first'));
    const failed = inBatch(async (trx) => {
      await insert('half')(trx);
      await insert('first')(trx);
    });
    await expect(failed).rejects.toThrow(/UNIQUE/);
    await inBatch(insert('next'));
    expect(commits()).toBe(2);
    expect(await labels()).toEqual(['first', 'next']);
    await db.destroy();
  });

  it('commits writes from different turns apart, each as soon as it can', async () => {
    const { db, commits, labels } = await countingDatabase();
    const inBatch = sqliteCommitBatches(db);
    await inBatch((trx) => trx.insertInto('rows').values({ label: 'one' }).execute());
    await inBatch((trx) => trx.insertInto('rows').values({ label: 'two' }).execute());
    expect(commits()).toBe(2);
    expect(await labels()).toEqual(['one', 'two']);
    await db.destroy();
  });

  it.each([
    ['stored', 'one'],
    ['refused', 'taken'],
  ])(
    'answers a write %s only once the log is synced, and leaves the connection syncing its own commits',
    async (_case, label) => {
      const { db, labels } = await countingDatabase();
      await db.insertInto('rows').values({ label: 'taken' }).execute();
      let synced: (() => void) | undefined;
      let called: (file: string) => void = () => undefined;
      const syncing = new Promise<string>((resolve) => (called = resolve));
      const sync = (file: string) => {
        called(file);
        return new Promise<void>((done) => (synced = done));
      };
      const inBatch = sqliteCommitBatches(db, sync);
      let answered = false;
      const write = inBatch((trx) => trx.insertInto('rows').values({ label }).execute()).then(
        () => (answered = true),
      );
      if (label === 'one') {
        expect(await syncing).toMatch(/batches\.sqlite-wal$/);
        // Every promise chain that does not wait on the sync settles before the next turn.
        await new Promise(setImmediate);
        expect(answered).toBe(false);
        synced!();
        await write;
        expect(answered).toBe(true);
      } else {
        await expect(write).rejects.toThrow(/UNIQUE/);
        expect(synced).toBeUndefined();
      }
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
      expect(rows[0]!.synchronous).toBe(2);
      expect(await labels()).toEqual(label === 'one' ? ['one', 'taken'] : ['taken']);
      await db.destroy();
    },
  );

  // Each open of a FIFO with no writer holds one of libuv's threads, as a slow media fsync would.
  it.runIf(process.platform === 'linux')(
    "answers a write while libuv's threads are all held by other files",
    async () => {
      const { db, labels } = await countingDatabase();
      const dir = await makeTempDir();
      const held = Array.from({ length: 64 }, (_, i) => path.join(dir, `fifo${i}`));
      execFileSync('mkfifo', held);
      const opens = held.map((fifo) => fs.promises.open(fifo, 'r'));
      try {
        const inBatch = sqliteCommitBatches(db);
        const write = inBatch((trx) => trx.insertInto('rows').values({ label: 'one' }).execute());
        // Only a bound on the failure: queued behind the held threads the write never ends.
        const bound = new Promise<string>((resolve) =>
          setTimeout(() => resolve('still waiting'), 5000).unref(),
        );
        expect(await Promise.race([write.then(() => 'answered'), bound])).toBe('answered');
        expect(await labels()).toEqual(['one']);
      } finally {
        for (const fifo of held) fs.closeSync(fs.openSync(fifo, 'w'));
        for (const open of await Promise.all(opens)) await open.close();
        await db.destroy();
      }
    },
  );

  it('fails a write whose log will not sync as committed but unsynced, its row standing', async () => {
    const { db, labels } = await countingDatabase();
    const inBatch = sqliteCommitBatches(db, () => Promise.reject(new Error('EIO')));
    await expect(
      inBatch((trx) => trx.insertInto('rows').values({ label: 'one' }).execute()),
    ).rejects.toBeInstanceOf(CommitNotSynced);
    expect(await labels()).toEqual(['one']);
    await db.destroy();
  });
});

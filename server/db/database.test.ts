import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import {
  build,
  databaseUrlFor,
  makeTempDir,
  onPostgres,
  openTestDatabase,
} from '../test/testService.js';
import { engineOf, lockedTransaction } from './engine.js';
import { createRepositories } from './repositories.js';
import { openDatabase, withStatementCache } from './database.js';
import { migrationNames } from './migrations.js';

const openAt = fileURLToPath(new URL('./fixtures/openAt.ts', import.meta.url));

function runOpenAt(
  dataDir: string,
  at: number,
  databaseUrl: string | null,
): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [
      '--import',
      'tsx',
      openAt,
      dataDir,
      String(at),
      databaseUrl ?? '',
    ]);
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('close', (code) => resolve({ code, err }));
  });
}

describe('database', () => {
  it('is the engine this run of the service tests is for', async () => {
    const service = await build();
    expect(engineOf(service.app.loopwhorl.db as Kysely<unknown>)).toBe(
      onPostgres ? 'postgres' : 'sqlite',
    );
  });

  it('migrates once when several processes open one fresh data directory together', async () => {
    const dataDir = await makeTempDir();
    const databaseUrl = await databaseUrlFor(dataDir);
    // Far enough ahead for every process to have loaded and be waiting.
    const at = Date.now() + 2500;
    const results = await Promise.all(
      Array.from({ length: 4 }, () => runOpenAt(dataDir, at, databaseUrl)),
    );
    expect(results).toEqual(Array.from({ length: 4 }, () => ({ code: 0, err: '' })));
    const db = await openDatabase({ dataDir, databaseUrl });
    try {
      const done = await sql<{
        name: string;
      }>`select name from kysely_migration order by name`.execute(db);
      expect(done.rows.map((row) => row.name)).toEqual(migrationNames);
    } finally {
      await db.destroy();
    }
  });

  it.skipIf(onPostgres)(
    'commits in WAL mode with synchronous FULL, so an answered upload survives a power cut',
    async () => {
      const db = await openDatabase(await makeTempDir());
      try {
        const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
        const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
        expect([mode.rows[0]?.journal_mode, sync.rows[0]?.synchronous]).toEqual(['wal', 2]);
      } finally {
        await db.destroy();
      }
    },
  );
});

describe('statement cache', () => {
  function countingSqlite() {
    const compiled: string[] = [];
    const sqlite = {
      prepare: (text: string) => (compiled.push(text), { text }),
      close: () => undefined,
    };
    return { compiled, sqlite: sqlite as unknown as Parameters<typeof withStatementCache>[0] };
  }

  it('compiles each distinct query once, however often it runs', () => {
    const { compiled, sqlite } = countingSqlite();
    const cached = withStatementCache(sqlite);
    for (let i = 0; i < 5; i++) {
      cached.prepare('select 1');
      cached.prepare('select 2');
    }
    expect(compiled).toEqual(['select 1', 'select 2']);
    expect(cached.prepare('select 1')).toBe(cached.prepare('select 1'));
  });

  it('stays bounded when queries keep changing', () => {
    const { compiled, sqlite } = countingSqlite();
    const cached = withStatementCache(sqlite);
    for (let i = 0; i < 1000; i++) cached.prepare(`select ${i}`);
    cached.prepare('select 0');
    // The oldest were let go: asked again, it is compiled again.
    expect(compiled).toHaveLength(1001);
  });
});

describe.skipIf(onPostgres)("the upload path's own SQLite statements", () => {
  it('read only what is committed: a read while a transaction is open waits for it', async () => {
    const { db } = await openTestDatabase();
    const repos = createRepositories(db);
    const operatorId = await repos.operators.create('asha', 'hash');
    await repos.sessions.create('token', operatorId, new Date(Date.now() + 60_000));
    let read: Promise<unknown> | undefined;
    const undone = lockedTransaction(db, [], async (trx) => {
      await trx.updateTable('sessions').set({ ended_reason: 'password reset' }).execute();
      await trx.updateTable('operators').set({ active: 0 }).execute();
      read = repos.sessions.findActive('token');
      // Some other request's turn comes while the transaction is open.
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('rolled back');
    });
    await expect(undone).rejects.toThrow('rolled back');
    expect(await read).toMatchObject({ operatorId, username: 'asha' });
    expect(await repos.sessions.findActive('no such token')).toBeUndefined();
  });
});

describe.runIf(onPostgres)('named statements on PostgreSQL', () => {
  it('keeps a data query prepared on its connection, and none whose columns a migration could change', async () => {
    const dataDir = await makeTempDir();
    const db = await openDatabase({
      dataDir,
      databaseUrl: await databaseUrlFor(dataDir),
      poolSize: 1,
    });
    try {
      for (let i = 0; i < 2; i++) {
        await db.selectFrom('subjects').select(['id', 'consent_at']).where('id', '=', i).execute();
        await db.selectFrom('subjects').selectAll().where('id', '=', i).execute();
      }
      const { rows } = await sql<{
        statement: string;
      }>`select statement from pg_prepared_statements`.execute(db);
      const prepared = rows.map((row) => row.statement);
      expect(prepared).toContain('select "id", "consent_at" from "subjects" where "id" = $1');
      expect(prepared.filter((text) => text.includes('*'))).toEqual([]);
    } finally {
      await db.destroy();
    }
  });
});

import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

export const databaseFileName = 'loopwhorl.sqlite';

const busyWaitMs = 5000;

/**
 * Switching a fresh database to WAL takes its exclusive lock and, unlike other statements, does
 * not wait on the busy timeout: a second process opening it at that moment is told "locked". It
 * waits here instead, as it would for any other write.
 */
function enterWalMode(sqlite: SQLite.Database): void {
  const giveUpAt = Date.now() + busyWaitMs;
  for (;;) {
    try {
      sqlite.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      const busy = (error as { code?: string }).code?.startsWith('SQLITE_BUSY');
      if (!busy || Date.now() > giveUpAt) throw error;
      // Start-up only, before anything else runs: a short blocking pause is the simple way.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

const cachedStatements = 256;

/**
 * Kysely prepares every query afresh, and SQLite compiling it again each time took a fifth of the
 * main thread under load. The service runs a few dozen distinct queries: each is compiled once.
 * A statement is only ever run to completion at once (better-sqlite3 is synchronous), so reuse is
 * safe.
 */
export function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  const prepare = (text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = sqlite.prepare(text);
      // Queries built with a varying number of values ("in (...)") would grow it without end.
      if (statements.size >= cachedStatements) statements.clear();
      statements.set(text, statement);
    }
    return statement;
  };
  return { prepare, close: () => sqlite.close() };
}

function openSqlite(dataDir: string): Kysely<Database> {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(dataDir, databaseFileName));
  // WAL lets the admin commands work beside a running service; the busy timeout covers the
  // moments when both write at once, first start included, so it is set before anything else.
  sqlite.pragma('busy_timeout = 5000');
  enterWalMode(sqlite);
  // An upload answered 201 survives a power cut: its commit reaches the disk before the answer.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
  });
}

export interface DatabaseLocation {
  /** Where SQLite's file lives when no database URL is given. */
  dataDir: string;
  /** A postgres:// URL, or null for SQLite. */
  databaseUrl?: string | null;
  /** Connections to PostgreSQL at once. */
  poolSize?: number;
  /** Bring the schema up to date (the default); the admin command "migrate" does it itself. */
  migrate?: boolean;
}

function openPostgres(url: string, poolSize: number): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle connection the server drops (a restart, a fail-over) is replaced on the next query;
  // without a listener the pool's error would end the process.
  pool.on('error', () => undefined);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** Opens (creating if need be) the database and brings its schema up to date. */
export async function openDatabase(location: DatabaseLocation | string): Promise<Db> {
  const { dataDir, databaseUrl, poolSize, migrate } =
    typeof location === 'string' ? { dataDir: location } : location;
  const db = databaseUrl ? openPostgres(databaseUrl, poolSize ?? 10) : openSqlite(dataDir);
  if (migrate === false) return db;
  try {
    await migrateToLatest(db as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

export function nowText(): string {
  return new Date().toISOString();
}

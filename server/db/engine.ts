import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  PostgresAdapter,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
} from 'kysely';
import { commitBatches } from './commitBatches.js';

// Everything SQLite and PostgreSQL are written differently for lives here; the repositories and
// migrations above it are one text for both.

export type EngineKind = 'sqlite' | 'postgres';

export function engineOf(db: Kysely<unknown>): EngineKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** A table's own id: SQLite's rowid alias, PostgreSQL's serial. */
export function withIdColumn<T extends string>(
  db: Kysely<unknown>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  return engineOf(db) === 'postgres'
    ? table.addColumn('id', 'serial', (c: ColumnDefinitionBuilder) => c.primaryKey())
    : table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) =>
        c.primaryKey().autoIncrement(),
      );
}

// PostgreSQL's advisory locks are keyed by a 64-bit number: the name's digest, so that any text names one.
function lockNumber(name: string): string {
  return createHash('sha256').update(name).digest().readBigInt64BE(0).toString();
}

/**
 * Runs `work` in one transaction that first takes the locks named, so that several instances (or
 * requests) doing the same thing at once run it one after another. SQLite has one write lock
 * for the whole file, taken up front; PostgreSQL takes one advisory lock per name, in a fixed
 * order so that two transactions never wait on each other.
 */
export async function lockedTransaction<DB, T>(
  db: Kysely<DB>,
  names: readonly string[],
  work: (trx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (engineOf(db as Kysely<unknown>) === 'postgres') {
    return db.transaction().execute(async (trx) => {
      for (const name of [...new Set(names)].sort()) {
        await sql`select pg_advisory_xact_lock(${lockNumber(name)}::bigint)`.execute(trx);
      }
      return work(trx);
    });
  }
  return immediateTransaction(db, work);
}

/**
 * On PostgreSQL, `work` on one connection in a transaction holding the locks named, as in
 * lockedTransaction, its start and its locks sent together in one round trip. For the hot
 * path, whose work is a statement or two of its own text.
 */
export async function postgresLockedWork<DB, T>(
  db: Kysely<DB>,
  names: readonly string[],
  work: (conn: Kysely<DB>) => Promise<T>,
): Promise<T> {
  // The numbers are digests, never outside text: safe to write into the statement.
  const locks = [...new Set(names)]
    .sort()
    .map((name) => `select pg_advisory_xact_lock(${lockNumber(name)}::bigint);`)
    .join(' ');
  return db.connection().execute(async (conn) => {
    try {
      await conn.executeQuery(CompiledQuery.raw(`begin; ${locks}`));
      const result = await work(conn);
      await conn.executeQuery(CompiledQuery.raw('commit'));
      return result;
    } catch (error) {
      await conn.executeQuery(CompiledQuery.raw('rollback')).catch(() => undefined);
      throw error;
    }
  });
}

/** A SQLite transaction that holds the file's write lock from its start. */
async function immediateTransaction<DB, T>(
  db: Kysely<DB>,
  work: (trx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  return db.connection().execute((conn) => immediateOn(conn, work));
}

async function immediateOn<DB, T>(conn: Kysely<DB>, work: (trx: Kysely<DB>) => Promise<T>) {
  // A deferred transaction that reads first and writes later cannot wait for another
  // process's write lock: it is refused at once. Taken at the start, it waits.
  await sql`begin immediate`.execute(conn);
  try {
    const result = await work(conn);
    await sql`commit`.execute(conn);
    return result;
  } catch (error) {
    await sql`rollback`.execute(conn).catch(() => undefined);
    throw error;
  }
}

interface WalDurability {
  /** The write-ahead log's file; null when the database keeps none (no WAL, in memory). */
  wal: string | null;
  /** The connection's own setting, restored after each commit. */
  synchronous: number;
}

const walDurability = new WeakMap<object, Promise<WalDurability>>();

function durabilityOf<DB>(db: Kysely<DB>): Promise<WalDurability> {
  let known = walDurability.get(db);
  if (!known) {
    known = (async () => {
      const { rows: modes } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
      const { rows: syncs } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
      const { rows: files } = await sql<{
        file: string;
      }>`select file from pragma_database_list where name = 'main'`.execute(db);
      const file = files[0]?.file ?? '';
      const wal =
        modes[0]?.journal_mode.toLowerCase() === 'wal' && file !== '' ? `${file}-wal` : null;
      return { wal, synchronous: Number(syncs[0]?.synchronous ?? 2) };
    })();
    walDurability.set(db, known);
  }
  return known;
}

/**
 * The batch committed but its log could not be synced: its rows stand and others may read them,
 * though a power cut could still take them, so what they name must stay.
 */
export class CommitNotSynced extends Error {
  constructor(cause: unknown) {
    super('the write-ahead log could not be synced after a commit', { cause });
  }
}

// On libuv's pool the log's sync would queue behind the media files' writes and fsyncs, which
// the row does not need: it has a thread of its own, one sync at a time.
const walSyncerSource = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', ({ id, file }) => {
  let failed;
  try {
    const fd = fs.openSync(file, 'r');
    try {
      fs.fdatasyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    failed = { message: error.message, code: error.code };
  }
  parentPort.postMessage({ id, failed });
});`;

interface WalSyncer {
  worker: Worker;
  waiting: Map<number, { resolve(): void; reject(error: Error): void }>;
  nextId: number;
}
let walSyncer: WalSyncer | undefined;

function startWalSyncer(): WalSyncer {
  const syncer: WalSyncer = {
    worker: new Worker(walSyncerSource, { eval: true }),
    waiting: new Map(),
    nextId: 1,
  };
  const { worker, waiting } = syncer;
  worker.unref();
  worker.on(
    'message',
    ({ id, failed }: { id: number; failed?: { message: string; code?: string } }) => {
      const caller = waiting.get(id)!;
      waiting.delete(id);
      // Waiting for nothing, it must not keep the process alive.
      if (waiting.size === 0) worker.unref();
      if (failed) caller.reject(Object.assign(new Error(failed.message), { code: failed.code }));
      else caller.resolve();
    },
  );
  const gone = (error: Error) => {
    if (walSyncer === syncer) walSyncer = undefined;
    for (const caller of waiting.values()) caller.reject(error);
    waiting.clear();
  };
  worker.on('error', gone);
  worker.on('exit', (code) => gone(new Error(`log sync thread stopped with code ${code}`)));
  return syncer;
}

/** Writes the log's new frames through to the disk. */
function syncWal(file: string): Promise<void> {
  const syncer = (walSyncer ??= startWalSyncer());
  const id = syncer.nextId++;
  syncer.worker.ref();
  syncer.worker.postMessage({ id, file });
  return new Promise((resolve, reject) => syncer.waiting.set(id, { resolve, reject }));
}

/**
 * A batch's transaction, committed without SQLite's own fsync, which would hold the event loop
 * (and every other request) for as long as the disk takes; the log is synced on libuv's threads
 * instead, and the batch is answered only once that is done. In WAL mode a commit is the frames
 * appended to the log, so the synced log holds it; SQLite still syncs the log before each
 * checkpoint. Every other write keeps the connection's own setting.
 */
async function walSyncedTransaction<DB, T>(
  db: Kysely<DB>,
  work: (trx: Kysely<DB>) => Promise<T>,
  sync: (file: string) => Promise<void>,
): Promise<T> {
  const { wal, synchronous } = await durabilityOf(db);
  // OFF and NORMAL promise no sync at commit: nothing to move.
  if (wal === null || synchronous < 2) return immediateTransaction(db, work);
  const result = await db.connection().execute(async (conn) => {
    await sql`pragma synchronous = normal`.execute(conn);
    try {
      return await immediateOn(conn, work);
    } finally {
      await sql.raw(`pragma synchronous = ${synchronous}`).execute(conn);
    }
  });
  try {
    await sync(wal);
  } catch (error) {
    throw new CommitNotSynced(error);
  }
  return result;
}

/** Writes that arrive together on SQLite share one immediate transaction and one fsync. */
export function sqliteCommitBatches<DB>(db: Kysely<DB>, sync = syncWal) {
  return commitBatches<DB>((work) => walSyncedTransaction(db, work, sync));
}

/**
 * Where a write that other requests or instances may make at the same moment runs. On SQLite
 * the whole file is one lock, and writes finishing together share a commit; on PostgreSQL each
 * takes the locks named, as in lockedTransaction.
 */
export function writeTransaction<DB>(
  db: Kysely<DB>,
): <T>(names: readonly string[], work: (trx: Kysely<DB>) => Promise<T>) => Promise<T> {
  if (engineOf(db as Kysely<unknown>) === 'postgres') {
    return (names, work) => lockedTransaction(db, names, work);
  }
  const inBatch = sqliteCommitBatches(db);
  return (_names, work) => inBatch(work);
}

/**
 * The database's own clock in milliseconds: instances whose clocks disagree still count time
 * alike when they read it from the one database they share.
 */
export async function databaseNowMs<DB>(db: Kysely<DB>): Promise<number> {
  const { rows } =
    engineOf(db as Kysely<unknown>) === 'postgres'
      ? await sql<{
          now: string;
        }>`select floor(extract(epoch from clock_timestamp()) * 1000)::bigint as now`.execute(db)
      : await sql<{
          now: number;
        }>`select cast((julianday('now') - 2440587.5) * 86400000 as integer) as now`.execute(db);
  return Number(rows[0]!.now);
}

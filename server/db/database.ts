import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type PostgresPool,
  type PostgresPoolClient,
  type QueryCompiler,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';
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
export function withStatementCache(
  sqlite: SQLite.Database,
): SqliteDatabase & { prepare(text: string): SQLite.Statement } {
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

/** SQLite's word that another connection (a process of its own) holds the lock it needs. */
export function isDatabaseBusy(error: unknown): boolean {
  for (let at: unknown = error; at instanceof Error; at = at.cause) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) return true;
  }
  return false;
}

const firstBusyPauseMs = 5;
const longestBusyPauseMs = 50;

/**
 * SQLite's own busy wait sleeps inside the statement, and better-sqlite3 runs statements on the
 * event loop: a lock held by another process (a backup, an admin command, a second instance)
 * would stop every request, health checks included, for as long as the wait. The connection
 * waits not at all; a statement refused for the lock is tried again after a pause, on the event
 * loop's time, for up to `waitMs`, then fails as busy. Outside a transaction the connection is
 * let go during the pause, so reads (which WAL never holds up) go on meanwhile.
 */
class PatientSqliteDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly sqlite: SQLite.Database,
    private readonly waitMs: number,
  ) {
    this.synchronous = sqlite.pragma('synchronous', { simple: true });
  }

  // The connection's own durability, as opened; a batch commit lowers it around its transaction.
  private readonly synchronous: unknown;

  init(): Promise<void> {
    return this.inner.init();
  }

  /** Let go mid-wait, a connection set otherwise would lend that setting to whoever came next. */
  private settingsChanged(): boolean {
    return this.sqlite.pragma('synchronous', { simple: true }) !== this.synchronous;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.patient(await this.inner.acquireConnection());
  }

  private patient(connection: DatabaseConnection): DatabaseConnection {
    const executeQuery = async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
      const giveUpAt = performance.now() + this.waitMs;
      for (let pause = firstBusyPauseMs; ; pause = Math.min(longestBusyPauseMs, pause * 2)) {
        try {
          return await connection.executeQuery<R>(query);
        } catch (error) {
          // A transaction whose snapshot is older than the lock holder's commit can never write:
          // trying again would only wait.
          const code = (error as { code?: string }).code;
          if (!isDatabaseBusy(error) || code === 'SQLITE_BUSY_SNAPSHOT') throw error;
          if (performance.now() + pause > giveUpAt) throw error;
        }
        if (this.sqlite.inTransaction || this.settingsChanged()) {
          await sleep(pause);
        } else {
          await this.inner.releaseConnection(connection);
          await sleep(pause);
          await this.inner.acquireConnection();
        }
      }
    };
    return {
      executeQuery,
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
  }

  // Every transaction takes the write lock at its start: one that read first and wrote later
  // would meet the lock inside, and wait holding the connection every other request needs.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.inner.savepoint!(connection, name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.inner.rollbackToSavepoint!(connection, name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.inner.releaseSavepoint!(connection, name, compile);
  }

  releaseConnection(): Promise<void> {
    return this.inner.releaseConnection(undefined as unknown as DatabaseConnection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** SQLite's connection under a Kysely, with the statements the dialect prepared on it. */
interface DirectSqlite {
  sqlite: SQLite.Database;
  prepare(text: string): SQLite.Statement;
}

const directHandles = new WeakMap<object, DirectSqlite>();

/**
 * The connection under `db` for the few statements every upload runs, as SQLite's own prepared
 * statements without the query builder; undefined on PostgreSQL (and for a transaction's Kysely).
 * Their text is compiled once, like the builder's. Only for work that runs to its end without
 * waiting: the one connection is shared by every request.
 */
export function directSqlite(db: Kysely<unknown> | Db): DirectSqlite | undefined {
  return directHandles.get(db);
}

// The same texts with PostgreSQL's numbered placeholders; they hold no literal question mark.
const numberedTexts = new Map<string, string>();

function numbered(text: string): string {
  let found = numberedTexts.get(text);
  if (found === undefined) {
    let n = 0;
    found = text.replace(/\?/g, () => `$${++n}`);
    numberedTexts.set(text, found);
  }
  return found;
}

/**
 * One row (or none) read by SQLite itself when the connection is free, through `slow` (the same
 * query built by Kysely) otherwise: while a transaction is open on the connection (a read then
 * would see its uncommitted writes), or when another process's lock refuses it (the driver waits
 * that out). On PostgreSQL the text goes as it stands, without the query builder.
 */
export function readOne<R>(
  db: Db,
  text: string,
  params: readonly unknown[],
  slow: () => Promise<R | undefined>,
): Promise<R | undefined> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return db
      .executeQuery<R>(CompiledQuery.raw(numbered(text), [...params]))
      .then(({ rows }) => rows[0]);
  }
  const direct = directHandles.get(db);
  if (direct && !direct.sqlite.inTransaction) {
    try {
      return Promise.resolve(direct.prepare(text).get(...params) as R | undefined);
    } catch (error) {
      if (!isDatabaseBusy(error)) return Promise.reject(error as Error);
    }
  }
  return slow();
}

class PatientSqliteDialect extends SqliteDialect {
  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly waitMs: number,
    database = withStatementCache(sqlite),
  ) {
    super({ database });
    this.prepare = database.prepare;
  }

  readonly prepare: (text: string) => SQLite.Statement;

  override createDriver(): Driver {
    return new PatientSqliteDriver(super.createDriver(), this.sqlite, this.waitMs);
  }
}

function openSqlite(dataDir: string): Kysely<Database> {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(dataDir, databaseFileName));
  // WAL lets the admin commands work beside a running service. SQLite itself waits for no lock
  // another connection holds: the driver waits instead, off the event loop's back.
  sqlite.pragma('busy_timeout = 0');
  enterWalMode(sqlite);
  // An upload answered 201 survives a power cut: its commit reaches the disk before the answer.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // What is deleted is overwritten, so that a withdrawn subject cannot be read back from the file.
  sqlite.pragma('secure_delete = ON');
  const dialect = new PatientSqliteDialect(sqlite, busyWaitMs);
  const db = new Kysely<Database>({ dialect });
  directHandles.set(db, { sqlite, prepare: dialect.prepare });
  return db;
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

// How long a query waits for a connection (a free one of the pool, or a new one being made)
// before it fails: a database that does not answer is then refused, not waited on without end.
const connectWaitMs = 10_000;

// A bound on the statements each connection keeps prepared: the service's are a few dozen.
const mostNamedStatements = 200;

/**
 * Queries sent as named statements, which PostgreSQL parses and plans once per connection
 * instead of on every upload. Only data statements whose result columns are listed: a `*`
 * would change its columns with a migration another instance runs, and a statement prepared
 * before it would then fail.
 * @public
 */
export function withNamedStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (
      name === undefined &&
      names.size < mostNamedStatements &&
      !text.includes('*') &&
      /^\s*(select|insert|update|delete|with)\b/i.test(text)
    ) {
      name = `loopwhorl_${names.size}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      return {
        query: ((text: unknown, values?: readonly unknown[]) =>
          typeof text === 'string'
            ? client.query({ text, values: values as unknown[], name: nameOf(text) })
            : client.query(text as pg.Submittable)) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
  };
}

function openPostgres(url: string, poolSize: number): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: connectWaitMs,
    // A server gone without a word (a power cut, a network split) is noticed on idle connections.
    keepAlive: true,
  });
  // A connection the server drops (a restart, a fail-over) reports it on the pool while idle and on
  // its client while checked out; without a listener, either would end the process. The query in
  // flight fails on its own, and the pool replaces the connection on the next.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  return new Kysely<Database>({
    dialect: new PostgresDialect({ pool: withNamedStatements(pool) }),
  });
}

// The codes of a database that cannot be reached now: the system's, and PostgreSQL's connection
// exceptions (class 08), shutdowns and restarts (57P01 to 57P03) and too many connections.
const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);
// pg's own words for a connection lost or never had, which carry no code.
const unreachableWords =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|Client was closed/;

/** Whether the error says the database cannot be reached now, rather than that a query is wrong. */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let at: unknown = error; at instanceof Error; at = at.cause) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string' && (unreachableCodes.has(code) || code.startsWith('08')))
      return true;
    if (unreachableWords.test(at.message)) return true;
    if (at instanceof AggregateError && at.errors.some(isDatabaseUnavailable)) return true;
  }
  return false;
}

/** The database named by the settings does not answer; the message says where, not the password. */
class DatabaseStartError extends Error {}

function reasonOf(error: unknown): string {
  // A name with several addresses fails with one error per address, and no message of its own.
  const first =
    error instanceof AggregateError && error.errors.length > 0 ? error.errors[0] : error;
  const message = first instanceof Error ? first.message : String(first);
  return message.replace(/\s+/g, ' ').trim() || String((first as { code?: unknown }).code);
}

/** A first query, so that a server that is down or silent is said plainly, where it is. */
async function reachPostgres(db: Db, url: string): Promise<void> {
  // Past the connection's own wait: a server that takes the connection, then answers nothing.
  const answerWaitMs = connectWaitMs + 5000;
  let timer: NodeJS.Timeout | undefined;
  const answered = sql`select 1`.execute(db);
  try {
    await Promise.race([
      answered,
      new Promise((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error(`no answer to a query within ${answerWaitMs / 1000} s`)),
          answerWaitMs,
        );
      }),
    ]);
  } catch (error) {
    answered.catch(() => undefined);
    // Not waited on: a pool whose connection hangs would hold the start up with it.
    void db.destroy().catch(() => undefined);
    const { hostname, port } = new URL(url);
    throw new DatabaseStartError(
      `The database at ${hostname}:${port || '5432'} (LOOPWHORL_DATABASE_URL) cannot be used: ${reasonOf(error)}`,
      { cause: error },
    );
  } finally {
    clearTimeout(timer);
  }
}

/** Opens (creating if need be) the database and brings its schema up to date. */
export async function openDatabase(location: DatabaseLocation | string): Promise<Db> {
  const { dataDir, databaseUrl, poolSize, migrate } =
    typeof location === 'string' ? { dataDir: location } : location;
  const db = databaseUrl ? openPostgres(databaseUrl, poolSize ?? 10) : openSqlite(dataDir);
  if (databaseUrl) await reachPostgres(db, databaseUrl);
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

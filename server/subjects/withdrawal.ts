import { sql, type Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import { engineOf } from '../db/engine.js';
import type { Repositories } from '../db/repositories.js';
import type { MediaStore } from '../media/mediaStore.js';

interface Scrub {
  /** The pass running now, settled when none is left to run. */
  done: Promise<void>;
  /** A withdrawal came while a pass ran: one more follows it. */
  again: boolean;
}

const scrubs = new WeakMap<Db, Scrub>();

// A checkpoint that meets a reader still on the old log cannot empty it, and a rewrite must not
// queue long for its table: either is tried again shortly.
const tries = 5;
const pause = () => new Promise((resolve) => setTimeout(resolve, 1000));

/**
 * Clears what a deleted row leaves in the database's own files. SQLite zeroes deleted content
 * itself (secure deletion, set at open), but the log keeps the pages as they were until it is
 * copied back and emptied. PostgreSQL keeps dead rows in the table and index files; its own log
 * (pg_wal) still holds them until its segments are reused, which is out of the service's reach.
 */
async function scrubOnce(db: Db, log?: FastifyBaseLogger): Promise<void> {
  if (engineOf(db as Kysely<unknown>) === 'postgres') {
    await snapshotsBeforeGone(db, log);
    // A plain vacuum frees the dead rows' room but leaves their bytes in it; the subjects (the only
    // table with the details) are rewritten whole instead, into new files. That holds the table
    // for as long as the rewrite lasts, so it never waits long in line for it either.
    for (let attempt = 1; ; attempt++) {
      try {
        await db.connection().execute(async (conn) => {
          await sql`set lock_timeout = '2s'`.execute(conn);
          try {
            await sql`vacuum full subjects`.execute(conn);
          } finally {
            await sql`reset lock_timeout`.execute(conn);
          }
        });
        break;
      } catch (error) {
        const lockTimedOut = (error as { code?: string }).code === '55P03';
        if (!lockTimedOut || attempt === tries) throw error;
      }
      await pause();
    }
    await sql`vacuum uploads, access_codes`.execute(db);
    return;
  }
  for (let attempt = 1; ; attempt++) {
    const { rows } = await sql<{
      busy: number;
    }>`pragma wal_checkpoint(truncate)`.execute(db);
    if (rows[0]?.busy !== 1) return;
    if (attempt === tries) {
      log?.warn('the write-ahead log could not be emptied after a withdrawal: it is at the next');
      return;
    }
    await pause();
  }
}

// How long the rewrite waits for transactions older than the withdrawal (an analyze, a backup).
const snapshotWaitMs = 5 * 60_000;

/**
 * Waits until no other transaction of this database still sees rows deleted before now: a rewrite
 * keeps every deleted row such a transaction might read (autovacuum's analyze, an export's query),
 * and would then copy the withdrawn subject into its new files.
 */
async function snapshotsBeforeGone(db: Db, log?: FastifyBaseLogger): Promise<void> {
  // Every transaction id from here on began after the withdrawal.
  const { rows } = await sql<{
    next: string;
  }>`select pg_snapshot_xmax(pg_current_snapshot())::text as next`.execute(db);
  const next = rows[0]!.next;
  // The same, as the 32-bit id that pg_stat_activity shows.
  const next32 = String(BigInt(next) % 2n ** 32n);
  const until = Date.now() + snapshotWaitMs;
  for (;;) {
    // A transaction still running anywhere in the cluster holds back every snapshot taken here;
    // one of this database's sessions holds back only its own.
    const { rows: older } = await sql<{ waiting: boolean }>`
      select pg_snapshot_xmin(pg_current_snapshot()) < ${next}::xid8
        or exists (
          select 1 from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid()
            and ((backend_xmin is not null and age(backend_xmin) >= age(${next32}::xid))
              or (backend_xid is not null and age(backend_xid) >= age(${next32}::xid)))
        ) as waiting`.execute(db);
    if (!older[0]?.waiting) return;
    if (Date.now() > until) {
      log?.warn(
        'a transaction older than a withdrawal outlasted the wait: the rewrite may keep it',
      );
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Runs a clearing pass off the request's path, one at a time however many withdrawals come. */
function scheduleScrub(db: Db, log?: FastifyBaseLogger): void {
  const running = scrubs.get(db);
  if (running) {
    running.again = true;
    return;
  }
  const scrub: Scrub = { again: false, done: Promise.resolve() };
  scrubs.set(db, scrub);
  scrub.done = (async () => {
    try {
      do {
        scrub.again = false;
        await new Promise((resolve) => setImmediate(resolve));
        await scrubOnce(db, log).catch((error: unknown) =>
          log?.error({ err: error }, 'the database was not cleared after a withdrawal'),
        );
      } while (scrub.again);
    } finally {
      scrubs.delete(db);
    }
  })();
}

/** Settles once the database is cleared after every withdrawal so far. */
export async function scrubbed(db: Db): Promise<void> {
  for (let scrub = scrubs.get(db); scrub; scrub = scrubs.get(db)) await scrub.done;
}

/**
 * Deletes a subject whose consent was withdrawn: its row, its uploads, its result sheet and their
 * files, then what the database files keep of them. Answers the number of pictures, or undefined
 * when there is no such subject.
 */
export async function withdrawSubject(
  { db, repos, media }: { db: Db; repos: Repositories; media: MediaStore },
  subjectId: number,
  log?: FastifyBaseLogger,
): Promise<number | undefined> {
  const deleted = await repos.uploads.deleteSubject(subjectId);
  if (!deleted) return undefined;
  for (const file of deleted.files) await media.remove(file);
  scheduleScrub(db, log);
  return deleted.pictures;
}

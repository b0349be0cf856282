import { sql, type Kysely } from 'kysely';

type Work<DB, T> = (trx: Kysely<DB>) => Promise<T>;

interface Queued<DB> {
  work: Work<DB, unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

// A bound on how long one transaction holds SQLite's write lock.
const mostPerBatch = 64;

/**
 * SQLite makes each commit durable with an fsync, and better-sqlite3 waits for it on the event
 * loop, where every other request waits too. Writes that arrive together therefore share one
 * transaction and one fsync. Each runs in a savepoint of its own, so one that fails leaves the
 * others; none is answered before the commit that holds it. `transaction` runs one batch
 * (engine.ts gives SQLite's, which takes the write lock up front).
 */
export function commitBatches<DB>(
  transaction: <T>(work: Work<DB, T>) => Promise<T>,
): <T>(work: Work<DB, T>) => Promise<T> {
  let queue: Queued<DB>[] = [];
  let scheduled = false;

  const runBatch = async (batch: Queued<DB>[]) => {
    // A write alone needs no savepoint: the transaction's own rollback undoes it, and only it.
    if (batch.length === 1) {
      const [only] = batch as [Queued<DB>];
      await transaction(only.work).then(only.resolve, only.reject);
      return;
    }
    const outcomes = await transaction(async (conn) => {
      const settled: PromiseSettledResult<unknown>[] = [];
      for (const [i, item] of batch.entries()) {
        await sql.raw(`savepoint s${i}`).execute(conn);
        try {
          settled.push({ status: 'fulfilled', value: await item.work(conn) });
        } catch (reason) {
          await sql.raw(`rollback to s${i}`).execute(conn);
          settled.push({ status: 'rejected', reason });
        }
        await sql.raw(`release s${i}`).execute(conn);
      }
      return settled;
    });
    outcomes.forEach((outcome, i) =>
      outcome.status === 'fulfilled'
        ? batch[i]!.resolve(outcome.value)
        : batch[i]!.reject(outcome.reason),
    );
  };

  const flush = () => {
    scheduled = false;
    while (queue.length > 0) {
      const batch = queue.splice(0, mostPerBatch);
      runBatch(batch).catch((error: unknown) => {
        for (const item of batch) item.reject(error);
      });
    }
    queue = [];
  };

  /** Runs `work` in a transaction it may share with others queued in the same turn. */
  return function inBatch<T>(work: Work<DB, T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!scheduled) {
        scheduled = true;
        // After the current turn's I/O callbacks: those that finish together join one batch.
        setImmediate(flush);
      }
    });
  };
}

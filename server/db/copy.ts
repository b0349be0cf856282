import { sql, type Kysely } from 'kysely';
import type { Db } from './database.js';
import { engineOf } from './engine.js';

// Parents before children, so that every foreign key finds its row.
const tables = [
  'operators',
  'sessions',
  'subjects',
  'uploads',
  'access_codes',
  'notices',
  'settings',
  'attempts',
  'staff',
  'staff_sessions',
  'audit',
  'withdrawn_subjects',
  'analyses',
  'analysis_jobs',
  'finger_results',
  'finger_history',
  'blind_readings',
] as const;
// Tables keyed by something other than a serial id, and the columns that order them.
const withoutSerial = new Map<string, string[]>([
  ['settings', ['key']],
  ['withdrawn_subjects', ['subject_id']],
  ['analyses', ['upload_id']],
  ['analysis_jobs', ['upload_id']],
  ['finger_results', ['subject_id', 'finger']],
  ['blind_readings', ['subject_id', 'finger']],
]);
const batchRows = 500;

type AnyTables = Record<string, Record<string, unknown>>;

export interface CopiedTable {
  table: string;
  source: number;
  target: number;
}

async function countRows(db: Kysely<AnyTables>, table: string): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Copies every row of every table, ids included, into an empty PostgreSQL database in one
 * transaction, moves its id sequences past the copied ids, then compares the counts table by
 * table. Throws, copying nothing, when the target holds any row already.
 */
export async function copyDatabase(source: Db, target: Db): Promise<CopiedTable[]> {
  if (engineOf(target as Kysely<unknown>) !== 'postgres') {
    throw new Error('the database to copy into must be PostgreSQL (LOOPWHORL_DATABASE_URL)');
  }
  const from = source as unknown as Kysely<AnyTables>;
  const to = target as unknown as Kysely<AnyTables>;
  await to.transaction().execute(async (trx) => {
    for (const table of tables) {
      const held = await countRows(trx, table);
      if (held > 0) {
        throw new Error(
          `the target's ${table} table already holds ${held} row(s): copy into an empty database`,
        );
      }
    }
    for (const table of tables) {
      const order = withoutSerial.get(table) ?? ['id'];
      for (let offset = 0; ; offset += batchRows) {
        let query = from.selectFrom(table).selectAll();
        for (const column of order) query = query.orderBy(column);
        const rows = await query.limit(batchRows).offset(offset).execute();
        if (rows.length === 0) break;
        await trx.insertInto(table).values(rows).execute();
      }
      if (!withoutSerial.has(table)) {
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select coalesce(max(id), 0) + 1 from ${sql.table(table)}), false)`.execute(
          trx,
        );
      }
    }
  });
  const counts: CopiedTable[] = [];
  for (const table of tables) {
    counts.push({
      table,
      source: await countRows(from, table),
      target: await countRows(to, table),
    });
  }
  const differing = counts.filter((c) => c.source !== c.target);
  if (differing.length > 0) {
    throw new Error(
      `the counts differ after the copy: ${differing.map((c) => c.table).join(', ')}`,
    );
  }
  return counts;
}

import { sql, type Kysely, type SqlBool } from 'kysely';
import { nowText, type Db } from './database.js';
import { engineOf } from './engine.js';
import type { AuditEntry } from './schema.js';
import { containsPattern, nextDay } from './subjectList.js';

/** What the command line writes as the one who did it. */
export const adminCommandActor = 'admin command';

/** Who a failed sign-in under a name no operator has is written as: the name may be a password. */
export const unknownNameActor = 'unknown user name';

export interface AuditFilter {
  /** Part of the name of whoever acted or whom it was about, any case. */
  person?: string;
  action?: string;
  /** On or after this day (UTC, YYYY-MM-DD). */
  from?: string;
  /** On or before this day. */
  to?: string;
  /** Entries older than this one (an id). */
  before?: number;
}

/** An entry with the name of the operator or staff member it was about, where it has one. */
export type NamedAuditEntry = AuditEntry & { record_name: string | null };

export interface AuditRecord {
  actor: string;
  staffId: number | null;
  action: string;
  recordKind?: string;
  recordId?: number;
}

/** An operator's own doing, written under the operator's name. */
export function byOperator(
  operator: { operatorId: number; username: string },
  action: string,
): AuditRecord {
  return {
    actor: operator.username,
    staffId: null,
    action,
    recordKind: 'operator',
    recordId: operator.operatorId,
  };
}

export function auditRepository(db: Db) {
  return {
    async record(entry: AuditRecord, trx: Db = db): Promise<void> {
      await trx
        .insertInto('audit')
        .values({
          at: nowText(),
          actor: entry.actor,
          staff_id: entry.staffId,
          action: entry.action,
          record_kind: entry.recordKind ?? null,
          record_id: entry.recordId ?? null,
        })
        .execute();
    },
    /** Newest first, the entries that pass the filter, named. */
    async find(limit: number, filter: AuditFilter = {}): Promise<NamedAuditEntry[]> {
      const caseless = engineOf(db as Kysely<unknown>) === 'postgres' ? 'ilike' : 'like';
      let query = db
        .selectFrom('audit as a')
        .leftJoin('operators as o', (join) =>
          join.onRef('o.id', '=', 'a.record_id').on('a.record_kind', '=', 'operator'),
        )
        .leftJoin('staff as st', (join) =>
          join.onRef('st.id', '=', 'a.record_id').on('a.record_kind', '=', 'staff'),
        )
        .selectAll('a')
        .select(sql<string | null>`coalesce(o.username, st.username)`.as('record_name'));
      if (filter.person) {
        const pattern = containsPattern(filter.person);
        const like = (column: string) =>
          sql<SqlBool>`${sql.ref(column)} ${sql.raw(caseless)} ${pattern} escape '\\'`;
        query = query.where((eb) =>
          eb.or([like('a.actor'), like('o.username'), like('st.username')]),
        );
      }
      if (filter.action) query = query.where('a.action', '=', filter.action);
      if (filter.from) query = query.where('a.at', '>=', `${filter.from}T00:00:00.000Z`);
      if (filter.to) query = query.where('a.at', '<', nextDay(filter.to));
      if (filter.before !== undefined) query = query.where('a.id', '<', filter.before);
      return query.orderBy('a.id', 'desc').limit(limit).execute();
    },
    /** Newest first, `limit` entries older than the entry `before` (an id) when given. */
    async list(limit: number, before?: number): Promise<AuditEntry[]> {
      let query = db.selectFrom('audit').selectAll();
      if (before !== undefined) query = query.where('id', '<', before);
      return query.orderBy('id', 'desc').limit(limit).execute();
    },
  };
}

import { nowText, type Db } from './database.js';
import type { AuditEntry } from './schema.js';

/** What the command line writes as the one who did it. */
export const adminCommandActor = 'admin command';

export interface AuditRecord {
  actor: string;
  staffId: number | null;
  action: string;
  recordKind?: string;
  recordId?: number;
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
    /** Newest first, `limit` entries older than the entry `before` (an id) when given. */
    async list(limit: number, before?: number): Promise<AuditEntry[]> {
      let query = db.selectFrom('audit').selectAll();
      if (before !== undefined) query = query.where('id', '<', before);
      return query.orderBy('id', 'desc').limit(limit).execute();
    },
  };
}

/*
 * Stores notices, deletes them and reads them back newest first. A notice without an operator id
 * is general, one with an id is personal to that operator. The two narrower lists share one query,
 * while the full list joins in the user names.
 */
import { nowText, type Db } from './database.js';
import type { Notice } from './schema.js';

export function noticeRepository(db: Db) {
  const newestFirst = (operatorId: number | null): Promise<Notice[]> => {
    const query = db.selectFrom('notices').selectAll();
    // In SQL `= NULL` matches no row, so the general notices need `is null`. The id orders notices
    // that share a creation time.
    return (
      operatorId === null
        ? query.where('operator_id', 'is', null)
        : query.where('operator_id', '=', operatorId)
    )
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  };
  return {
    async create(title: string, operatorId: number | null): Promise<number> {
      const row = await db
        .insertInto('notices')
        .values({ title, operator_id: operatorId, created_at: nowText() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    /** Every notice, newest first, with the user name of its operator for a personal one. */
    async listAll(): Promise<Array<Notice & { operator: string | null }>> {
      // A left join, since an inner one would drop the general notices.
      return db
        .selectFrom('notices')
        .leftJoin('operators', 'operators.id', 'notices.operator_id')
        .selectAll('notices')
        .select('operators.username as operator')
        .orderBy('notices.created_at', 'desc')
        .orderBy('notices.id', 'desc')
        .execute();
    },
    async remove(id: number): Promise<boolean> {
      const result = await db.deleteFrom('notices').where('id', '=', id).executeTakeFirst();
      // The count is a bigint, hence `0n`; an unknown id answers false.
      return result.numDeletedRows > 0n;
    },
    listGeneral: () => newestFirst(null),
    listPersonal: (operatorId: number) => newestFirst(operatorId),
  };
}

import { nowText, type Db } from './database.js';
import type { Notice } from './schema.js';

export function noticeRepository(db: Db) {
  const newestFirst = (operatorId: number | null): Promise<Notice[]> => {
    const query = db.selectFrom('notices').selectAll();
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
    listGeneral: () => newestFirst(null),
    listPersonal: (operatorId: number) => newestFirst(operatorId),
  };
}

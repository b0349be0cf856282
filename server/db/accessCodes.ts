import { nowText, type Db } from './database.js';

export function accessCodeRepository(db: Db) {
  return {
    /** `codeDigest` is the code's keyed digest; the code itself is never stored. */
    async create(operatorId: number, codeDigest: string): Promise<number> {
      const row = await db
        .insertInto('access_codes')
        .values({ operator_id: operatorId, code_hash: codeDigest, created_at: nowText() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async listUnused(operatorId: number): Promise<{ id: number }[]> {
      return db
        .selectFrom('access_codes')
        .select('id')
        .where('operator_id', '=', operatorId)
        .where('used_at', 'is', null)
        .orderBy('id')
        .execute();
    },
    /** One indexed lookup, whatever the number of codes: the id of the operator's unused code. */
    async findUnused(operatorId: number, codeDigest: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('access_codes')
        .select('id')
        .where('code_hash', '=', codeDigest)
        .where('operator_id', '=', operatorId)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return row?.id;
    },
    /**
     * Marks the code used for the subject and confirms the subject, in one transaction. Answers
     * false when the code was used meanwhile (two presses of "Submit" racing).
     */
    async redeem(codeId: number, subjectId: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const now = nowText();
        const marked = await trx
          .updateTable('access_codes')
          .set({ used_at: now, subject_id: subjectId })
          .where('id', '=', codeId)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        if (marked.numUpdatedRows !== 1n) return false;
        await trx
          .updateTable('subjects')
          .set({ confirmed_at: now })
          .where('id', '=', subjectId)
          .where('confirmed_at', 'is', null)
          .execute();
        return true;
      });
    },
  };
}

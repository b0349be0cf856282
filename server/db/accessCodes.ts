import { nowText, type Db } from './database.js';

// Undoes the subject's confirmation when its code turns out used.
class CodeUsedMeanwhile extends Error {}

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
     * Confirms the subject and marks the code used for it, in one transaction, or neither:
     * "confirmed" when the subject's run was confirmed already (by another code, perhaps sent at
     * the same moment), "used" when the code was used meanwhile (two presses of "Submit" racing).
     */
    async redeem(codeId: number, subjectId: number): Promise<'redeemed' | 'used' | 'confirmed'> {
      try {
        return await db.transaction().execute(async (trx) => {
          const now = nowText();
          // The subject first: a second code racing this one waits here, then finds it confirmed.
          const confirmed = await trx
            .updateTable('subjects')
            .set({ confirmed_at: now })
            .where('id', '=', subjectId)
            .where('confirmed_at', 'is', null)
            .executeTakeFirst();
          if (confirmed.numUpdatedRows !== 1n) return 'confirmed';
          const marked = await trx
            .updateTable('access_codes')
            .set({ used_at: now, subject_id: subjectId })
            .where('id', '=', codeId)
            .where('used_at', 'is', null)
            .executeTakeFirst();
          if (marked.numUpdatedRows !== 1n) throw new CodeUsedMeanwhile();
          return 'redeemed';
        });
      } catch (error) {
        if (error instanceof CodeUsedMeanwhile) return 'used';
        throw error;
      }
    },
  };
}

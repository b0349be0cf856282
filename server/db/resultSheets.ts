import type { Kysely } from 'kysely';
import { nowText, type Db } from './database.js';
import { engineOf, lockedTransaction } from './engine.js';

/** The uploads a sheet shows, as its row keeps them. */
const uploadList = (uploads: readonly number[]) => `,${uploads.join(',')},`;

/** Where a sheet shows the upload, on a query that reads `result_sheets`. */
export const showsUpload = (upload: number) => `%,${upload},%`;

export function resultSheetRepository(db: Db) {
  const postgres = engineOf(db as Kysely<unknown>) === 'postgres';
  return {
    /**
     * Makes `file`, which shows `uploads`, the subject's sheet; answers the file it replaced (null
     * for none), or undefined when the subject or one of those pictures is gone. The subject's row
     * is held meanwhile, as a withdrawal holds it, so a sheet either lands before a withdrawal and
     * goes with it, or finds no subject; a retake that lands after it takes it along.
     */
    async replace(
      subjectId: number,
      file: string,
      uploads: readonly number[],
    ): Promise<{ previous: string | null } | undefined> {
      return lockedTransaction(db, [], async (trx) => {
        const read = trx.selectFrom('subjects').select('id').where('id', '=', subjectId);
        if (!(await (postgres ? read.forUpdate() : read).executeTakeFirst())) return undefined;
        const shown = await trx
          .selectFrom('uploads')
          .select('id')
          .where('subject_id', '=', subjectId)
          .where('id', 'in', uploads)
          .execute();
        if (shown.length !== new Set(uploads).size) return undefined;
        const before = await trx
          .selectFrom('result_sheets')
          .select('file')
          .where('subject_id', '=', subjectId)
          .executeTakeFirst();
        const row = { file, uploads: uploadList(uploads), drawn_at: nowText() };
        await trx
          .insertInto('result_sheets')
          .values({ subject_id: subjectId, ...row })
          .onConflict((oc) => oc.column('subject_id').doUpdateSet(row))
          .execute();
        return { previous: before?.file ?? null };
      });
    },
    /** Takes the subject's sheet away; answers its file, when it had one. */
    async remove(subjectId: number): Promise<string | undefined> {
      const row = await db
        .deleteFrom('result_sheets')
        .where('subject_id', '=', subjectId)
        .returning('file')
        .executeTakeFirst();
      return row?.file;
    },
    async ofSubject(subjectId: number): Promise<{ file: string; drawn_at: string } | undefined> {
      return db
        .selectFrom('result_sheets')
        .select(['file', 'drawn_at'])
        .where('subject_id', '=', subjectId)
        .executeTakeFirst();
    },
    async subjectOf(file: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('result_sheets')
        .select('subject_id')
        .where('file', '=', file)
        .executeTakeFirst();
      return row?.subject_id;
    },
    async allFiles(): Promise<string[]> {
      const rows = await db.selectFrom('result_sheets').select('file').execute();
      return rows.map((r) => r.file);
    },
    /**
     * The subject and its wrapped picture key when a media file is the sheet of a subject the
     * operator recorded, or undefined.
     */
    async keyOfOperatorSheet(
      fileName: string,
      operatorId: number,
    ): Promise<{ subjectId: number; pictureKey: string | null } | undefined> {
      return db
        .selectFrom('result_sheets')
        .innerJoin('subjects', 'subjects.id', 'result_sheets.subject_id')
        .select(['subjects.id as subjectId', 'subjects.picture_key as pictureKey'])
        .where('result_sheets.file', '=', fileName)
        .where('subjects.operator_id', '=', operatorId)
        .executeTakeFirst();
    },
  };
}

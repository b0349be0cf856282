import { CompiledQuery, type Kysely } from 'kysely';
import { directSqlite, nowText, readOne, type Db } from './database.js';
import { engineOf, lockedTransaction, postgresLockedWork, writeTransaction } from './engine.js';
import type { QualityResult } from '../../quality/assessQuality.js';
import { showsUpload } from './resultSheets.js';
import type { Database, Upload } from './schema.js';
import type { ScannerMake } from '../media/scannerMake.js';

export interface NewUpload {
  subjectId: number;
  /** The sign-in whose run the subject must still be. */
  sessionId: number;
  operatorId: number;
  position: string;
  fromCamera: boolean;
  /** The scanner's make, when its file name tells it. */
  scanner?: ScannerMake;
  originalFile: string;
  processedFile: string;
  /** Absent when the picture could not be scored. */
  quality?: QualityResult;
}

/** The subject's run was confirmed meanwhile: its pictures are final. */
export class RunConfirmed extends Error {}

/** Another sign-in took the subject's run over meanwhile. */
export class RunTakenOver extends Error {}

function uploadFiles(upload: Pick<Upload, 'original_file' | 'processed_file'>): string[] {
  return [upload.original_file, upload.processed_file];
}

function qualityColumns(quality: QualityResult | undefined) {
  if (!quality) return {};
  return {
    quality_score: quality.score,
    quality_verdict: quality.verdict,
    quality_reasons: JSON.stringify(quality.reasons),
    quality_measures: JSON.stringify(quality.measures),
  };
}

/**
 * Deletes the result sheets that show any of `uploads`, gone or replaced: a sheet stands for the
 * pictures it shows. Answers their files.
 */
async function dropSheetsShowing(db: Kysely<Database>, uploads: readonly number[]) {
  if (uploads.length === 0) return [];
  const rows = await db
    .deleteFrom('result_sheets')
    .where((eb) => eb.or(uploads.map((id) => eb('uploads', 'like', showsUpload(id)))))
    .returning('file')
    .execute();
  return rows.map((r) => r.file);
}

// The upload's own statements, run by SQLite itself inside its batch's transaction (see replace).
const replaceTexts = {
  subject: 'select confirmed_at, session_id from subjects where id = ?',
  earlier:
    'delete from uploads where subject_id = ? and position = ? returning id, original_file, processed_file',
  sheets: 'delete from result_sheets where uploads like ? returning file',
  insert:
    'insert into uploads (subject_id, operator_id, position, from_camera, original_file, ' +
    'processed_file, scanner, created_at, quality_score, quality_verdict, quality_reasons, ' +
    'quality_measures) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) returning id',
  job: 'insert into analysis_jobs (upload_id, not_before, taken_by, taken_at) values (?, ?, null, null)',
};

// On PostgreSQL the same work as one statement, named (so parsed and planned once per
// connection), after the transaction's lock. The subject's row lock waits for a confirmation or
// a takeover in flight and reads its outcome; nothing is written unless the run is still this
// sign-in's and open. The retake's delete runs to its end before the insert (its count is read
// first), so the one-per-position rule sees the earlier row gone; its analysis and finger
// result go by the cascade, the sheets that showed it here.
const replaceOnPostgres = `
with subject as (
  select confirmed_at, session_id from subjects where id = $1 for update
), open as (
  select 1 from subject where confirmed_at is null and session_id = $2
), earlier as (
  delete from uploads where subject_id = $1 and position = $3 and exists (select 1 from open)
  returning id, original_file, processed_file
), sheets as (
  delete from result_sheets using earlier
  where result_sheets.uploads like '%,' || earlier.id || ',%'
  returning result_sheets.file
), stored as (
  insert into uploads (subject_id, operator_id, position, from_camera, original_file,
    processed_file, scanner, created_at, quality_score, quality_verdict, quality_reasons,
    quality_measures)
  select $1, $4, $3, $5, $6, $7, $8, $9, $10, $11, $12, $13
  where exists (select 1 from open) and (select count(*) from earlier) >= 0
  returning id
), job as (
  insert into analysis_jobs (upload_id, not_before, taken_by, taken_at)
  select id, $9, null, null from stored
)
select (select count(*) from subject)::int as found, subject.confirmed_at, subject.session_id,
  (select id from stored) as id,
  array(select unnest(array[original_file, processed_file]) from earlier) as earlier_files,
  array(select file from sheets) as sheet_files
from (select 1) as one left join subject on true`;

interface ReplacedOnPostgres {
  found: number;
  confirmed_at: string | null;
  session_id: number | null;
  id: number | null;
  earlier_files: string[];
  sheet_files: string[];
}

/** What the analysis reads of an upload, with its subject's wrapped picture key. */
export type UploadForAnalysis = Pick<
  Upload,
  'subject_id' | 'position' | 'from_camera' | 'original_file' | 'processed_file' | 'quality_verdict'
> & { picture_key: string | null };

const forAnalysisText =
  'select uploads.subject_id, uploads.position, uploads.from_camera, uploads.original_file, ' +
  'uploads.processed_file, uploads.quality_verdict, subjects.picture_key from uploads ' +
  'inner join subjects on subjects.id = uploads.subject_id where uploads.id = ?';

export function uploadRepository(db: Db) {
  const inWriteTransaction = writeTransaction(db);
  const direct = directSqlite(db);
  return {
    /**
     * Stores the upload in place of any earlier one for the same position of the same subject, in
     * one transaction. Answers the new id and the files of the records it replaced. Two retakes of
     * one position on two instances take turns: otherwise neither would see the other's row to
     * delete, and the second would break the one-per-position rule. A subject whose run is
     * confirmed takes no more pictures (RunConfirmed), nor one whose run another sign-in took
     * over (RunTakenOver): checked inside the transaction, so that an access code accepted, or a
     * run taken over, while the picture was processed still wins.
     */
    async replace(upload: NewUpload): Promise<{ id: number; replacedFiles: string[] }> {
      const lock = `upload ${upload.subjectId} ${upload.position}`;
      const postgres = engineOf(db as Kysely<unknown>) === 'postgres';
      if (direct) {
        // Inside the transaction, run to its end without a wait: nothing else can come between.
        return inWriteTransaction([lock], async () => {
          const subject = direct.prepare(replaceTexts.subject).get(upload.subjectId) as
            { confirmed_at: string | null; session_id: number | null } | undefined;
          if (!subject || subject.confirmed_at !== null) throw new RunConfirmed();
          if (subject.session_id !== upload.sessionId) throw new RunTakenOver();
          const earlier = direct
            .prepare(replaceTexts.earlier)
            .all(upload.subjectId, upload.position) as Pick<
            Upload,
            'id' | 'original_file' | 'processed_file'
          >[];
          const sheets = earlier.flatMap(({ id }) =>
            (direct.prepare(replaceTexts.sheets).all(showsUpload(id)) as { file: string }[]).map(
              (r) => r.file,
            ),
          );
          const { quality } = upload;
          const created = nowText();
          const row = direct
            .prepare(replaceTexts.insert)
            .get(
              upload.subjectId,
              upload.operatorId,
              upload.position,
              upload.fromCamera ? 1 : 0,
              upload.originalFile,
              upload.processedFile,
              upload.scanner ?? null,
              created,
              quality?.score ?? null,
              quality?.verdict ?? null,
              quality ? JSON.stringify(quality.reasons) : null,
              quality ? JSON.stringify(quality.measures) : null,
            ) as { id: number };
          direct.prepare(replaceTexts.job).run(row.id, created);
          return { id: row.id, replacedFiles: [...earlier.flatMap(uploadFiles), ...sheets] };
        });
      }
      if (postgres) {
        return postgresLockedWork(db, [lock], async (conn) => {
          const { quality } = upload;
          const created = nowText();
          const { rows } = await conn.executeQuery<ReplacedOnPostgres>(
            CompiledQuery.raw(replaceOnPostgres, [
              upload.subjectId,
              upload.sessionId,
              upload.position,
              upload.operatorId,
              upload.fromCamera ? 1 : 0,
              upload.originalFile,
              upload.processedFile,
              upload.scanner ?? null,
              created,
              quality?.score ?? null,
              quality?.verdict ?? null,
              quality ? JSON.stringify(quality.reasons) : null,
              quality ? JSON.stringify(quality.measures) : null,
            ]),
          );
          const row = rows[0]!;
          if (row.found === 0 || row.confirmed_at !== null) throw new RunConfirmed();
          if (row.session_id !== upload.sessionId) throw new RunTakenOver();
          return { id: row.id!, replacedFiles: [...row.earlier_files, ...row.sheet_files] };
        });
      }
      return inWriteTransaction([lock], async (trx) => {
        const read = trx
          .selectFrom('subjects')
          .select(['confirmed_at', 'session_id'])
          .where('id', '=', upload.subjectId);
        const subject = await read.executeTakeFirst();
        if (!subject || subject.confirmed_at !== null) throw new RunConfirmed();
        if (subject.session_id !== upload.sessionId) throw new RunTakenOver();
        const earlier = await trx
          .deleteFrom('uploads')
          .where('subject_id', '=', upload.subjectId)
          .where('position', '=', upload.position)
          .returning(['id', 'original_file', 'processed_file'])
          .execute();
        const sheets = await dropSheetsShowing(
          trx,
          earlier.map((e) => e.id),
        );
        const row = await trx
          .insertInto('uploads')
          .values({
            subject_id: upload.subjectId,
            operator_id: upload.operatorId,
            position: upload.position,
            from_camera: upload.fromCamera ? 1 : 0,
            original_file: upload.originalFile,
            processed_file: upload.processedFile,
            scanner: upload.scanner ?? null,
            created_at: nowText(),
            ...qualityColumns(upload.quality),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Queued with its row: a picture stored is a picture analysed, and the earlier picture's
        // job and analysis went with its row.
        await trx
          .insertInto('analysis_jobs')
          .values({ upload_id: row.id, not_before: nowText(), taken_by: null, taken_at: null })
          .execute();
        return { id: row.id, replacedFiles: [...earlier.flatMap(uploadFiles), ...sheets] };
      });
    },
    /**
     * Deletes the record when it is a picture of the subject `subjectId` and that run is open;
     * answers its files, RunConfirmed when the run is confirmed, or undefined.
     */
    async deleteOwned(id: number, subjectId: number): Promise<string[] | RunConfirmed | undefined> {
      const row = await db
        .deleteFrom('uploads')
        .where('id', '=', id)
        .where('subject_id', '=', subjectId)
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom('subjects')
              .select('subjects.id')
              .whereRef('subjects.id', '=', 'uploads.subject_id')
              .where('subjects.confirmed_at', 'is', null),
          ),
        )
        .returning(['id', 'original_file', 'processed_file'])
        .executeTakeFirst();
      if (row) return [...uploadFiles(row), ...(await dropSheetsShowing(db, [row.id]))];
      const kept = await db
        .selectFrom('uploads')
        .select('id')
        .where('id', '=', id)
        .where('subject_id', '=', subjectId)
        .executeTakeFirst();
      return kept ? new RunConfirmed() : undefined;
    },
    /** The upload and its subject's key in one read, as every analysis needs them. */
    async forAnalysis(id: number): Promise<UploadForAnalysis | undefined> {
      return readOne(db, forAnalysisText, [id], () =>
        db
          .selectFrom('uploads')
          .innerJoin('subjects', 'subjects.id', 'uploads.subject_id')
          .select([
            'uploads.subject_id',
            'uploads.position',
            'uploads.from_camera',
            'uploads.original_file',
            'uploads.processed_file',
            'uploads.quality_verdict',
            'subjects.picture_key',
          ])
          .where('uploads.id', '=', id)
          .executeTakeFirst(),
      );
    },
    async findById(id: number): Promise<Upload | undefined> {
      return db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** The positions (file stems) the subject has a picture for. */
    async positionsOf(subjectId: number): Promise<string[]> {
      const rows = await db
        .selectFrom('uploads')
        .select('position')
        .where('subject_id', '=', subjectId)
        .execute();
      return rows.map((row) => row.position);
    },
    async listForSubject(subjectId: number): Promise<Upload[]> {
      return db
        .selectFrom('uploads')
        .selectAll()
        .where('subject_id', '=', subjectId)
        .orderBy('id')
        .execute();
    },
    async count(): Promise<number> {
      const row = await db
        .selectFrom('uploads')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    /** Every media file an upload names. */
    async allFiles(): Promise<string[]> {
      const rows = await db
        .selectFrom('uploads')
        .select(['original_file', 'processed_file'])
        .execute();
      return rows.flatMap(uploadFiles);
    },
    /**
     * The subject and its wrapped picture key when a media file belongs to one of the operator's
     * uploads, or undefined.
     */
    async keyOfOperatorFile(
      fileName: string,
      operatorId: number,
    ): Promise<{ subjectId: number; pictureKey: string | null } | undefined> {
      const row = await db
        .selectFrom('uploads')
        .innerJoin('subjects', 'subjects.id', 'uploads.subject_id')
        .select(['uploads.subject_id as subjectId', 'subjects.picture_key as pictureKey'])
        .where('uploads.operator_id', '=', operatorId)
        .where((eb) =>
          eb.or([
            eb('uploads.processed_file', '=', fileName),
            eb('uploads.original_file', '=', fileName),
          ]),
        )
        .executeTakeFirst();
      return row;
    },
    /** Uploads after `afterId` in id order, with their subject's wrapped picture key. */
    async pageWithKeys(afterId: number, limit: number) {
      return db
        .selectFrom('uploads')
        .innerJoin('subjects', 'subjects.id', 'uploads.subject_id')
        .select([
          'uploads.id as id',
          'uploads.subject_id as subjectId',
          'uploads.original_file as originalFile',
          'uploads.processed_file as processedFile',
          'subjects.picture_key as pictureKey',
        ])
        .where('uploads.id', '>', afterId)
        .orderBy('uploads.id')
        .limit(limit)
        .execute();
    },
    /**
     * Deletes a subject with its uploads and result sheet; answers the files to remove and how
     * many pictures went, or undefined. The subject
     * is taken first: an upload committing meanwhile would otherwise land after the uploads were
     * read, and its row would go by the cascade with its files left on disk. So an upload either
     * commits before, and is deleted here with the rest, or waits and finds no subject.
     */
    async deleteSubject(
      subjectId: number,
    ): Promise<{ files: string[]; pictures: number } | undefined> {
      const postgres = engineOf(db as Kysely<unknown>) === 'postgres';
      // No advisory lock: the row lock is what an upload's own transaction waits on.
      return lockedTransaction(db, [], async (trx) => {
        const read = trx.selectFrom('subjects').select('id').where('id', '=', subjectId);
        if (!(await (postgres ? read.forUpdate() : read).executeTakeFirst())) return undefined;
        const uploads = await trx
          .deleteFrom('uploads')
          .where('subject_id', '=', subjectId)
          .returning(['original_file', 'processed_file'])
          .execute();
        const sheets = await trx
          .deleteFrom('result_sheets')
          .where('subject_id', '=', subjectId)
          .returning('file')
          .execute();
        const deleted = await trx
          .deleteFrom('subjects')
          .where('id', '=', subjectId)
          .returning('operator_id')
          .executeTakeFirst();
        if (!deleted) return undefined;
        await trx
          .insertInto('withdrawn_subjects')
          .values({
            subject_id: subjectId,
            operator_id: deleted.operator_id,
            withdrawn_at: nowText(),
          })
          .execute();
        return {
          files: [...uploads.flatMap(uploadFiles), ...sheets.map((s) => s.file)],
          pictures: uploads.length,
        };
      });
    },
  };
}

import { nowText, readOne, type Db } from './database.js';
import { lockedTransaction } from './engine.js';
import type { NewSubject, Subject } from './schema.js';

export interface SubjectSummary {
  id: number;
  operator: string;
  name: string;
  created_at: string;
  consent_at: string | null;
  confirmed_at: string | null;
  uploads: number;
  /** The uploads by their quality verdict; unscored ones are in none. */
  good: number;
  weak: number;
  unusable: number;
}

const detailColumns = [
  'name',
  'father_name',
  'mother_name',
  'dob',
  'email',
  'school',
  'id_no',
  'contact',
  'address',
] as const satisfies readonly (keyof NewSubject)[];

type SubjectDetailsOnly = Pick<Subject, (typeof detailColumns)[number]>;

/** A subject's details, the fields the operator typed, in the form's order. */
export function detailsOf(subject: Subject): SubjectDetailsOnly {
  return Object.fromEntries(
    detailColumns.map((column) => [column, subject[column]]),
  ) as SubjectDetailsOnly;
}

/**
 * The operator's current subject: the latest recorded, unless a later one was withdrawn. A
 * withdrawal deletes its subject, so without that check the operator's next exchanges of the run
 * in hand would act on the subject before it.
 */
function currentSubjectOf(db: Db, operatorId: number): Promise<Subject | undefined> {
  return db
    .selectFrom('subjects')
    .selectAll()
    .where('operator_id', '=', operatorId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('withdrawn_subjects')
            .select('withdrawn_subjects.subject_id')
            .where('withdrawn_subjects.operator_id', '=', operatorId)
            .whereRef('withdrawn_subjects.subject_id', '>', 'subjects.id'),
        ),
      ),
    )
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

function findForSession(db: Db, sessionId: number): Promise<Subject | undefined> {
  return db
    .selectFrom('subjects')
    .innerJoin('sessions', 'sessions.subject_id', 'subjects.id')
    .selectAll('subjects')
    .where('sessions.id', '=', sessionId)
    .executeTakeFirst();
}

const subjectOfSessionText =
  'select subjects.* from subjects inner join sessions on sessions.subject_id = subjects.id where sessions.id = ?';

function sameDetails(stored: Subject, sent: NewSubject): boolean {
  return detailColumns.every((column) => stored[column] === sent[column]);
}

export function subjectRepository(db: Db) {
  return {
    async create(subject: NewSubject): Promise<number> {
      const row = await db
        .insertInto('subjects')
        .values({ ...subject, created_at: nowText() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    /**
     * The subject of the sign-in `sessionId`'s run, or else the operator's latest, when it has
     * exactly these details, was recorded since `since` and its run is still open; or else a new
     * one. Either way the run of that sign-in from now on, and of no other. Only the latest
     * counts, as a double tap or a retry repeats the latest form. One locked transaction per
     * operator, so that two requests at once, on any instance, find or make the same one.
     */
    async createUnlessSameSince(
      subject: NewSubject,
      since: Date,
      sessionId: number,
    ): Promise<number> {
      const lock = `subject of ${subject.operator_id}`;
      // A closed run takes no more pictures: the same details after it begin the next run.
      const repeats = (stored: Subject | undefined): stored is Subject =>
        stored !== undefined &&
        stored.confirmed_at === null &&
        stored.created_at >= since.toISOString() &&
        sameDetails(stored, subject);
      return lockedTransaction(db, [lock], async (trx) => {
        // This sign-in's own run first: another device's subject recorded meanwhile is no reason
        // to make a second one of this.
        const own = await findForSession(trx, sessionId);
        if (own?.session_id === sessionId && repeats(own)) return own.id;
        const latest = await currentSubjectOf(trx, subject.operator_id);
        let id: number;
        if (repeats(latest)) {
          id = latest.id;
          // Another sign-in's run, taken over: its next exchange for it is refused.
          if (latest.session_id !== sessionId) {
            await trx
              .updateTable('subjects')
              .set({ session_id: sessionId })
              .where('id', '=', id)
              .execute();
          }
        } else {
          const row = await trx
            .insertInto('subjects')
            .values({ ...subject, session_id: sessionId, created_at: nowText() })
            .returning('id')
            .executeTakeFirstOrThrow();
          id = row.id;
        }
        await trx
          .updateTable('sessions')
          .set({ subject_id: id })
          .where('id', '=', sessionId)
          .execute();
        return id;
      });
    },
    /**
     * The subject the sign-in recorded last, whoever's run it is now (`session_id` says); none
     * when it recorded none or the subject was withdrawn since.
     */
    async findForSession(sessionId: number): Promise<Subject | undefined> {
      // Every upload asks: SQLite's own statement, where it can.
      return readOne(db, subjectOfSessionText, [sessionId], () => findForSession(db, sessionId));
    },
    /** The operator's current subject: the latest recorded, unless a later one was withdrawn. */
    async findLatestForOperator(operatorId: number): Promise<Subject | undefined> {
      return currentSubjectOf(db, operatorId);
    },
    /**
     * Whether the subject the sign-in `sessionId` recorded last was withdrawn: its run in hand has
     * ended, though nothing of it is left to say so.
     */
    async withdrawnForSession(sessionId: number): Promise<boolean> {
      const row = await db
        .selectFrom('sessions')
        .innerJoin('withdrawn_subjects', 'withdrawn_subjects.subject_id', 'sessions.subject_id')
        .select('sessions.id')
        .where('sessions.id', '=', sessionId)
        .executeTakeFirst();
      return row !== undefined;
    },
    async findById(id: number): Promise<Subject | undefined> {
      return db.selectFrom('subjects').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /**
     * Stores the subject's picture key unless it has one; answers the one it holds then, or
     * undefined when the subject is gone.
     */
    async keepPictureKey(id: number, wrapped: string): Promise<string | undefined> {
      await db
        .updateTable('subjects')
        .set({ picture_key: wrapped })
        .where('id', '=', id)
        .where('picture_key', 'is', null)
        .execute();
      const row = await db
        .selectFrom('subjects')
        .select('picture_key')
        .where('id', '=', id)
        .executeTakeFirst();
      return row?.picture_key ?? undefined;
    },
    async pictureKeyOf(id: number): Promise<string | undefined> {
      const row = await db
        .selectFrom('subjects')
        .select('picture_key')
        .where('id', '=', id)
        .executeTakeFirst();
      return row?.picture_key ?? undefined;
    },
    /** Whether any picture was ever sealed: then its key file must be the one it was sealed under. */
    async anyPictureKey(): Promise<{ id: number; picture_key: string } | undefined> {
      const row = await db
        .selectFrom('subjects')
        .select(['id', 'picture_key'])
        .where('picture_key', 'is not', null)
        .limit(1)
        .executeTakeFirst();
      return row?.picture_key ? { id: row.id, picture_key: row.picture_key } : undefined;
    },
    async recordConsent(id: number): Promise<void> {
      await db
        .updateTable('subjects')
        .set({ consent_at: nowText() })
        .where('id', '=', id)
        .where('consent_at', 'is', null)
        .execute();
    },
    async list(): Promise<SubjectSummary[]> {
      const rows = await db
        .selectFrom('subjects')
        .innerJoin('operators', 'operators.id', 'subjects.operator_id')
        .leftJoin('uploads', 'uploads.subject_id', 'subjects.id')
        .select((eb) => [
          'subjects.id as id',
          'operators.username as operator',
          'subjects.name as name',
          'subjects.created_at as created_at',
          'subjects.consent_at as consent_at',
          'subjects.confirmed_at as confirmed_at',
          eb.fn.count<number>('uploads.id').as('uploads'),
          ...(['good', 'weak', 'unusable'] as const).map((verdict) =>
            eb.fn
              .count<number>('uploads.id')
              .filterWhere('uploads.quality_verdict', '=', verdict)
              .as(verdict),
          ),
        ])
        // PostgreSQL wants every selected column of the joined table grouped by too.
        .groupBy(['subjects.id', 'operators.username'])
        .orderBy('subjects.id')
        .execute();
      // PostgreSQL counts in bigint, which its driver answers as text.
      return rows.map((row) => ({
        ...row,
        uploads: Number(row.uploads),
        good: Number(row.good),
        weak: Number(row.weak),
        unusable: Number(row.unusable),
      }));
    },
  };
}

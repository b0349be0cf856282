import { nowText, type Db } from './database.js';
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
     * The subject with exactly these details that the operator recorded since `since`, or else a
     * new one. One locked transaction per operator, so that two requests at once, on any
     * instance, find or make the same one.
     */
    async createUnlessSameSince(subject: NewSubject, since: Date): Promise<number> {
      const lock = `subject of ${subject.operator_id}`;
      return lockedTransaction(db, [lock], async (trx) => {
        const same = await trx
          .selectFrom('subjects')
          .select('id')
          .where('operator_id', '=', subject.operator_id)
          .where('name', '=', subject.name)
          .where('father_name', '=', subject.father_name)
          .where('mother_name', '=', subject.mother_name)
          .where('dob', '=', subject.dob)
          .where('email', '=', subject.email)
          .where('school', '=', subject.school)
          .where('id_no', '=', subject.id_no)
          .where('contact', '=', subject.contact)
          .where('address', '=', subject.address)
          .where('created_at', '>=', since.toISOString())
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
        if (same) return same.id;
        const row = await trx
          .insertInto('subjects')
          .values({ ...subject, created_at: nowText() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
    },
    /** The operator's current subject: the one most recently created. */
    async findLatestForOperator(operatorId: number): Promise<Subject | undefined> {
      return db
        .selectFrom('subjects')
        .selectAll()
        .where('operator_id', '=', operatorId)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
    },
    async findById(id: number): Promise<Subject | undefined> {
      return db.selectFrom('subjects').selectAll().where('id', '=', id).executeTakeFirst();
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
        ])
        // PostgreSQL wants every selected column of the joined table grouped by too.
        .groupBy(['subjects.id', 'operators.username'])
        .orderBy('subjects.id')
        .execute();
      // PostgreSQL counts in bigint, which its driver answers as text.
      return rows.map((row) => ({ ...row, uploads: Number(row.uploads) }));
    },
  };
}

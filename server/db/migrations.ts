import { sql, type Kysely, type Migration } from 'kysely';
import { lockedTransaction, withIdColumn } from './engine.js';

// Migrations live in code, keyed so that they sort in the order they must run. Never edit one that
// has shipped: add the next.
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await withIdColumn(db, db.schema.createTable('operators'))
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await withIdColumn(db, db.schema.createTable('sessions'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('operator_id', 'integer', (c) =>
          c.notNull().references('operators.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await withIdColumn(db, db.schema.createTable('subjects'))
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('father_name', 'text', (c) => c.notNull())
        .addColumn('mother_name', 'text', (c) => c.notNull())
        .addColumn('dob', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('school', 'text', (c) => c.notNull())
        .addColumn('id_no', 'text', (c) => c.notNull())
        .addColumn('contact', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('consent_at', 'text')
        .addColumn('confirmed_at', 'text')
        .execute();
      await db.schema
        .createIndex('subjects_by_operator')
        .on('subjects')
        .columns(['operator_id', 'id'])
        .execute();
      await withIdColumn(db, db.schema.createTable('uploads'))
        .addColumn('subject_id', 'integer', (c) =>
          c.notNull().references('subjects.id').onDelete('cascade'),
        )
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('position', 'text', (c) => c.notNull())
        .addColumn('from_camera', 'integer', (c) => c.notNull())
        .addColumn('original_file', 'text', (c) => c.notNull())
        .addColumn('processed_file', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('uploads_one_per_position', ['subject_id', 'position'])
        .execute();
      await db.schema
        .createIndex('uploads_by_processed_file')
        .on('uploads')
        .column('processed_file')
        .execute();
      await db.schema
        .createIndex('uploads_by_original_file')
        .on('uploads')
        .column('original_file')
        .execute();
      await withIdColumn(db, db.schema.createTable('access_codes'))
        .addColumn('operator_id', 'integer', (c) =>
          c.notNull().references('operators.id').onDelete('cascade'),
        )
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('subject_id', 'integer', (c) => c.references('subjects.id').onDelete('set null'))
        .execute();
      await withIdColumn(db, db.schema.createTable('notices'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('operator_id', 'integer', (c) =>
          c.references('operators.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of [
        'settings',
        'notices',
        'access_codes',
        'uploads',
        'subjects',
        'sessions',
        'operators',
      ]) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
  // Access codes are looked up by their keyed digest: one indexed lookup per attempt. Codes
  // stored by earlier versions as password hashes match no digest and must be issued again.
  '0002_access_code_digest': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('access_codes_by_digest')
        .on('access_codes')
        .column('code_hash')
        .unique()
        .execute();
    },
  },
  // Failed sign-ins and access codes, counted where every instance sees them. Keys are stored as
  // digests: a user name typed into the wrong box may be someone's password.
  '0003_attempt_counts': {
    async up(db: Kysely<unknown>) {
      await withIdColumn(db, db.schema.createTable('attempts'))
        .addColumn('key_digest', 'text', (c) => c.notNull())
        .addColumn('at_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('attempts_by_key')
        .on('attempts')
        .columns(['key_digest', 'at_ms'])
        .execute();
    },
  },
  // Every upload's picture is scored as it arrives; uploads stored before have no score.
  '0005_upload_quality': {
    async up(db: Kysely<unknown>) {
      for (const [column, type] of [
        ['quality_score', 'integer'],
        ['quality_verdict', 'text'],
        ['quality_reasons', 'text'],
        ['quality_measures', 'text'],
      ] as const) {
        await db.schema.alterTable('uploads').addColumn(column, type).execute();
      }
    },
  },
  // Staff of the console, apart from operators: their own accounts, sessions and a trail of what
  // they did. The subject list pages by creation time or name, optionally within one operator.
  '0006_staff': {
    async up(db: Kysely<unknown>) {
      await withIdColumn(db, db.schema.createTable('staff'))
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await withIdColumn(db, db.schema.createTable('staff_sessions'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('staff_id', 'integer', (c) =>
          c.notNull().references('staff.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await withIdColumn(db, db.schema.createTable('audit'))
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('record_kind', 'text')
        .addColumn('record_id', 'integer')
        .execute();
      for (const [name, columns] of [
        ['subjects_by_created', ['created_at', 'id']],
        ['subjects_by_name', ['name', 'id']],
        ['subjects_by_operator_created', ['operator_id', 'created_at', 'id']],
        ['subjects_by_operator_name', ['operator_id', 'name', 'id']],
      ] as const) {
        await db.schema
          .createIndex(name)
          .on('subjects')
          .columns([...columns])
          .execute();
      }
    },
  },
  // A subject withdrawn is deleted whole; its number and operator stay, so that the operator's
  // later exchanges see their current subject gone instead of falling back to an older one.
  '0008_withdrawn_subjects': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('withdrawn_subjects')
        .addColumn('subject_id', 'integer', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('withdrawn_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('withdrawn_subjects_by_operator')
        .on('withdrawn_subjects')
        .columns(['operator_id', 'subject_id'])
        .execute();
    },
  },
  // A sign-in still being checked is neither a failure nor a success yet: it holds its place in
  // the count, but what waits behind it waits for its outcome instead of being refused.
  '0009_attempts_in_flight': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('attempts')
        .addColumn('in_flight', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  // One account may be signed in on several tablets at once: a run belongs to the sign-in that
  // recorded its subject. A run open at the upgrade stays with its operator's latest sign-in.
  '0010_runs_by_session': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('sessions').addColumn('subject_id', 'integer').execute();
      await db.schema.alterTable('subjects').addColumn('session_id', 'integer').execute();
      await sql`
        update sessions set subject_id = (
          select max(s.id) from subjects s
          where s.operator_id = sessions.operator_id
            and not exists (
              select 1 from withdrawn_subjects w
              where w.operator_id = s.operator_id and w.subject_id > s.id
            )
        )
        where id = (
          select max(latest.id) from sessions latest where latest.operator_id = sessions.operator_id
        )`.execute(db);
      await sql`
        update subjects set session_id = (
          select max(sessions.id) from sessions where sessions.subject_id = subjects.id
        )`.execute(db);
    },
  },
  // Sessions staff end (a disabled operator, a reset password) stay until they expire, marked
  // with why: the app is told the reason at its next exchange instead of a bare 401.
  '0011_session_end_reason': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('sessions').addColumn('ended_reason', 'text').execute();
    },
  },
  // Which scanner took a scanned picture, as far as its file name tells: the upload itself only
  // says camera or scanner. Pictures stored before, and unknown names, stay null.
  '0012_upload_scanner_make': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('uploads').addColumn('scanner', 'text').execute();
    },
  },
  // Each subject's pictures are sealed under a key of its own, which goes with its row.
  '0013_subject_picture_keys': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('subjects').addColumn('picture_key', 'text').execute();
    },
  },
  // The console's operator list reads each operator's latest sign-in from the trail.
  '0014_audit_by_record': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('audit_by_record')
        .on('audit')
        .columns(['record_kind', 'record_id', 'action', 'at'])
        .execute();
      // The list's filter by worst verdict reads the uploads of one verdict, not all of them.
      await db.schema
        .createIndex('uploads_by_verdict')
        .on('uploads')
        .columns(['quality_verdict', 'subject_id'])
        .execute();
    },
  },
  // Every accepted picture is analysed off the request path: its job is queued with its row, and
  // both go with the upload (a retake replaces it, a withdrawal deletes it).
  '0015_picture_analysis': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('analyses')
        .addColumn('upload_id', 'integer', (c) =>
          c.primaryKey().references('uploads.id').onDelete('cascade'),
        )
        .addColumn('class', 'text')
        .addColumn('subtype', 'text')
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('points', 'text', (c) => c.notNull())
        .addColumn('ridge_counts', 'text', (c) => c.notNull())
        .addColumn('confidence', 'real', (c) => c.notNull())
        .addColumn('reasons', 'text', (c) => c.notNull())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('analysed_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('analysis_jobs')
        .addColumn('upload_id', 'integer', (c) =>
          c.primaryKey().references('uploads.id').onDelete('cascade'),
        )
        .addColumn('not_before', 'text', (c) => c.notNull())
        .addColumn('taken_by', 'text')
        .addColumn('taken_at', 'text')
        .execute();
      await db.schema
        .createIndex('analysis_jobs_by_time')
        .on('analysis_jobs')
        .columns(['not_before'])
        .execute();
    },
  },
  // A picture whose analysis keeps failing (or keeps taking its instance down) is tried a few
  // times, then handed to the analyst: the queue counts each job's tries.
  '0016_analysis_attempts': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('analysis_jobs')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  // Analysts confirm the proposals: staff get the analyst's and the admin's flags; each finger's
  // confirmed result, every decision on it, and the blind second readings go with the subject.
  '0017_analyst_workspace': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('staff')
        .addColumn('analyst', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('staff')
        .addColumn('admin', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('finger_results')
        .addColumn('subject_id', 'integer', (c) =>
          c.notNull().references('subjects.id').onDelete('cascade'),
        )
        .addColumn('finger', 'text', (c) => c.notNull())
        .addColumn('upload_id', 'integer', (c) =>
          c.notNull().references('uploads.id').onDelete('cascade'),
        )
        .addColumn('class', 'text', (c) => c.notNull())
        .addColumn('points', 'text', (c) => c.notNull())
        .addColumn('ridge_counts', 'text', (c) => c.notNull())
        .addColumn('unchanged', 'integer', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('analyst', 'text', (c) => c.notNull())
        .addColumn('decided_at', 'text', (c) => c.notNull())
        .addColumn('blind_wanted', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('finger_results_key', ['subject_id', 'finger'])
        .execute();
      await db.schema
        .createIndex('finger_results_by_upload')
        .on('finger_results')
        .columns(['upload_id'])
        .execute();
      await withIdColumn(db, db.schema.createTable('finger_history'))
        .addColumn('subject_id', 'integer', (c) =>
          c.notNull().references('subjects.id').onDelete('cascade'),
        )
        .addColumn('finger', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('upload_id', 'integer', (c) => c.notNull())
        .addColumn('view', 'integer', (c) => c.notNull())
        .addColumn('class', 'text', (c) => c.notNull())
        .addColumn('points', 'text', (c) => c.notNull())
        .addColumn('ridge_counts', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('analyst', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('finger_history_by_finger')
        .on('finger_history')
        .columns(['subject_id', 'finger', 'id'])
        .execute();
      await db.schema
        .createTable('blind_readings')
        .addColumn('subject_id', 'integer', (c) =>
          c.notNull().references('subjects.id').onDelete('cascade'),
        )
        .addColumn('finger', 'text', (c) => c.notNull())
        .addColumn('upload_id', 'integer', (c) =>
          c.notNull().references('uploads.id').onDelete('cascade'),
        )
        .addColumn('class', 'text', (c) => c.notNull())
        .addColumn('points', 'text', (c) => c.notNull())
        .addColumn('ridge_counts', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('analyst', 'text', (c) => c.notNull())
        .addColumn('read_at', 'text', (c) => c.notNull())
        // The result it was read against, as it stood: a later change leaves the pair as it was.
        .addColumn('result_class', 'text', (c) => c.notNull())
        .addColumn('result_counts', 'text', (c) => c.notNull())
        .addColumn('result_by', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('blind_readings_key', ['subject_id', 'finger'])
        .execute();
    },
  },
};

// Named as Kysely's own migrator named it, so that databases it migrated are recognised.
const migrationTable = 'kysely_migration';

/** The names of the migrations, in the order they run. */
export const migrationNames = Object.keys(migrations).sort();

/**
 * Runs what is pending in one transaction that takes the migration lock before it reads what was
 * done: a second instance starting on the same fresh database waits, then finds the migrations
 * done, instead of racing to create the same tables.
 */
export async function migrateToLatest(db: Kysely<unknown>): Promise<string[]> {
  let name = '';
  try {
    return await lockedTransaction(db, ['loopwhorl migrations'], async (trx) => {
      await trx.schema
        .createTable(migrationTable)
        .ifNotExists()
        .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
        .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
        .execute();
      const done = await sql<{
        name: string;
      }>`select name from ${sql.table(migrationTable)}`.execute(trx);
      const applied = new Set(done.rows.map((row) => row.name));
      const ran: string[] = [];
      for (name of migrationNames) {
        if (applied.has(name)) continue;
        await migrations[name]!.up(trx);
        await sql`insert into ${sql.table(migrationTable)} (name, ${sql.ref('timestamp')}) values (${name}, ${new Date().toISOString()})`.execute(
          trx,
        );
        ran.push(name);
      }
      return ran;
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Database migration ${name} failed: ${reason}`, { cause: error });
  }
}

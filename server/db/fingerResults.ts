import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { fingerOf } from '../../analysis/index.js';
import { captureFileStems } from '../../protocol/captureSequence.js';
import { nowText, type Db } from './database.js';
import { engineOf, lockedTransaction } from './engine.js';
import type { FingerHistoryRow, StoredBlindReading, StoredFingerResult } from './schema.js';
import { containsPattern, nextDay, type SubjectFilter } from './subjectList.js';

/** "left-thumb" for a capture position's file stem; undefined for one the service does not use. */
export function fingerKeyOf(fileStem: string): string | undefined {
  const finger = fingerOf(fileStem);
  return finger && `${finger.hand}-${finger.finger}`;
}

/** The finger key of `uploads.position` in SQL: the thirty stems are fixed, so a plain case. */
const fingerOfPosition = sql.join(
  [
    sql`case u.position`,
    ...captureFileStems.map((stem) => sql`when ${stem} then ${fingerKeyOf(stem)!}`),
    sql`end`,
  ],
  sql` `,
);

/** What an analyst decided, as stored. */
export interface StoredDecision {
  uploadId: number;
  view: number;
  class: string;
  points: string;
  ridgeCounts: string;
  unchanged: boolean;
}

export interface Decider {
  staffId: number;
  username: string;
}

export interface QueuePage extends SubjectFilter {
  /** The asking analyst: fingers another confirmed wait for their blind reading. */
  staffId: number | null;
  limit: number;
  /** The last row of the page before: its created_at and id. */
  after?: readonly [string, number];
}

export interface QueueRow {
  id: number;
  name: string;
  operator: string;
  created_at: string;
  open: number;
  delta: number;
  points: number;
  quality: number;
  disagree: number;
  blind: number;
  total: number;
  fingers: number;
}

/** One finger's pair for the agreement table: its confirmed result and a second reading. */
export interface AgreementPair {
  class: string;
  ridge_counts: string;
  other_class: string | null;
  other_subtype: string | null;
  other_counts: string;
}

export function fingerResultRepository(db: Db) {
  const postgres = engineOf(db as Kysely<unknown>) === 'postgres';
  const caseless = postgres ? 'ilike' : 'like';
  const contains = (column: string, text: string) =>
    sql<SqlBool>`${sql.ref(column)} ${sql.raw(caseless)} ${containsPattern(text)} escape '\\'`;

  /** The subject list's filters, on `s` (subjects) and `o` (operators). */
  function filterOf(filter: SubjectFilter): RawBuilder<SqlBool>[] {
    const where: RawBuilder<SqlBool>[] = [];
    if (filter.name) where.push(contains('s.name', filter.name));
    if (filter.operator) where.push(contains('o.username', filter.operator));
    if (filter.from) where.push(sql`s.created_at >= ${`${filter.from}T00:00:00.000Z`}`);
    if (filter.to) where.push(sql`s.created_at < ${nextDay(filter.to)}`);
    if (filter.consent)
      where.push(
        filter.consent === 'given' ? sql`s.consent_at is not null` : sql`s.consent_at is null`,
      );
    if (filter.run)
      where.push(
        filter.run === 'closed' ? sql`s.confirmed_at is not null` : sql`s.confirmed_at is null`,
      );
    const medium = filter.medium;
    if (medium) {
      const make =
        medium === 'mantra' || medium === 'futronic' ? sql`and m.scanner = ${medium}` : sql``;
      where.push(
        sql`exists (select 1 from uploads m where m.subject_id = s.id and m.from_camera = ${medium === 'camera' ? 1 : 0} ${make})`,
      );
    }
    if (filter.worst) {
      const ranks = ['good', 'weak', 'unusable'];
      const worse = ranks.slice(ranks.indexOf(filter.worst) + 1);
      where.push(
        sql`s.id in (select w.subject_id from uploads w where w.quality_verdict = ${filter.worst})`,
      );
      if (worse.length > 0)
        where.push(
          sql`s.id not in (select w.subject_id from uploads w where w.quality_verdict in (${sql.join(worse)}))`,
        );
    }
    return where;
  }

  return {
    /**
     * One page of the queue, oldest subject first, with the number waiting on every row: one
     * statement. A finger's standing view is ranked as `joinViews` ranks it (a sure outcome, then
     * quality times confidence, the earlier upload on a tie).
     */
    async queue(page: QueuePage): Promise<QueueRow[]> {
      const me = page.staffId ?? -1;
      const has = (reason: string) => sql`f.reasons like ${`%"${reason}"%`}`;
      const open = sql`r.subject_id is null`;
      const where = filterOf(page);
      const after = page.after
        ? sql`where q.created_at > ${page.after[0]} or (q.created_at = ${page.after[0]} and q.id > ${page.after[1]})`
        : sql``;
      const rows = await sql<QueueRow>`
        with v as (
          select u.subject_id, ${fingerOfPosition} as finger, u.id as upload_id, a.class,
            a.outcome, a.reasons,
            row_number() over (
              partition by u.subject_id, ${fingerOfPosition}
              order by (case when a.outcome = 'sure' then 1 else 0 end)
                + cast(coalesce(u.quality_score, 50) as double precision) / 100
                  * cast(a.confidence as double precision) desc,
                u.id
            ) as place
          from analyses a join uploads u on u.id = a.upload_id
        ),
        f as (
          select b.subject_id, b.finger, b.reasons,
            case when exists (
              select 1 from v o
              where o.subject_id = b.subject_id and o.finger = b.finger
                and coalesce(o.class, '') <> coalesce(b.class, '')
            ) then 1 else 0 end as disagree
          from v b where b.place = 1 and b.finger is not null
        ),
        w as (
          select f.subject_id,
            sum(case when ${open} then 1 else 0 end) as open,
            sum(case when ${open} and ${has('delta not visible')} then 1 else 0 end) as delta,
            sum(case when ${open} and ${has('points unsure')} then 1 else 0 end) as points,
            sum(case when ${open} and ${has('quality too low')} then 1 else 0 end) as quality,
            sum(case when ${open} and f.disagree = 1 then 1 else 0 end) as disagree,
            sum(case when r.blind_wanted = 1 and r.staff_id <> ${me} and not exists (
              select 1 from blind_readings br
              where br.subject_id = f.subject_id and br.finger = f.finger
            ) then 1 else 0 end) as blind
          from f left join finger_results r on r.subject_id = f.subject_id and r.finger = f.finger
          group by f.subject_id
        ),
        q as (
          select s.id, s.name, o.username as operator, s.created_at, w.open, w.delta, w.points,
            w.quality, w.disagree, w.blind,
            count(*) over () as total, sum(w.open + w.blind) over () as fingers
          from w
          join subjects s on s.id = w.subject_id
          join operators o on o.id = s.operator_id
          where w.open + w.blind > 0 ${where.length > 0 ? sql`and ${sql.join(where, sql` and `)}` : sql``}
        )
        select * from q ${after}
        order by q.created_at, q.id
        limit ${page.limit}`.execute(db);
      // PostgreSQL answers sums and counts as text.
      return rows.rows.map((row) => ({
        ...row,
        id: Number(row.id),
        open: Number(row.open),
        delta: Number(row.delta),
        points: Number(row.points),
        quality: Number(row.quality),
        disagree: Number(row.disagree),
        blind: Number(row.blind),
        total: Number(row.total),
        fingers: Number(row.fingers),
      }));
    },
    /** The subject's analysed pictures, each with its whole analysis, in upload order. */
    async analysesOf(subjectId: number) {
      return db
        .selectFrom('analyses')
        .innerJoin('uploads', 'uploads.id', 'analyses.upload_id')
        .selectAll('analyses')
        .where('uploads.subject_id', '=', subjectId)
        .orderBy('uploads.id')
        .execute();
    },
    async resultsOf(subjectId: number): Promise<StoredFingerResult[]> {
      return db
        .selectFrom('finger_results')
        .selectAll()
        .where('subject_id', '=', subjectId)
        .execute();
    },
    async blindReadingsOf(subjectId: number): Promise<StoredBlindReading[]> {
      return db
        .selectFrom('blind_readings')
        .selectAll()
        .where('subject_id', '=', subjectId)
        .execute();
    },
    async historyOf(subjectId: number, finger: string): Promise<FingerHistoryRow[]> {
      return db
        .selectFrom('finger_history')
        .selectAll()
        .where('subject_id', '=', subjectId)
        .where('finger', '=', finger)
        .orderBy('id')
        .execute();
    },
    /**
     * Makes `decision` the finger's result, in one transaction with its history entry, the audit
     * entry naming the analyst, and the views' status in `analyses` (the view that counts is
     * "confirmed", the finger's others "proposed" again). A finger confirmed the first time is
     * picked for a blind reading by `blindWanted`; a later change keeps the pick.
     */
    async decide(
      subjectId: number,
      finger: string,
      fingerUploads: number[],
      decision: StoredDecision,
      by: Decider,
      blindWanted: boolean,
    ): Promise<void> {
      await lockedTransaction(db, [], async (trx) => {
        const at = nowText();
        const row = {
          upload_id: decision.uploadId,
          class: decision.class,
          points: decision.points,
          ridge_counts: decision.ridgeCounts,
          unchanged: decision.unchanged ? 1 : 0,
          staff_id: by.staffId,
          analyst: by.username,
          decided_at: at,
        };
        await trx
          .insertInto('finger_results')
          .values({ subject_id: subjectId, finger, ...row, blind_wanted: blindWanted ? 1 : 0 })
          .onConflict((oc) => oc.columns(['subject_id', 'finger']).doUpdateSet(row))
          .execute();
        await trx
          .insertInto('finger_history')
          .values({
            subject_id: subjectId,
            finger,
            action: decision.unchanged ? 'confirmed' : 'corrected',
            upload_id: decision.uploadId,
            view: decision.view,
            class: decision.class,
            points: decision.points,
            ridge_counts: decision.ridgeCounts,
            staff_id: by.staffId,
            analyst: by.username,
            at,
          })
          .execute();
        await trx
          .updateTable('analyses')
          .set((eb) => ({
            status: eb
              .case()
              .when('upload_id', '=', decision.uploadId)
              .then('confirmed')
              .else('proposed')
              .end(),
          }))
          .where('upload_id', 'in', fingerUploads)
          .execute();
        await trx
          .insertInto('audit')
          .values({
            at,
            actor: by.username,
            staff_id: by.staffId,
            action: decision.unchanged ? 'confirmed finger' : 'corrected finger',
            record_kind: 'subject',
            record_id: subjectId,
          })
          .execute();
      });
    },
    /**
     * Keeps a second analyst's blind reading beside the result; answers false when the finger has
     * one already (two analysts reading it at once: the first stands).
     */
    async recordBlind(
      subjectId: number,
      finger: string,
      decision: StoredDecision,
      by: Decider,
    ): Promise<boolean> {
      return lockedTransaction(db, [], async (trx) => {
        const at = nowText();
        const stored = await trx
          .insertInto('blind_readings')
          .values({
            subject_id: subjectId,
            finger,
            upload_id: decision.uploadId,
            class: decision.class,
            points: decision.points,
            ridge_counts: decision.ridgeCounts,
            staff_id: by.staffId,
            analyst: by.username,
            read_at: at,
          })
          .onConflict((oc) => oc.columns(['subject_id', 'finger']).doNothing())
          .returning('subject_id')
          .executeTakeFirst();
        if (!stored) return false;
        await trx
          .insertInto('finger_history')
          .values({
            subject_id: subjectId,
            finger,
            action: 'blind reading',
            upload_id: decision.uploadId,
            view: decision.view,
            class: decision.class,
            points: decision.points,
            ridge_counts: decision.ridgeCounts,
            staff_id: by.staffId,
            analyst: by.username,
            at,
          })
          .execute();
        await trx
          .insertInto('audit')
          .values({
            at,
            actor: by.username,
            staff_id: by.staffId,
            action: 'blind reading',
            record_kind: 'subject',
            record_id: subjectId,
          })
          .execute();
        return true;
      });
    },
    /** Every blind reading against the confirmed result of its finger. */
    async analystPairs(): Promise<AgreementPair[]> {
      return db
        .selectFrom('blind_readings as b')
        .innerJoin('finger_results as r', (join) =>
          join.onRef('r.subject_id', '=', 'b.subject_id').onRef('r.finger', '=', 'b.finger'),
        )
        .select([
          'r.class as class',
          'r.ridge_counts as ridge_counts',
          'b.class as other_class',
          sql<string | null>`null`.as('other_subtype'),
          'b.ridge_counts as other_counts',
        ])
        .execute();
    },
    /** Every confirmed result against the proposal of the view it counts. */
    async proposalPairs(): Promise<AgreementPair[]> {
      return db
        .selectFrom('finger_results as r')
        .innerJoin('analyses as a', 'a.upload_id', 'r.upload_id')
        .select([
          'r.class as class',
          'r.ridge_counts as ridge_counts',
          'a.class as other_class',
          'a.subtype as other_subtype',
          'a.ridge_counts as other_counts',
        ])
        .execute();
    },
  };
}

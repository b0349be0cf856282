import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { fingerOf } from '../../analysis/index.js';
import { captureFileStems } from '../../protocol/captureSequence.js';
import { notAnalysedReason } from './analyses.js';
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

/**
 * Whether the picture decided on is still stored, held so until the transaction ends: a retake
 * racing the decision then either went before it (the decision is refused) or waits for it (and
 * takes the result along), instead of failing the insert on a picture that went.
 */
async function pictureHeld(trx: Db, uploadId: number): Promise<boolean> {
  const query = trx.selectFrom('uploads').select('id').where('id', '=', uploadId);
  const postgres = engineOf(trx as Kysely<unknown>) === 'postgres';
  return (await (postgres ? query.forShare() : query).executeTakeFirst()) !== undefined;
}

/** A decision's history entry and its audit entry naming the analyst, in the decision's transaction. */
async function noteDecision(
  trx: Db,
  entry: { subjectId: number; finger: string; decision: StoredDecision; by: Decider; at: string },
  actions: { history: string; audit: string },
): Promise<void> {
  const { subjectId, finger, decision, by, at } = entry;
  await trx
    .insertInto('finger_history')
    .values({
      subject_id: subjectId,
      finger,
      action: actions.history,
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
      action: actions.audit,
      record_kind: 'subject',
      record_id: subjectId,
    })
    .execute();
}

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
  tip: number;
  failed: number;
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

  /** The confirmed results of these subjects' fingers, in one query. */
  async function resultsOfSubjects(subjectIds: readonly number[]): Promise<StoredFingerResult[]> {
    if (subjectIds.length === 0) return [];
    return db
      .selectFrom('finger_results')
      .selectAll()
      .where('subject_id', 'in', subjectIds)
      .execute();
  }

  return {
    /**
     * One page of the queue, oldest subject first, with the number waiting on every row: one
     * statement. A finger's standing view is ranked as `joinViews` ranks it (a sure outcome, then
     * quality times confidence, the earlier upload on a tie).
     */
    async queue(page: QueuePage): Promise<QueueRow[]> {
      const me = page.staffId ?? -1;
      const has = (reason: string) => sql`v.reasons like ${`%"${reason}"%`}`;
      const where = filterOf(page);
      const after = page.after
        ? sql`where q.created_at > ${page.after[0]} or (q.created_at = ${page.after[0]} and q.id > ${page.after[1]})`
        : sql``;
      const filtered = where.length > 0 ? sql`where ${sql.join(where, sql` and `)}` : sql``;
      // Confirmed fingers leave the ranking: in a queue mostly worked off, only the open ones
      // and the blind readings due are read.
      const rows = await sql<QueueRow>`
        with p as (
          select u.id, u.subject_id, u.quality_score, ${fingerOfPosition} as finger
          from uploads u
          join subjects s on s.id = u.subject_id
          join operators o on o.id = s.operator_id
          ${filtered}
        ),
        v as (
          select p.subject_id, p.finger, a.reasons,
            row_number() over (
              partition by p.subject_id, p.finger
              order by (case when a.outcome = 'sure' then 1 else 0 end)
                + cast(coalesce(p.quality_score, 50) as double precision) / 100
                  * cast(a.confidence as double precision) desc,
                p.id
            ) as place,
            -- A view differs from the standing one exactly when the views are not all alike.
            case when min(coalesce(a.class, '')) over (partition by p.subject_id, p.finger)
              <> max(coalesce(a.class, '')) over (partition by p.subject_id, p.finger)
              then 1 else 0 end as disagree
          from p join analyses a on a.upload_id = p.id
          where p.finger is not null and not exists (
            select 1 from finger_results r where r.subject_id = p.subject_id and r.finger = p.finger
          )
        ),
        x as (
          select v.subject_id, 1 as open,
            case when ${has('delta not visible')} then 1 else 0 end as delta,
            case when ${has('points unsure')} then 1 else 0 end as points,
            case when ${has('quality too low')} then 1 else 0 end as quality,
            case when ${has('fingertip unclear')} then 1 else 0 end as tip,
            case when ${has(notAnalysedReason)} then 1 else 0 end as failed,
            v.disagree, 0 as blind
          from v where v.place = 1
          union all
          select r.subject_id, 0, 0, 0, 0, 0, 0, 0, 1
          from finger_results r
          join subjects s on s.id = r.subject_id
          join operators o on o.id = s.operator_id
          ${filtered} ${where.length > 0 ? sql`and` : sql`where`} r.blind_wanted = 1
            and r.staff_id <> ${me}
            and not exists (
              select 1 from blind_readings br
              where br.subject_id = r.subject_id and br.finger = r.finger
            )
        ),
        w as (
          select subject_id, sum(open) as open, sum(delta) as delta, sum(points) as points,
            sum(quality) as quality, sum(tip) as tip, sum(failed) as failed, sum(disagree) as disagree,
            sum(blind) as blind
          from x group by subject_id
        ),
        q as (
          select s.id, s.name, o.username as operator, s.created_at, w.open, w.delta, w.points,
            w.quality, w.tip, w.failed, w.disagree, w.blind,
            count(*) over () as total, sum(w.open + w.blind) over () as fingers
          from w
          join subjects s on s.id = w.subject_id
          join operators o on o.id = s.operator_id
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
        tip: Number(row.tip),
        failed: Number(row.failed),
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
    resultsOf: (subjectId: number) => resultsOfSubjects([subjectId]),
    resultsOfSubjects,
    async blindReadingsOf(subjectId: number): Promise<StoredBlindReading[]> {
      return db
        .selectFrom('blind_readings')
        .selectAll()
        .where('subject_id', '=', subjectId)
        .execute();
    },
    /** The decisions on the subject's fingers, or on one of them, oldest first. */
    async historyOf(subjectId: number, finger?: string): Promise<FingerHistoryRow[]> {
      let query = db.selectFrom('finger_history').selectAll().where('subject_id', '=', subjectId);
      if (finger !== undefined) query = query.where('finger', '=', finger);
      return query.orderBy('id').execute();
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
    ): Promise<boolean> {
      return lockedTransaction(db, [], async (trx) => {
        if (!(await pictureHeld(trx, decision.uploadId))) return false;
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
        await noteDecision(
          trx,
          { subjectId, finger, decision, by, at },
          {
            history: decision.unchanged ? 'confirmed' : 'corrected',
            audit: decision.unchanged ? 'confirmed finger' : 'corrected finger',
          },
        );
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
        return true;
      });
    },
    /**
     * Keeps a second analyst's blind reading beside the result, with the result as it stands;
     * answers false when the finger has one already (two analysts reading it at once: the first
     * stands) or its result went meanwhile.
     */
    async recordBlind(
      subjectId: number,
      finger: string,
      decision: StoredDecision,
      by: Decider,
    ): Promise<boolean> {
      return lockedTransaction(db, [], async (trx) => {
        if (!(await pictureHeld(trx, decision.uploadId))) return false;
        const at = nowText();
        const against = await trx
          .selectFrom('finger_results')
          .select(['class', 'ridge_counts', 'analyst'])
          .where('subject_id', '=', subjectId)
          .where('finger', '=', finger)
          .executeTakeFirst();
        if (!against) return false;
        const stored = await trx
          .insertInto('blind_readings')
          .values({
            result_class: against.class,
            result_counts: against.ridge_counts,
            result_by: against.analyst,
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
        await noteDecision(
          trx,
          { subjectId, finger, decision, by, at },
          {
            history: 'blind reading',
            audit: 'blind reading',
          },
        );
        return true;
      });
    },
    /** Every blind reading against the confirmed result it was read against. */
    async analystPairs(): Promise<AgreementPair[]> {
      return db
        .selectFrom('blind_readings as b')
        .select([
          'b.result_class as class',
          'b.result_counts as ridge_counts',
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

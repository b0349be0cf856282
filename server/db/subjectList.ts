import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { Db } from './database.js';
import { engineOf } from './engine.js';
import type { Medium, SubjectRow } from '../../deskApi/contract.js';

type SubjectSort = 'created' | 'name';
type SortOrder = 'asc' | 'desc';
type QualityVerdict = 'good' | 'weak' | 'unusable';

export function mediumOf(upload: { from_camera: number; scanner: string | null }): Medium {
  if (upload.from_camera === 1) return 'camera';
  return upload.scanner === 'mantra' || upload.scanner === 'futronic' ? upload.scanner : 'scanner';
}

export interface SubjectFilter {
  /** Part of the name, any case. */
  name?: string;
  /** Part of the operator's user name, any case. */
  operator?: string;
  /** Created on or after this day (UTC, YYYY-MM-DD). */
  from?: string;
  /** Created on or before this day. */
  to?: string;
  /** With a picture of this medium; "scanner" is either make or none known. */
  medium?: Medium;
  /** Whose worst assessed picture has this verdict. */
  worst?: QualityVerdict;
  consent?: 'given' | 'not';
  /** A run is closed by its access code. */
  run?: 'open' | 'closed';
}

export interface SubjectPageRequest extends SubjectFilter {
  sort: SubjectSort;
  order: SortOrder;
  limit: number;
  /** The key of the last row of the page before: [sort value, id]. */
  after?: readonly [string, number];
  /** Or the key of the first row of the page after, to walk back. */
  before?: readonly [string, number];
}

const verdictRank: Record<QualityVerdict, number> = { good: 1, weak: 2, unusable: 3 };
const verdictOfRank = new Map(
  Object.entries(verdictRank).map(([v, r]) => [r, v as QualityVerdict]),
);

/** A LIKE pattern that matches `text` literally anywhere. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function nextDay(day: string): string {
  const date = new Date(`${day}T00:00:00.000Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString();
}

/**
 * The console's subject list: one page in keyset order, so that any page costs one index range
 * and the page's own rows, however deep it is.
 */
export function subjectListRepository(db: Db) {
  // SQLite's LIKE ignores the case of ASCII letters by itself; PostgreSQL's needs ILIKE. Either is
  // cheaper than lowering every name first.
  const caseless = engineOf(db as Kysely<unknown>) === 'postgres' ? 'ilike' : 'like';
  const contains = (column: string, text: string) =>
    sql<SqlBool>`${sql.ref(column)} ${sql.raw(caseless)} ${containsPattern(text)} escape '\\'`;

  /** The subjects that pass the filter, or null when no operator's name matches. */
  async function filtered(filter: SubjectFilter) {
    let operatorIds: number[] | undefined;
    if (filter.operator !== undefined) {
      // Operators are few: their ids first, so that one operator's subjects still come by index.
      const operators = await db
        .selectFrom('operators')
        .select('id')
        .where(contains('username', filter.operator))
        .execute();
      if (operators.length === 0) return null;
      operatorIds = operators.map((o) => o.id);
    }
    let query = db.selectFrom('subjects as s').innerJoin('operators as o', 'o.id', 's.operator_id');
    if (operatorIds !== undefined) query = query.where('s.operator_id', 'in', operatorIds);
    if (filter.name) query = query.where(contains('s.name', filter.name));
    if (filter.from) query = query.where('s.created_at', '>=', `${filter.from}T00:00:00.000Z`);
    if (filter.to) query = query.where('s.created_at', '<', nextDay(filter.to));
    if (filter.consent) {
      query = query.where('s.consent_at', filter.consent === 'given' ? 'is not' : 'is', null);
    }
    if (filter.run) {
      query = query.where('s.confirmed_at', filter.run === 'closed' ? 'is not' : 'is', null);
    }
    const medium = filter.medium;
    if (medium) {
      query = query.where(({ exists, selectFrom }) =>
        exists(
          selectFrom('uploads as m')
            .select('m.id')
            .whereRef('m.subject_id', '=', 's.id')
            .where('m.from_camera', '=', medium === 'camera' ? 1 : 0)
            .$if(medium === 'mantra' || medium === 'futronic', (q) =>
              q.where('m.scanner', '=', medium),
            ),
        ),
      );
    }
    if (filter.worst) {
      // The worst verdict is this one: a picture with it, and none worse. Written as semi-joins,
      // which both engines run as one pass over the uploads rather than one lookup per subject.
      const worse = (Object.keys(verdictRank) as QualityVerdict[]).filter(
        (v) => verdictRank[v] > verdictRank[filter.worst!],
      );
      const withVerdict = (verdicts: QualityVerdict[]) =>
        db
          .selectFrom('uploads as w')
          .select('w.subject_id')
          .where('w.quality_verdict', 'in', verdicts);
      query = query.where('s.id', 'in', withVerdict([filter.worst]));
      if (worse.length > 0) query = query.where('s.id', 'not in', withVerdict(worse));
    }
    return query;
  }

  return {
    uploadsOf: (subjectId: number) => uploadsOfSubject(db, subjectId),
    /**
     * The subjects recorded on the days from `from` to `to` (either open), in id order: `limit`
     * of them after the id `after`, for an export to walk them a batch at a time.
     */
    async recorded(
      days: Pick<SubjectFilter, 'from' | 'to'>,
      after: number,
      limit: number,
    ): Promise<{ id: number; created_at: string }[]> {
      let query = db.selectFrom('subjects as s').select(['s.id', 's.created_at']);
      if (days.from) query = query.where('s.created_at', '>=', `${days.from}T00:00:00.000Z`);
      if (days.to) query = query.where('s.created_at', '<', nextDay(days.to));
      return query.where('s.id', '>', after).orderBy('s.id').limit(limit).execute();
    },
    async count(filter: SubjectFilter): Promise<number> {
      const query = await filtered(filter);
      if (!query) return 0;
      const row = await query
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async page(request: SubjectPageRequest): Promise<Omit<SubjectRow, 'figures'>[]> {
      const base = await filtered(request);
      if (!base) return [];
      const sortColumn = request.sort === 'name' ? 's.name' : 's.created_at';
      // Walking back reads the rows before the key in the opposite order, then turns them round.
      const backwards = request.before !== undefined && request.after === undefined;
      const flip = (order: 'asc' | 'desc') => (order === 'asc' ? 'desc' : 'asc');
      const direction = backwards ? flip(request.order) : request.order;
      let query = base.select([
        's.id',
        's.name',
        'o.username as operator',
        's.created_at',
        's.consent_at',
        's.confirmed_at',
      ]);
      const key = request.after ?? request.before;
      if (key) {
        const [value, id] = key;
        const past: Expression<SqlBool> = sql<SqlBool>`(${sql.ref(sortColumn)}, s.id) ${sql.raw(
          direction === 'desc' ? '<' : '>',
        )} (${value}, ${id})`;
        query = query.where(past);
      }
      // A rare name part walked in the sort index's order costs a lookup per subject; SQLite reads
      // the table straight through instead, and sorts the few that match, when told not to use
      // the index for the order (the unary plus).
      const orderKey =
        request.name && caseless === 'like' ? sql`+${sql.ref(sortColumn)}` : sql.ref(sortColumn);
      const read = await query
        .orderBy(orderKey, direction)
        .orderBy('s.id', direction)
        .limit(request.limit)
        .execute();
      const rows = backwards ? read.reverse() : read;
      // Pictures and verdicts for this page's subjects only, once the page is known.
      const counts = new Map<number, { pictures: number; worst: number | null }>();
      const media = new Map<number, Medium>();
      if (rows.length > 0) {
        const ids = rows.map((row) => row.id);
        const latest = await db
          .selectFrom('uploads')
          .select(['subject_id', 'from_camera', 'scanner'])
          .where('id', 'in', (eb) =>
            eb
              .selectFrom('uploads')
              .select((e) => e.fn.max('id').as('id'))
              .where('subject_id', 'in', ids)
              .groupBy('subject_id'),
          )
          .execute();
        for (const upload of latest) media.set(upload.subject_id, mediumOf(upload));
        const tallies = await db
          .selectFrom('uploads as u')
          .select([
            'u.subject_id',
            (eb) => eb.fn.countAll<number | string>().as('pictures'),
            sql<
              number | string | null
            >`max(case u.quality_verdict when 'good' then 1 when 'weak' then 2 when 'unusable' then 3 end)`.as(
              'worst',
            ),
          ])
          .where(
            'u.subject_id',
            'in',
            rows.map((row) => row.id),
          )
          .groupBy('u.subject_id')
          .execute();
        for (const tally of tallies) {
          counts.set(tally.subject_id, {
            // PostgreSQL counts in bigint, which its driver answers as text.
            pictures: Number(tally.pictures),
            worst: tally.worst === null ? null : Number(tally.worst),
          });
        }
      }
      return rows.map((row) => {
        const tally = counts.get(row.id);
        return {
          ...row,
          pictures: tally?.pictures ?? 0,
          worst_quality: tally?.worst == null ? null : (verdictOfRank.get(tally.worst) ?? null),
          medium: media.get(row.id) ?? null,
        };
      });
    },
  };
}

export interface UploadRow {
  id: number;
  position: string;
  from_camera: number;
  original_file: string;
  processed_file: string;
  created_at: string;
  operator: string;
  quality_score: number | null;
  quality_verdict: QualityVerdict | null;
  quality_reasons: string | null;
  quality_measures: string | null;
  scanner: string | null;
}

/** A subject's uploads with their operators and, where assessed, their quality. */
async function uploadsOfSubject(db: Db, subjectId: number): Promise<UploadRow[]> {
  const rows = await db
    .selectFrom('uploads')
    .innerJoin('operators', 'operators.id', 'uploads.operator_id')
    .selectAll('uploads')
    .select('operators.username as operator')
    .where('uploads.subject_id', '=', subjectId)
    .orderBy('uploads.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    position: row.position,
    from_camera: row.from_camera,
    original_file: row.original_file,
    processed_file: row.processed_file,
    created_at: row.created_at,
    operator: row.operator,
    quality_score: row.quality_score === null ? null : Number(row.quality_score),
    quality_verdict: row.quality_verdict as QualityVerdict | null,
    quality_reasons: row.quality_reasons,
    quality_measures: row.quality_measures,
    scanner: row.scanner,
  }));
}

/** The measures behind a quality score, stored as a JSON object. */
export function measuresOf(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The reasons of a quality verdict, stored as a JSON list of texts. */
export function reasonsOf(text: string | null): string[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
}

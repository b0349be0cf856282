import {
  fingerOf,
  joinViews,
  subjectFigures,
  type Core,
  type Delta,
  type Finger,
  type Hand,
  type PatternClass,
  type SubjectFigures,
  type ViewResult,
} from '../../analysis/index.js';
import type { Medium } from '../../deskApi/contract.js';
import type { Repositories } from '../db/repositories.js';
import type { StoredFingerResult } from '../db/schema.js';
import { mediumOf } from '../db/subjectList.js';

/** One analysed picture, as the console, its exports and the figures read it. */
interface PictureResult {
  uploadId: number;
  position: string;
  hand: Hand;
  finger: Finger;
  view: number;
  medium: Medium;
  /** The upload's quality score, 0 to 100; null for one stored unscored. */
  quality: number | null;
  class: PatternClass | null;
  subtype: string | null;
  /** "sure", or "for the analyst" with `reasons`. */
  outcome: 'sure' | 'for the analyst';
  reasons: string[];
  /** A point an analyst placed has no uncertainty, and a delta they placed may have no arms. */
  cores: (Omit<Core, 'uncertainty'> & { uncertainty?: number })[];
  deltas: (Omit<Delta, 'arms' | 'uncertainty'> & Partial<Pick<Delta, 'arms' | 'uncertainty'>>)[];
  ridgeCounts: number[];
  /** The analysis module's, in its proposal. */
  confidence: number;
  version: string;
  /** "proposed" by the service, or "confirmed" by an analyst. */
  status: 'proposed' | 'confirmed';
  /** The analyst who confirmed it; null while it is proposed. */
  confirmedBy: string | null;
}

/** A finger's analysed views, and the one that stands for it. */
export interface FingerResult {
  hand: Hand;
  finger: Finger;
  standing: PictureResult;
  /** Every analysed view of the finger, in upload order. */
  views: PictureResult[];
  /** The uploads among `views` whose class differs from the standing view's. */
  disagreeing: number[];
}

export interface SubjectResults {
  /** The analysed fingers, right thumb to little finger, then the left hand's. */
  fingers: FingerResult[];
  /** Over each finger's standing result; `confirmed` of them by an analyst. */
  figures: SubjectFigures & { confirmed: number };
}

/** The analyst's class as the analysis names classes, with a whorl's subtype beside it. */
function asAnalysed(given: string): { class: PatternClass; subtype: string | null } {
  if (given === 'plain arch') return { class: 'arch', subtype: null };
  if (given === 'tented arch' || given === 'ulnar loop' || given === 'radial loop')
    return { class: given, subtype: null };
  return { class: 'whorl', subtype: given };
}

/** The view an analyst confirmed, as they left it: their class, points and counts. */
function confirmedView(view: PictureResult, confirmed: StoredFingerResult): PictureResult {
  const points = parsed<{ cores?: PictureResult['cores']; deltas?: PictureResult['deltas'] }>(
    confirmed.points,
    {},
  );
  return {
    ...view,
    ...asAnalysed(confirmed.class),
    outcome: 'sure',
    reasons: [],
    cores: points.cores ?? [],
    deltas: points.deltas ?? [],
    ridgeCounts: parsed<{ count: number }[]>(confirmed.ridge_counts, []).map((c) => c.count),
    status: 'confirmed',
    confirmedBy: confirmed.analyst,
  };
}

const fingerOrder: Finger[] = ['thumb', 'index', 'middle', 'ring', 'little'];
const handOrder: Hand[] = ['right', 'left'];
export const tenFingers = handOrder.flatMap((hand) =>
  fingerOrder.map((finger) => ({ hand, finger })),
);

function parsed<T>(text: string, fallback: T): T {
  try {
    return (JSON.parse(text) as T | null) ?? fallback;
  } catch {
    return fallback;
  }
}

function asView(result: PictureResult): ViewResult {
  return {
    ...(result.class === null ? {} : { class: result.class }),
    status: result.outcome,
    confidence: result.confidence,
    ridgeCounts: result.ridgeCounts,
  };
}

/**
 * The per-finger results of these subjects, read in one query for the proposals and one for the
 * analysts' results, which take precedence: every place that shows or exports
 * a finger's result takes it from here, so that they all agree on which view stands. A subject
 * with no analysed picture is absent from the answer.
 */
export async function fingerResults(
  repos: Repositories,
  subjectIds: readonly number[],
): Promise<Map<number, SubjectResults>> {
  const [rows, confirmations] = await Promise.all([
    repos.analyses.forSubjects(subjectIds),
    repos.fingerResults.resultsOfSubjects(subjectIds),
  ]);
  const confirmedOf = new Map(confirmations.map((c) => [`${c.subject_id} ${c.finger}`, c]));
  const bySubject = new Map<number, Map<string, PictureResult[]>>();
  for (const row of rows) {
    const at = fingerOf(row.position);
    if (!at) continue;
    const points = parsed<{ cores?: Core[]; deltas?: Delta[] }>(row.points, {});
    const result: PictureResult = {
      uploadId: Number(row.uploadId),
      position: row.position,
      ...at,
      medium: mediumOf({ from_camera: Number(row.fromCamera), scanner: row.scanner }),
      quality: row.qualityScore === null ? null : Number(row.qualityScore),
      class: row.class as PatternClass | null,
      subtype: row.subtype,
      outcome: row.outcome === 'sure' ? 'sure' : 'for the analyst',
      reasons: parsed<unknown[]>(row.reasons, []).map(String),
      cores: points.cores ?? [],
      deltas: points.deltas ?? [],
      ridgeCounts: parsed<number[]>(row.ridgeCounts, []),
      confidence: Number(row.confidence),
      version: row.version,
      // An analyst's result takes the place of its view's proposal below.
      status: 'proposed',
      confirmedBy: null,
    };
    const subjectId = Number(row.subjectId);
    const fingers = bySubject.get(subjectId) ?? new Map<string, PictureResult[]>();
    const key = `${at.hand} ${at.finger}`;
    fingers.set(key, [...(fingers.get(key) ?? []), result]);
    bySubject.set(subjectId, fingers);
  }
  const answer = new Map<number, SubjectResults>();
  for (const [subjectId, fingers] of bySubject) {
    const results: FingerResult[] = [];
    for (const { hand, finger } of tenFingers) {
      const views = fingers.get(`${hand} ${finger}`);
      if (!views) continue;
      // The analyst's decision stands for the finger, whatever the proposals' ranking says.
      const confirmed = confirmedOf.get(`${subjectId} ${hand}-${finger}`);
      const chosen = confirmed ? views.findIndex((v) => v.uploadId === confirmed.upload_id) : -1;
      if (confirmed && chosen >= 0) {
        views[chosen] = confirmedView(views[chosen]!, confirmed);
        const standing = views[chosen]!;
        results.push({
          hand,
          finger,
          standing,
          views,
          disagreeing: views
            .filter((v) => v !== standing && v.class !== standing.class)
            .map((v) => v.uploadId),
        });
        continue;
      }
      const joined = joinViews(
        views.map((view) => ({
          analysis: asView(view),
          // A picture stored unscored ranks as a middling one.
          quality: view.quality === null ? 0.5 : view.quality / 100,
        })),
      )!;
      results.push({
        hand,
        finger,
        standing: views[joined.best]!,
        views,
        disagreeing: joined.disagreeing.map((i) => views[i]!.uploadId),
      });
    }
    answer.set(subjectId, {
      fingers: results,
      figures: {
        ...subjectFigures(results.map((f) => asView(f.standing))),
        confirmed: results.filter((f) => f.standing.status === 'confirmed').length,
      },
    });
  }
  return answer;
}

/** An analysed picture of a subject, and where it stands among its finger's views. */
export interface AnalysedPicture {
  result: PictureResult;
  /** It stands for its finger. */
  standing: boolean;
  /** Its class differs from the view that stands for its finger. */
  disagrees: boolean;
}

/** Each analysed picture of a subject, by its upload. */
export function resultsByPicture(
  results: SubjectResults | undefined,
): Map<number, AnalysedPicture> {
  const pictures = new Map<number, AnalysedPicture>();
  for (const finger of results?.fingers ?? []) {
    for (const view of finger.views) {
      pictures.set(view.uploadId, {
        result: view,
        standing: view === finger.standing,
        disagrees: finger.disagreeing.includes(view.uploadId),
      });
    }
  }
  return pictures;
}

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
  cores: Core[];
  deltas: Delta[];
  ridgeCounts: number[];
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
  figures: SubjectFigures;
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
 * The per-finger results of these subjects, read in one query: every place that shows or exports
 * a finger's result takes it from here, so that they all agree on which view stands. A subject
 * with no analysed picture is absent from the answer.
 */
export async function fingerResults(
  repos: Repositories,
  subjectIds: readonly number[],
): Promise<Map<number, SubjectResults>> {
  const rows = await repos.analyses.forSubjects(subjectIds);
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
      status: row.status === 'confirmed' ? 'confirmed' : 'proposed',
      // No analyst confirms a result yet.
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
      figures: subjectFigures(results.map((f) => asView(f.standing))),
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

// Which finger a picture shows, which way its loops count, and what a subject's ten fingers add up
// to: pure rules on the analysis' results, for the service to store and the console to show.
import { captureFileStems } from '../protocol/captureSequence.js';

export type Hand = 'left' | 'right';
export type Finger = 'thumb' | 'index' | 'middle' | 'ring' | 'little';
export type Medium = 'camera' | 'scanner';
export type PatternClass = 'arch' | 'tented arch' | 'ulnar loop' | 'radial loop' | 'whorl' | 'loop';

export interface FingerPosition {
  hand: Hand;
  finger: Finger;
  /** 1, 2 or 3: the finger's three views (tilted one way, centre, tilted the other). */
  view: number;
}

/** The finger a capture position's file stem names; undefined for a stem the service does not use. */
export function fingerOf(fileStem: string): FingerPosition | undefined {
  if (!captureFileStems.includes(fileStem)) return undefined;
  const match = /^\d+_(LEFT|RIGHT)_\s*(Thumb|Index|Middle|Ring|Little)\s*_(\d)$/.exec(fileStem);
  if (!match) return undefined;
  return {
    hand: match[1] === 'LEFT' ? 'left' : 'right',
    finger: match[2]!.toLowerCase() as Finger,
    view: Number(match[3]),
  };
}

/**
 * Ulnar or radial for a loop that opens to `opens` in the picture. The rule holds for a contact
 * print, which is the finger's mirror image: opening to the right is ulnar on the right hand, to
 * the left ulnar on the left hand. A scanner takes a contact print; a camera photographs the
 * fingertip as seen, unmirrored, so its picture is flipped before the rule applies.
 */
export function loopClass(opens: 'left' | 'right', hand: Hand, medium: Medium): PatternClass {
  const onPrint = medium === 'camera' ? (opens === 'left' ? 'right' : 'left') : opens;
  return onPrint === hand ? 'ulnar loop' : 'radial loop';
}

/** What the per-finger and per-subject rules need of one picture's analysis. */
export interface ViewResult {
  class?: PatternClass;
  status: 'sure' | 'for the analyst';
  confidence: number;
  ridgeCounts: number[];
}

/**
 * The finger's result from its views: the best by quality and confidence stands for the finger,
 * and every view whose class differs from it is flagged.
 */
export function joinViews<T extends ViewResult>(
  views: readonly { analysis: T; quality: number }[],
): { best: number; disagreeing: number[] } | undefined {
  if (views.length === 0) return undefined;
  const rank = (v: { analysis: T; quality: number }) =>
    (v.analysis.status === 'sure' ? 1 : 0) + v.quality * v.analysis.confidence;
  let best = 0;
  views.forEach((v, i) => {
    if (rank(v) > rank(views[best]!)) best = i;
  });
  const chosen = views[best]!.analysis.class;
  const disagreeing: number[] = [];
  views.forEach((v, i) => {
    if (i !== best && v.analysis.class !== chosen) disagreeing.push(i);
  });
  return { best, disagreeing };
}

export interface SubjectFigures {
  /** Sum over fingers of a loop's count and a whorl's larger count; arches count 0. */
  totalFingerRidgeCount: number;
  /** Sum over fingers of every count: both of a whorl's. */
  absoluteRidgeCount: number;
  /** Deltas per finger scaled to ten fingers: 2 per whorl, 1 per loop, 0 per arch, halved. */
  patternIntensityIndex: number;
  /** Fingers whose result is not sure yet, left out of the figures. */
  forTheAnalyst: number;
  /** Fingers in the figures. */
  counted: number;
}

/** The subject's figures over its fingers' results (one per finger). */
export function subjectFigures(fingers: readonly ViewResult[]): SubjectFigures {
  let total = 0;
  let absolute = 0;
  let deltas = 0;
  let counted = 0;
  let forTheAnalyst = 0;
  for (const f of fingers) {
    if (f.status !== 'sure' || f.class === undefined) {
      forTheAnalyst++;
      continue;
    }
    counted++;
    if (f.class === 'arch' || f.class === 'tented arch') continue;
    if (f.class === 'whorl') {
      total += Math.max(0, ...f.ridgeCounts);
      for (const c of f.ridgeCounts) absolute += c;
      deltas += 2;
    } else {
      const count = f.ridgeCounts[0] ?? 0;
      total += count;
      absolute += count;
      deltas += 1;
    }
  }
  return {
    totalFingerRidgeCount: total,
    absoluteRidgeCount: absolute,
    patternIntensityIndex: counted > 0 ? Math.round((deltas / counted) * 5 * 100) / 100 : 0,
    forTheAnalyst,
    counted,
  };
}

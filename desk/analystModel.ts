// What the analyst's screens show, worked out from the service's answers: the fingers in order,
// their words, the subject's figures against their norms.
import type { Finger, Hand } from '../analysis/index';

export const fingerOrder: ReadonlyArray<{ hand: Hand; finger: Finger }> = (
  ['left', 'right'] as const
).flatMap((hand) =>
  (['thumb', 'index', 'middle', 'ring', 'little'] as const).map((finger) => ({ hand, finger })),
);

/** "right-thumb": how the address names a finger. */
export const fingerKey = (hand: Hand, finger: Finger) => `${hand}-${finger}`;

export const fingerName = (hand: Hand, finger: Finger) =>
  `${hand === 'left' ? 'Left' : 'Right'} ${finger}`;

export interface FigureNorm {
  label: string;
  /** The range a subject's figure falls in, as the norms give it. */
  low: number;
  high: number;
  /** Shown beside the figure. */
  text: string;
  /** A sum over the fingers counted, rather than a rate already scaled to ten fingers. */
  sum: boolean;
}

export const figureNorms = {
  totalFingerRidgeCount: {
    label: 'Total finger ridge count',
    low: 0,
    high: 300,
    text: 'Norm 0-300, mean about 145 in men',
    sum: true,
  },
  absoluteRidgeCount: {
    label: 'Absolute ridge count',
    low: 0,
    high: 600,
    text: 'Norm 0-600: a whorl counts both sides',
    sum: true,
  },
  patternIntensityIndex: {
    label: 'Pattern intensity index',
    low: 0,
    high: 10,
    text: 'Norm 0-10: half the deltas on ten fingers',
    sum: false,
  },
} as const satisfies Record<string, FigureNorm>;

/**
 * Whether a figure wants a second look: outside its norm as it stands, or, with part of the
 * fingers confirmed, outside it once carried on to ten fingers at the same rate.
 */
export function farOutside(norm: FigureNorm, value: number, confirmed: number): boolean {
  if (value < norm.low || value > norm.high) return true;
  if (!norm.sum || confirmed < 5) return false;
  return (value / confirmed) * 10 > norm.high * 1.1;
}

/** A single finger's count past this is rarer than a slip of the pointer. */
export const fingerCountHigh = 35;

export type FingerStatus = 'proposed' | 'confirmed' | 'for the analyst';

/** One view of a finger as the sheet and the finger view need it. */
export interface SheetView {
  picture: number;
  label: string;
  proposal: import('./FingerView').FingerProposal | null;
  /** The class as the sheet words it ("ulnar loop", "whorl", ...). */
  classText: string | null;
  counts: number[];
}

export interface SheetFinger {
  hand: Hand;
  finger: Finger;
  status: FingerStatus;
  /** The class standing for the finger, as words; null before any analysis. */
  classText: string | null;
  counts: number[];
  /** Why it waits for the analyst. */
  reasons: string[];
  /** Shown to this analyst without the proposal. */
  blind: boolean;
  /** Who confirmed it, once confirmed. */
  analyst: string | null;
  /** The view that stands for the finger, in `views`. */
  standing: number;
  views: SheetView[];
}

export interface SheetFigures {
  totalFingerRidgeCount: number;
  absoluteRidgeCount: number;
  patternIntensityIndex: number;
  /** Fingers confirmed by an analyst, whose figures these are. */
  confirmed: number;
}

export interface Sheet {
  id: number;
  name: string;
  medium: import('../analysis/index').Medium;
  figures: SheetFigures | null;
  fingers: SheetFinger[];
}

/*
 * Checks what the finger view opens with for a given view of a finger: the confirmed result if it
 * was made on that view, otherwise the proposal translated into the analyst's classes. Two
 * builders supply complete contract objects, so each test states only the fields it is about.
 * Nothing is fetched, since the function under test works on a detail already in hand.
 */
import { describe, expect, it } from 'vitest';
import type { FingerDetail, Proposal } from '../deskApi/contract';
import { startingPoint } from './analystApi';

const proposal = (fields: Partial<Proposal>): Proposal => ({
  class: 'ulnar loop',
  subtype: null,
  outcome: 'sure',
  cores: [{ x: 100, y: 120, direction: 1.5, uncertainty: 4 }],
  deltas: [{ x: 60, y: 220, arms: [0, 2, 4], uncertainty: 4 }],
  ridgeCounts: [12],
  confidence: 0.9,
  reasons: [],
  version: 'analysis 1.0',
  analysed_at: '2027-01-02T06:00:00.000Z',
  ...fields,
});

/**
 * Views are numbered from 1 in the order given, and a null entry is a view without a proposal. The
 * status follows from whether a result is passed.
 */
const finger = (
  views: Array<Proposal | null>,
  result: FingerDetail['result'] = null,
): FingerDetail => ({
  subject: 1,
  finger: 'right-index',
  hand: 'right',
  label: 'Right index',
  medium: 'futronic',
  status: result ? 'confirmed' : 'proposed',
  blind: false,
  standing: 1,
  disagreeing: [],
  reasons: [],
  views: views.map((p, i) => ({
    view: i + 1,
    position: `${19 + i}_RIGHT_Index_${i + 1}`,
    label: `RIGHT INDEX ${i + 1}`,
    upload: 10 + i,
    pictures: { processed: `/p/${10 + i}`, original: `/o/${10 + i}` },
    quality: null,
    proposal: p,
  })),
  result,
  history: [],
});

describe("the finger view's starting point", () => {
  // A bare whorl or bare loop has no counterpart among the analyst's classes, so the class stays
  // null and a note says what is left open.
  it.each([
    ['arch', null, 'plain arch', undefined],
    ['whorl', 'double loop', 'double loop', undefined],
    ['whorl', null, null, /kind left to you/],
    ['loop', null, null, /L takes it from the hand/],
    ['radial loop', null, 'radial loop', undefined],
  ] as const)('takes a proposed %s (%s) as %s', (cls, subtype, shown, note) => {
    const start = startingPoint(finger([proposal({ class: cls, subtype })]), 1)!;
    expect(start.class).toBe(shown);
    if (note) expect(start.note).toMatch(note);
    else expect(start.note).toBeUndefined();
    // The analysis' own fields stay behind: a decision sends points as the contract has them.
    expect(start.cores).toEqual([{ x: 100, y: 120, direction: 1.5 }]);
    expect(start.counts).toEqual([12]);
  });

  it("starts from the confirmed result on its view, with the analyst's ticks, and from the proposal on the others", () => {
    // View 2 gets a result that differs from its own proposal in class, points and counts, so a
    // mix-up of the two sources would show.
    const detail = finger([proposal({}), proposal({ class: 'arch', ridgeCounts: [] })], {
      view: 2,
      class: 'tented arch',
      cores: [{ x: 90, y: 100, direction: 1 }],
      deltas: [{ x: 80, y: 200 }],
      noDeltaVisible: false,
      ridgeCounts: [{ count: 2, ticks: [0.3, 0.6] }],
      analyst: 'rina',
      at: '2027-01-02T07:00:00.000Z',
      unchanged: false,
    });
    // The stored delta has no arms, so three default angles are filled in; the test asks only that
    // they are numbers.
    expect(startingPoint(detail, 2)).toMatchObject({
      class: 'tented arch',
      counts: [2],
      ticks: [[0.3, 0.6]],
      deltas: [
        { x: 80, y: 200, arms: [expect.any(Number), expect.any(Number), expect.any(Number)] },
      ],
    });
    expect(startingPoint(detail, 1)?.class).toBe('ulnar loop');
    // There are only two views, so view 3 finds neither result nor proposal.
    expect(startingPoint(detail, 3)).toBeNull();
  });
});

/*
 * Drives the finger editor's pure state through sequences of actions and checks the draft, the
 * ridge counts, the selection and the undo history that result. A made-up counter replaces the
 * analysis' own, so each expected count follows from the distance between core and delta alone.
 * States are never changed in place, so a test can go on from an earlier one.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  draftProblem,
  edit,
  handLoop,
  newTickPlace,
  ridgeCounts,
  startDraft,
  type Counter,
  type EditAction,
  type EditState,
} from './fingerEdit';

// A counter that finds one ridge every 10 pixels of the line, as vertical ridges would give.
const counting: Counter = (from, to) => {
  const length = Math.hypot(to.x - from.x, to.y - from.y);
  // A 100-pixel line gives 10 - 1 = 9 ridges, at 0.1 to 0.9 of the way; the ends themselves are
  // not counted, and a line under 20 pixels gives none.
  const n = Math.max(0, Math.floor(length / 10) - 1);
  return Array.from({ length: n }, (_, i) => (i + 1) / (n + 1));
};

/**
 * The offsets of 60 and 80 pixels make the line exactly 100 long, hence the nine ridges several
 * tests start from.
 */
const loop = () =>
  startDraft(
    {
      class: 'ulnar loop',
      cores: [{ x: 100, y: 100, direction: Math.PI / 2 }],
      deltas: [{ x: 40, y: 180, arms: [0, 2, 4] }],
      noDelta: false,
    },
    counting,
  );

/**
 * Applies the actions from left to right, each to the state the one before it returned.
 */
const run = (state: EditState, ...actions: EditAction[]) =>
  actions.reduce((s, a) => edit(s, a, counting), state);

describe("the analyst's edits of a finger", () => {
  it('counts the core-delta line again when a point moves, and undoes the move', () => {
    const start = loop();
    // 100 px from core to delta: nine ridges between.
    expect(ridgeCounts(start.draft)).toEqual([9]);
    const moved = run(start, {
      type: 'move',
      kind: 'delta',
      index: 0,
      to: { x: 100, y: 250 },
      record: true,
    });
    expect(ridgeCounts(moved.draft)).toEqual([14]);
    expect(ridgeCounts(run(moved, { type: 'undo' }).draft)).toEqual([9]);
  });

  it('takes a drag as one step to undo, however many moves it makes', () => {
    const start = loop();
    // The first move goes to where the core already is, yet it must be recorded: it saves the
    // draft from before the drag. The later moves record nothing, so one undo returns to that
    // saved draft.
    const dragged = run(
      start,
      { type: 'move', kind: 'core', index: 0, to: { x: 100, y: 100 }, record: true },
      { type: 'move', kind: 'core', index: 0, to: { x: 90, y: 90 }, record: false },
      { type: 'move', kind: 'core', index: 0, to: { x: 80, y: 80 }, record: false },
    );
    expect(dragged.draft.cores[0]).toMatchObject({ x: 80, y: 80 });
    expect(run(dragged, { type: 'undo' }).draft.cores[0]).toMatchObject({ x: 100, y: 100 });
  });

  it("keeps the analyst's ticks while the line stays, and counts afresh when an end moves", () => {
    const counter = vi.fn(counting);
    // The draft is passed without ticks of its own, so the nine come from the mocked counter.
    let state = startDraft(loop().draft, counter);
    state = edit(state, { type: 'add tick', line: 0, t: 0.55 }, counter);
    expect(ridgeCounts(state.draft)).toEqual([10]);
    // A change of class leaves the line where it is: nothing is counted again.
    counter.mockClear();
    state = edit(state, { type: 'class', value: 'radial loop' }, counter);
    expect(counter).not.toHaveBeenCalled();
    expect(ridgeCounts(state.draft)).toEqual([10]);
    // The added tick is selected at index 5, so the step goes to index 6. Removing it leaves the
    // selection on the tick that moves into its place, which is why a second remove works at once:
    // 10, 9, 8.
    state = edit(state, { type: 'step tick', by: 1 }, counter);
    state = edit(state, { type: 'remove' }, counter);
    state = edit(state, { type: 'remove' }, counter);
    expect(ridgeCounts(state.draft)).toEqual([8]);
    state = edit(
      state,
      { type: 'move', kind: 'core', index: 0, to: { x: 100, y: 110 }, record: true },
      counter,
    );
    expect(ridgeCounts(state.draft)).toEqual([8 /* 90 px: eight between */]);
    // Eight is also the count left after the two removals, so only this call shows that the line
    // was counted again.
    expect(counter).toHaveBeenCalledTimes(1);
  });

  it('adds and removes points: a delta added to a lone core makes a count line, "no delta" clears them', () => {
    let state = startDraft(
      { class: null, cores: [{ x: 50, y: 50, direction: 0 }], deltas: [], noDelta: false },
      counting,
    );
    expect(ridgeCounts(state.draft)).toEqual([]);
    // The fractions check that a point is rounded to whole pixels when it is added.
    state = run(state, { type: 'add', kind: 'delta', at: { x: 50.4, y: 110.6 } });
    expect(state.draft.deltas[0]).toMatchObject({ x: 50, y: 111 });
    expect(state.selected).toEqual({ kind: 'delta', index: 0 });
    expect(state.draft.lines).toHaveLength(1);
    state = run(state, { type: 'no delta' });
    expect(state.draft).toMatchObject({ noDelta: true, deltas: [], lines: [] });
    // "No delta" cleared the selection, so the step starts at the first point, the only core left.
    state = run(state, { type: 'step selection', by: 1 }, { type: 'remove' });
    expect(state.draft.cores).toEqual([]);
    // Undo walks back through every step.
    state = run(state, { type: 'undo' }, { type: 'undo' });
    expect(state.draft.deltas).toHaveLength(1);
    expect(state.draft.noDelta).toBe(false);
  });

  it('counts a whorl on both lines and an arch as none', () => {
    const whorl = startDraft(
      {
        class: 'plain whorl',
        cores: [{ x: 100, y: 100, direction: 0 }],
        deltas: [
          { x: 40, y: 100, arms: [0, 2, 4] },
          { x: 100, y: 230, arms: [0, 2, 4] },
        ],
        noDelta: false,
      },
      counting,
    );
    // The lines are 60 and 130 pixels long, which gives 6 - 1 and 13 - 1.
    expect(ridgeCounts(whorl.draft)).toEqual([5, 12]);
    // The lines stay in the draft when the class becomes an arch; the count is what ignores them.
    expect(ridgeCounts(run(whorl, { type: 'class', value: 'plain arch' }).draft)).toEqual([]);
  });

  // The core stays at x = 100, so a delta at 40 makes the loop open to the right and one at 160 to
  // the left. Hand and medium then decide the class.
  it.each([
    ['right', 'scanner', 40, 'ulnar loop'],
    ['left', 'scanner', 40, 'radial loop'],
    // A photo is flipped before the print's rule.
    ['right', 'camera', 40, 'radial loop'],
    ['right', 'camera', 160, 'ulnar loop'],
  ] as const)('on the %s hand by %s, a delta at x = %i makes a %s', (hand, medium, x, cls) => {
    const state = run(loop(), {
      type: 'move',
      kind: 'delta',
      index: 0,
      to: { x, y: 180 },
      record: true,
    });
    expect(handLoop(state.draft, hand, medium)).toBe(cls);
  });

  it('refuses a draft without a class, or a loop without its core', () => {
    expect(
      draftProblem(
        startDraft({ class: null, cores: [], deltas: [], noDelta: false }, counting).draft,
      ),
    ).toMatch(/class/);
    // Points are walked cores first, so one step from no selection picks the core and the delta
    // stays.
    const coreless = run(loop(), { type: 'step selection', by: 1 }, { type: 'remove' });
    expect(draftProblem(coreless.draft)).toMatch(/core/);
    expect(draftProblem(loop().draft)).toBeUndefined();
  });

  it('puts a new tick in the widest gap, or after the selected tick', () => {
    const line = { core: 0, delta: 0, ticks: [0.1, 0.2, 0.7] };
    // The line's ends count as stops too: the gaps are 0.1, 0.1, 0.5 and 0.3, and the widest runs
    // from 0.2 to 0.7.
    expect(newTickPlace(line)).toBeCloseTo(0.45);
    // Index 2 is the last tick, so the next stop is the delta's end at 1.
    expect(newTickPlace(line, 2)).toBeCloseTo(0.85);
  });
});

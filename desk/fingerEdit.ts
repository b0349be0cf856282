// What the analyst does to one finger's proposal, as a pure state with its undo: the class, the
// cores and deltas, and the ticks on each core-delta count line. Moving a line's end counts its
// ridges again at once with the analysis' own counter; ticks the analyst set by hand on that line
// give way to the new count, since they stood on ridges of the old line.
import { loopClass, type Hand, type Medium } from '../analysis/index';
import type { AnalystClass } from '../deskApi/contract';

export { analystClasses, type AnalystClass } from '../deskApi/contract';

const isArch = (c: AnalystClass | null) => c === 'plain arch' || c === 'tented arch';

export interface Spot {
  x: number;
  y: number;
}
export interface EditCore extends Spot {
  direction: number;
}
export interface EditDelta extends Spot {
  arms: [number, number, number];
}

/** The ridges counted on the line from a delta to its nearest core, as shares of the way. */
export interface CountLine {
  core: number;
  delta: number;
  ticks: number[];
}

export interface FingerDraft {
  class: AnalystClass | null;
  cores: EditCore[];
  deltas: EditDelta[];
  /** The analyst says the finger shows no delta (a loop cut by the frame, say). */
  noDelta: boolean;
  lines: CountLine[];
}

/** Where a line's ridges cross it, from `from` (the core) to `to` (the delta). */
export type Counter = (from: Spot, to: Spot) => number[];

export type Selection =
  { kind: 'core' | 'delta'; index: number } | { kind: 'tick'; line: number; index: number } | null;

export interface EditState {
  draft: FingerDraft;
  /** Drafts before each change, the latest last. */
  past: FingerDraft[];
  selected: Selection;
}

export type EditAction =
  | { type: 'class'; value: AnalystClass }
  | { type: 'add'; kind: 'core' | 'delta'; at: Spot }
  | { type: 'move'; kind: 'core' | 'delta'; index: number; to: Spot; record: boolean }
  | { type: 'remove' }
  | { type: 'select'; selection: Selection }
  | { type: 'step selection'; by: 1 | -1 }
  | { type: 'step tick'; by: 1 | -1 }
  | { type: 'no delta' }
  | { type: 'add tick'; line: number; t: number }
  | { type: 'move tick'; by: number }
  | { type: 'undo' };

const defaultDirection = Math.PI / 2;
const defaultArms: EditDelta['arms'] = [
  Math.PI / 2,
  Math.PI / 2 + (2 * Math.PI) / 3,
  Math.PI / 2 + (4 * Math.PI) / 3,
];

const distance = (a: Spot, b: Spot) => Math.hypot(a.x - b.x, a.y - b.y);

/** Each delta's line to its nearest core, as the service counts; an arch counts none. */
function countLines(
  cores: EditCore[],
  deltas: EditDelta[],
  counter: Counter,
  before: CountLine[],
  beforeDraft: FingerDraft | undefined,
): CountLine[] {
  if (cores.length === 0) return [];
  return deltas.map((delta, d) => {
    let core = 0;
    cores.forEach((c, i) => {
      if (distance(c, delta) < distance(cores[core]!, delta)) core = i;
    });
    const old = before.find((l) => l.delta === d);
    // A line whose ends stayed put keeps its ticks, the analyst's own among them.
    if (
      old &&
      beforeDraft &&
      old.core === core &&
      same(beforeDraft.cores[core], cores[core]) &&
      same(beforeDraft.deltas[d], delta)
    )
      return old;
    return { core, delta: d, ticks: counter(cores[core]!, delta) };
  });
}

const same = (a: Spot | undefined, b: Spot | undefined) =>
  a !== undefined && b !== undefined && a.x === b.x && a.y === b.y;

export function startDraft(
  proposal: Pick<FingerDraft, 'class' | 'cores' | 'deltas' | 'noDelta'> & {
    ticks?: Array<number[] | null>;
  },
  counter: Counter,
): EditState {
  const { class: cls, cores, deltas, noDelta } = proposal;
  const lines = countLines(cores, deltas, counter, [], undefined).map((line, i) => {
    // Ticks an analyst set are kept as they were confirmed.
    const given = proposal.ticks?.[i];
    return given ? { ...line, ticks: [...given].sort((a, b) => a - b) } : line;
  });
  return { draft: { class: cls, cores, deltas, noDelta, lines }, past: [], selected: null };
}

/** Points in the order [ and ] walk them: cores, then deltas. */
function points(draft: FingerDraft): Array<{ kind: 'core' | 'delta'; index: number }> {
  return [
    ...draft.cores.map((_, index) => ({ kind: 'core' as const, index })),
    ...draft.deltas.map((_, index) => ({ kind: 'delta' as const, index })),
  ];
}

export function edit(state: EditState, action: EditAction, counter: Counter): EditState {
  const { draft, selected } = state;
  const changed = (next: Omit<FingerDraft, 'lines'>, selection = selected, record = true) => {
    const lines = countLines(next.cores, next.deltas, counter, draft.lines, draft);
    return {
      draft: { ...next, lines },
      past: record ? [...state.past, draft] : state.past,
      selected: selection,
    };
  };
  switch (action.type) {
    case 'class':
      return action.value === draft.class ? state : changed({ ...draft, class: action.value });
    case 'add': {
      const at = { x: Math.round(action.at.x), y: Math.round(action.at.y) };
      if (action.kind === 'core') {
        const cores = [...draft.cores, { ...at, direction: defaultDirection }];
        return changed({ ...draft, cores }, { kind: 'core', index: cores.length - 1 });
      }
      const deltas = [...draft.deltas, { ...at, arms: defaultArms }];
      return changed(
        { ...draft, deltas, noDelta: false },
        { kind: 'delta', index: deltas.length - 1 },
      );
    }
    case 'move': {
      const to = { x: Math.round(action.to.x), y: Math.round(action.to.y) };
      const list = action.kind === 'core' ? draft.cores : draft.deltas;
      const old = list[action.index];
      if (!old || (old.x === to.x && old.y === to.y && !action.record)) return state;
      const moved = list.map((p, i) => (i === action.index ? { ...p, ...to } : p));
      const next =
        action.kind === 'core'
          ? { ...draft, cores: moved as EditCore[] }
          : { ...draft, deltas: moved as EditDelta[] };
      return changed(next, { kind: action.kind, index: action.index }, action.record);
    }
    case 'remove': {
      if (!selected) return state;
      if (selected.kind === 'tick') {
        const lines = draft.lines.map((l, i) =>
          i === selected.line ? { ...l, ticks: l.ticks.filter((_, k) => k !== selected.index) } : l,
        );
        const left = lines[selected.line]!.ticks.length;
        return {
          draft: { ...draft, lines },
          past: [...state.past, draft],
          selected: left > 0 ? { ...selected, index: Math.min(selected.index, left - 1) } : null,
        };
      }
      const next =
        selected.kind === 'core'
          ? { ...draft, cores: draft.cores.filter((_, i) => i !== selected.index) }
          : { ...draft, deltas: draft.deltas.filter((_, i) => i !== selected.index) };
      // Lines are keyed by their delta's place, which shifts when a delta goes.
      const kept = selected.kind === 'delta' ? [] : draft.lines;
      const lines = countLines(next.cores, next.deltas, counter, kept, draft);
      return { draft: { ...next, lines }, past: [...state.past, draft], selected: null };
    }
    case 'select':
      return { ...state, selected: action.selection };
    case 'step selection': {
      const all = points(draft);
      if (all.length === 0) return { ...state, selected: null };
      const at =
        selected && selected.kind !== 'tick'
          ? all.findIndex((p) => p.kind === selected.kind && p.index === selected.index)
          : action.by === 1
            ? -1
            : 0;
      return { ...state, selected: all[(at + action.by + all.length) % all.length]! };
    }
    case 'step tick': {
      const line = selected?.kind === 'tick' ? selected.line : 0;
      const ticks = draft.lines[line]?.ticks ?? [];
      if (ticks.length === 0) {
        // Past the last tick of one line, on to the next line that has any.
        const other = draft.lines.findIndex((l, i) => i !== line && l.ticks.length > 0);
        return other < 0 ? state : { ...state, selected: { kind: 'tick', line: other, index: 0 } };
      }
      const index =
        selected?.kind === 'tick'
          ? (selected.index + action.by + ticks.length) % ticks.length
          : action.by === 1
            ? 0
            : ticks.length - 1;
      return { ...state, selected: { kind: 'tick', line, index } };
    }
    case 'no delta': {
      const noDelta = !draft.noDelta;
      return changed({ ...draft, noDelta, deltas: noDelta ? [] : draft.deltas }, null);
    }
    case 'add tick': {
      const line = draft.lines[action.line];
      if (!line) return state;
      const t = Math.min(0.99, Math.max(0.01, action.t));
      const ticks = [...line.ticks, t].sort((a, b) => a - b);
      const lines = draft.lines.map((l, i) => (i === action.line ? { ...l, ticks } : l));
      return {
        draft: { ...draft, lines },
        past: [...state.past, draft],
        selected: { kind: 'tick', line: action.line, index: ticks.indexOf(t) },
      };
    }
    case 'move tick': {
      if (selected?.kind !== 'tick') return state;
      const line = draft.lines[selected.line]!;
      const t = Math.min(0.99, Math.max(0.01, line.ticks[selected.index]! + action.by));
      const ticks = line.ticks.map((v, k) => (k === selected.index ? t : v));
      const lines = draft.lines.map((l, i) => (i === selected.line ? { ...l, ticks } : l));
      return { ...state, draft: { ...draft, lines }, past: [...state.past, draft] };
    }
    case 'undo': {
      const previous = state.past.at(-1);
      if (!previous) return state;
      return { draft: previous, past: state.past.slice(0, -1), selected: null };
    }
  }
}

/** A new tick for the line: midway between the selected tick and the next, or the widest gap. */
export function newTickPlace(line: CountLine, after?: number): number {
  const stops = [0, ...line.ticks, 1];
  if (after !== undefined) return (stops[after + 1]! + stops[after + 2]!) / 2;
  let best = 0;
  for (let i = 1; i < stops.length - 1; i++)
    if (stops[i + 1]! - stops[i]! > stops[best + 1]! - stops[best]!) best = i;
  return (stops[best]! + stops[best + 1]!) / 2;
}

/** The side a loop opens to: away from its delta, as the analysis reads it. */
export function loopOpens(draft: FingerDraft): 'left' | 'right' | undefined {
  const core = draft.cores[0];
  if (!core) return undefined;
  const delta = draft.deltas[0];
  if (delta) return delta.x < core.x ? 'right' : 'left';
  return Math.cos(core.direction) >= 0 ? 'right' : 'left';
}

/** Ulnar or radial for this finger's loop, from its hand, medium and points. */
export function handLoop(draft: FingerDraft, hand: Hand, medium: Medium): AnalystClass | undefined {
  const opens = loopOpens(draft);
  return opens ? (loopClass(opens, hand, medium) as AnalystClass) : undefined;
}

/** The finger's counts as they stand: one per line, none for an arch. */
export function ridgeCounts(draft: FingerDraft): number[] {
  if (isArch(draft.class)) return [];
  return draft.lines.map((l) => l.ticks.length);
}

/** Why the draft cannot be confirmed yet, or undefined when it can. */
export function draftProblem(draft: FingerDraft): string | undefined {
  if (draft.class === null) return 'Pick the class first.';
  if (!isArch(draft.class) && draft.cores.length === 0) return `A ${draft.class} needs its core.`;
  return undefined;
}

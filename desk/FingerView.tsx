// The finger view: one finger's picture large, the proposal drawn over it, and everything the
// analyst changes, by key or by pointer. Counts follow a moved point in the same frame: the
// picture's gray and orientation field are in hand (see fingerPicture.ts), and the line is counted
// by the analysis' own counter.
import {
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import type { Hand, Medium } from '../analysis/index';
import {
  analystClasses,
  draftProblem,
  edit,
  handLoop,
  loopOpens,
  newTickPlace,
  ridgeCounts,
  startDraft,
  type AnalystClass,
  type EditAction,
  type EditCore,
  type EditDelta,
  type EditState,
  type FingerDraft,
  type Selection,
  type Spot,
} from './fingerEdit';
import { fingerPicture, pictureNow, type FingerPicture } from './fingerPicture';
import './analyst.css';

/**
 * What a draft starts from, whether the analysis proposed it or an analyst confirmed it earlier.
 */
export interface FingerProposal {
  class: AnalystClass | null;
  cores: EditCore[];
  deltas: EditDelta[];
  /**
   * Says that no delta can be seen, which an empty `deltas` alone does not say.
   */
  noDelta: boolean;
  /** The counts as proposed or confirmed, one per delta. */
  counts: number[];
  /** Ticks as an analyst confirmed them, per line; counted afresh where absent. */
  ticks?: Array<number[] | null>;
  /** What the proposal leaves open ("a whorl, its kind left to you"). */
  note?: string;
}

/**
 * One picture of the finger with its own proposal, so changing the view changes the starting point
 * of the edit as well.
 */
interface FingerViewPicture {
  /** The picture's number at the service. */
  id: number;
  /** 1 to 3: which of the finger's views. */
  view: number;
  label: string;
  url: string;
  /** The analysis of this view; null while it has none, or when the finger is shown blind. */
  proposal: FingerProposal | null;
}

/**
 * What is handed to the caller on confirming: the whole result, not the changes made to the
 * proposal.
 */
export interface FingerDecision {
  /** The view confirmed as the one that counts, 1 to 3. */
  view: number;
  /**
   * Not nullable, unlike the class of a proposal: a decision has to name one.
   */
  class: AnalystClass;
  cores: EditCore[];
  deltas: EditDelta[];
  noDelta: boolean;
  /** Per count line, the ticks: where each ridge counted crosses it, from core (0) to delta (1). */
  lines: number[][];
  /** True when the analyst confirmed the proposal as it stood. */
  unchanged: boolean;
}

export interface FingerViewProps {
  /** "Right thumb". */
  title: string;
  /** "Finger 3 of 10". */
  place: string;
  /**
   * Hand and medium together turn the side a loop opens to into ulnar or radial. The medium also
   * goes along when the picture is read.
   */
  hand: Hand;
  medium: Medium;
  views: FingerViewPicture[];
  /** The view shown first: the one standing for the finger. */
  firstView: number;
  /**
   * Hides the proposal, the reasons and the note, and keeps the result from being sent as
   * unchanged.
   */
  blind: boolean;
  /** What the finger waits for ("delta not visible", ...), shown beside the class. */
  reasons: string[];
  /**
   * A rejection keeps the editor open with the draft intact and shows the error's message, so it
   * should carry an `Error` with words fit for the analyst.
   */
  onConfirm: (decision: FingerDecision) => Promise<void>;
  /**
   * When absent, the button is not drawn and the P key does nothing.
   */
  onPrevious?: () => void;
  onClose: () => void;
}

/**
 * The keys follow the order of `analystClasses`, the first being "1". A single key press can match
 * only one digit, so this works for at most nine classes; "0" already means fit.
 */
const classKeys: ReadonlyArray<[string, AnalystClass]> = analystClasses.map(
  (c, i) => [String(i + 1), c] as [string, AnalystClass],
);

/** Every key of the view, in the words the screen lists them. */
const keyList: ReadonlyArray<[string, string]> = [
  ['1 to 8', 'Class, in the order listed'],
  ['L', 'Loop: ulnar or radial from the hand'],
  ['Enter', 'Confirm and go to the next finger'],
  ['P', 'Previous finger'],
  ['U or Ctrl+Z', 'Undo'],
  ['C / D', 'Add a core / a delta in the middle of the view'],
  ['[ / ]', 'Select the previous / next core or delta'],
  ['Arrows', 'Move the selection (Shift: 10 px); nothing selected: pan'],
  ['Delete', 'Remove the selected point or tick'],
  ['N', '"No delta visible"'],
  [', / .', 'Select the previous / next tick on the count line'],
  ['T', 'Add a tick on the count line'],
  ['V', 'Show the next of the three views'],
  ['+ / - / 0', 'Zoom in / out / fit'],
  ['I / K', 'Invert / more contrast'],
  ['O / M', 'Orientation field / finger mask on or off'],
  ['Escape', 'Clear the selection, then back to the sheet'],
];

type Overlay = 'field' | 'mask' | 'cores' | 'deltas' | 'count';
const overlayNames: Record<Overlay, string> = {
  field: 'Orientation field',
  mask: 'Finger mask',
  cores: 'Cores',
  deltas: 'Deltas',
  count: 'Count line',
};

/**
 * The K key and the button step through these and wrap round; the first leaves the picture as it
 * is.
 */
const contrasts = [1, 1.5, 2, 3];
/**
 * One object shared by blind views and views without a proposal, so it must not be changed in
 * place.
 */
const emptyProposal: FingerProposal = {
  class: null,
  cores: [],
  deltas: [],
  noDelta: false,
  counts: [],
};

/**
 * Draws the orientation field as one path with a short stroke per block, instead of an element per
 * block, which keeps the SVG small.
 */
function fieldPath(picture: FingerPicture): string {
  const { field, fine } = picture;
  const { cols, rows, block, mask } = field;
  // A stroke reaches 0.4 of a block to each side of the centre, so neighbouring strokes do not
  // touch: with blocks of 10 pixels it is 8 long.
  const half = block * 0.4;
  let d = '';
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) {
      const b = r * cols + c;
      // Blocks outside the finger are skipped, and so are those whose vector is zero, since they
      // have no direction to draw.
      if (!mask[b] || Math.hypot(fine.cos2[b]!, fine.sin2[b]!) === 0) continue;
      // The field stores the cosine and sine of the doubled angle, because a ridge has no front or
      // back. Halving brings the angle back: cos2 = -1 and sin2 = 0 give pi, and so a vertical
      // stroke at pi / 2.
      const a = Math.atan2(fine.sin2[b]!, fine.cos2[b]!) / 2;
      const x = (c + 0.5) * block;
      const y = (r + 0.5) * block;
      const dx = Math.cos(a) * half;
      const dy = Math.sin(a) * half;
      d += `M${(x - dx).toFixed(1)} ${(y - dy).toFixed(1)}L${(x + dx).toFixed(1)} ${(y + dy).toFixed(1)}`;
    }
  return d;
}

/**
 * One closed square per block of the finger, again in a single path. With blocks of 10, column 2
 * of row 1 becomes `M20 10h10v10h-10z`.
 */
function maskPath(picture: FingerPicture): string {
  const { cols, rows, block, mask } = picture.field;
  let d = '';
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++)
      if (mask[r * cols + c]) d += `M${c * block} ${r * block}h${block}v${block}h${-block}z`;
  return d;
}

/**
 * Compares by value, so a change that is undone counts as no change. The order of points and lines
 * matters, and so does every tick.
 */
const isSame = (a: FingerDraft, b: FingerDraft) =>
  a.class === b.class &&
  a.noDelta === b.noDelta &&
  JSON.stringify([a.cores, a.deltas, a.lines]) === JSON.stringify([b.cores, b.deltas, b.lines]);

/**
 * The part of the picture on screen: `x` and `y` are its top left corner in picture pixels, and a
 * zoom of 1 shows the whole picture.
 */
interface ViewBox {
  x: number;
  y: number;
  zoom: number;
}

/** The editor of one view's draft over its picture. */
function Editor({
  picture,
  proposal,
  props,
  viewIndex,
  onView,
}: {
  picture: FingerPicture;
  proposal: FingerProposal;
  props: FingerViewProps;
  viewIndex: number;
  onView: (index: number) => void;
}) {
  // The counter belongs to this picture. The reducer gets it with each action, so lines are
  // counted in the same step that changes the draft, and no effect has to follow.
  const { counter } = picture;
  const [state, dispatch] = useReducer(
    (s: EditState, a: EditAction) => edit(s, a, counter),
    proposal,
    (p) => startDraft(p, counter),
  );
  // The draft as it was on mounting, against which `unchanged` is judged. It is a ref because it
  // must not move along with the edits.
  const initial = useRef(state.draft);
  const [box, setBox] = useState<ViewBox>({ x: 0, y: 0, zoom: 1 });
  const [inverted, setInverted] = useState(false);
  const [contrast, setContrast] = useState(0);
  const [shown, setShown] = useState<Record<Overlay, boolean>>({
    field: false,
    mask: false,
    cores: true,
    deltas: true,
    count: true,
  });
  // What the next press on the picture adds. It goes back to null after one addition, and with
  // null a press on free ground pans.
  const [mode, setMode] = useState<'core' | 'delta' | 'tick' | null>(null);
  const [problem, setProblem] = useState<string>();
  const [busy, setBusy] = useState(false);
  const svg = useRef<SVGSVGElement>(null);
  const here = useRef<HTMLDivElement>(null);
  // The keys work from the first frame: the view holds the focus, not the page.
  useEffect(() => here.current?.focus({ preventScroll: true }), []);
  // Kept in a ref because pointer moves read it between renders and nothing drawn depends on it.
  // Null means that moves are ignored.
  const drag = useRef<
    { kind: 'core' | 'delta'; index: number } | { kind: 'pan'; from: Spot; box: ViewBox } | null
  >(null);
  const { draft, selected } = state;
  const { width, height } = picture;
  // Building a path walks every block, so it is done only while the overlay is on, and not again
  // for each frame of a drag.
  const field = useMemo(() => (shown.field ? fieldPath(picture) : ''), [picture, shown.field]);
  const mask = useMemo(() => (shown.mask ? maskPath(picture) : ''), [picture, shown.mask]);
  const counts = ridgeCounts(draft);
  // Follows the draft, so moving the core or delta can change which loop is offered. It is only
  // offered: the class changes when the analyst takes it.
  const loopFromHand = handLoop(draft, props.hand, props.medium);
  // Only the standing view's proposal, untouched, is confirmed as it stands.
  const unchanged = !props.blind && viewIndex === props.firstView && isSame(draft, initial.current);

  // The size of the visible part in picture pixels: a picture 400 wide at zoom 2 shows 200.
  const vw = width / box.zoom;
  const vh = height / box.zoom;
  // Zoom is limited first, since the room to pan depends on it. At width 400 and zoom 4 the view
  // is 100 wide and `x` may run from 0 to 300; at zoom 1 it can only be 0.
  const clampBox = (b: ViewBox): ViewBox => {
    const zoom = Math.min(16, Math.max(1, b.zoom));
    const w = width / zoom;
    const h = height / zoom;
    return {
      zoom,
      x: Math.min(width - w, Math.max(0, b.x)),
      y: Math.min(height - h, Math.max(0, b.y)),
    };
  };
  // Zooms so that the point `about` stays where it is on screen; without one, the middle of the
  // view is held.
  const zoomBy = (factor: number, about?: Spot) =>
    setBox((b) => {
      const at = about ?? { x: b.x + width / b.zoom / 2, y: b.y + height / b.zoom / 2 };
      // Limited before the ratio is worked out. Otherwise a step beyond the limit would shift the
      // view without enlarging it.
      const zoom = Math.min(16, Math.max(1, b.zoom * factor));
      // The factor by which the distance from the held point to the view's corner shrinks. Width
      // 400, corner 0, point 100, zoom 1 to 2: `k` is 0.5 and the corner becomes 50, so the point
      // is still a quarter of the way across the 200 shown.
      const k = b.zoom / zoom;
      return clampBox({ zoom, x: at.x - (at.x - b.x) * k, y: at.y - (at.y - b.y) * k });
    });
  const centre = (): Spot => ({ x: box.x + vw / 2, y: box.y + vh / 2 });
  // The wheel zooms the picture about the pointer, and the page stays where it is: React's own
  // wheel listener is passive and could not keep it still.
  const wheel = useRef<(event: WheelEvent) => void>(undefined);
  // Set anew on every render, so that the listener attached once below reaches the current
  // `zoomBy` and `toPicture`.
  wheel.current = (event) => {
    event.preventDefault();
    const at = toPicture(event);
    // The two factors are inverses, 1.25 × 0.8 = 1, so a notch in and a notch out bring back the
    // same zoom unless a limit was met.
    if (at) zoomBy(event.deltaY < 0 ? 1.25 : 0.8, at);
  };
  // Attached once, on mounting; it goes through the ref, so it never has to be attached again as
  // the state changes.
  useEffect(() => {
    const el = svg.current;
    const listener = (event: WheelEvent) => wheel.current?.(event);
    el?.addEventListener('wheel', listener, { passive: false });
    return () => el?.removeEventListener('wheel', listener);
  }, []);

  // Turns a place in the window into picture pixels. The SVG's own screen matrix already holds the
  // zoom, the pan and the page's scroll, so none of them is worked out here.
  const toPicture = (event: { clientX: number; clientY: number }): Spot | undefined => {
    const el = svg.current;
    const matrix = el?.getScreenCTM();
    if (!el || !matrix) return undefined;
    const p = new DOMPoint(event.clientX, event.clientY).matrixTransform(matrix.inverse());
    // Held to the picture's pixels, so a point dragged past the edge stops on the last row or
    // column.
    return { x: Math.min(width - 1, Math.max(0, p.x)), y: Math.min(height - 1, Math.max(0, p.y)) };
  };

  // Checks the draft, sends it, and shows what went wrong. Moving on to the next finger is left to
  // the caller's `onConfirm`.
  const confirm = useCallback(async () => {
    // This has to come first: `draft.class!` below counts on a draft without a class being turned
    // away here.
    const why = draftProblem(draft);
    if (why) {
      setProblem(why);
      return;
    }
    setProblem(undefined);
    setBusy(true);
    try {
      // Where the draft gives no ridge counts, no lines are sent, even if the draft holds some.
      const counted = ridgeCounts(draft).length > 0;
      await props.onConfirm({
        view: props.views[viewIndex]!.view,
        class: draft.class!,
        cores: draft.cores,
        deltas: draft.deltas,
        noDelta: draft.noDelta,
        lines: counted ? draft.lines.map((l) => l.ticks) : [],
        unchanged,
      });
    } catch (error) {
      // The draft is untouched by a failed confirm, so the analyst can try again without repeating
      // the work.
      setProblem((error as Error).message);
    } finally {
      setBusy(false);
    }
  }, [draft, props, unchanged, viewIndex]);

  const addTick = () => {
    // A selected tick decides which line gets the new one; otherwise it is the first line.
    const lineIndex = selected?.kind === 'tick' ? selected.line : 0;
    const line = draft.lines[lineIndex];
    if (!line) {
      setProblem('Place a core and a delta first: the count line runs between them.');
      return;
    }
    // Passed on so that the place of the new tick can depend on the selected one; undefined when
    // none is selected.
    const after = selected?.kind === 'tick' ? selected.index : undefined;
    dispatch({ type: 'add tick', line: lineIndex, t: newTickPlace(line, after) });
  };

  // Hears keys from anything focused inside the view, as they bubble up to the outer element.
  // Typing and browser shortcuts are let through before any key is given a meaning.
  const onKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    const typing = target.closest('input, select, textarea');
    const onControl = target.closest('button, a, input, select');
    // Escape is the one key that works from inside an input. The overlay checkboxes are inputs
    // too, so they keep their own keys.
    if (typing && event.key !== 'Escape') return;
    const step = event.shiftKey ? 10 : 1;
    const key = event.key;
    // Stops the browser's own response, such as scrolling on an arrow. Keys without a meaning here
    // never reach it and behave as usual.
    const act = (fn: () => void) => {
      event.preventDefault();
      fn();
    };
    // Must stand before the next check, which drops key presses made with Ctrl or Cmd.
    if ((event.ctrlKey || event.metaKey) && key.toLowerCase() === 'z')
      return act(() => dispatch({ type: 'undo' }));
    // Without this, Ctrl+C would add a core and Ctrl+P would go to the previous finger.
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const byClass = classKeys.find(([k]) => k === key);
    if (byClass) return act(() => dispatch({ type: 'class', value: byClass[1] }));
    const arrows: Record<string, Spot> = {
      ArrowLeft: { x: -1, y: 0 },
      ArrowRight: { x: 1, y: 0 },
      ArrowUp: { x: 0, y: -1 },
      ArrowDown: { x: 0, y: 1 },
    };
    const arrow = arrows[key];
    if (arrow) {
      return act(() => {
        // Arrows act on what is selected: a core or delta moves by picture pixels, a tick along
        // its line, and with no selection the view pans.
        if (selected && selected.kind !== 'tick') {
          const p = (selected.kind === 'core' ? draft.cores : draft.deltas)[selected.index]!;
          dispatch({
            type: 'move',
            kind: selected.kind,
            index: selected.index,
            to: { x: p.x + arrow.x * step, y: p.y + arrow.y * step },
            record: true,
          });
        } else if (selected?.kind === 'tick') {
          // Left and up count as -1, right and down as 1, so a press asks for 0.01 and with Shift
          // 0.1. The line runs from 0 at the core to 1 at the delta.
          dispatch({ type: 'move tick', by: ((arrow.x || arrow.y) * step) / 100 });
        } else {
          // Divided by the zoom so that a press covers the same distance on screen at every zoom:
          // 10 picture pixels at zoom 1, 2.5 at zoom 4.
          setBox((b) =>
            clampBox({
              ...b,
              x: b.x + (arrow.x * step * 10) / b.zoom,
              y: b.y + (arrow.y * step * 10) / b.zoom,
            }),
          );
        }
      });
    }
    // Named keys are matched as they are; the letters come in a second switch in lower case, so
    // Caps Lock makes no difference.
    switch (key) {
      case 'Enter':
        // Left to the browser, so that Enter on a focused button presses that button and does not
        // confirm the finger.
        if (onControl) return;
        return act(() => void confirm());
      case 'Escape':
        // Works in two steps: the first press clears a selection, and only with nothing selected
        // does it leave the view.
        return act(() =>
          selected ? dispatch({ type: 'select', selection: null }) : props.onClose(),
        );
      case 'Delete':
      case 'Backspace':
        return act(() => dispatch({ type: 'remove' }));
    }
    switch (key.toLowerCase()) {
      case 'l':
        // Needs a loop direction, which the draft cannot give without its points; the message then
        // says what is missing.
        return act(() =>
          loopFromHand
            ? dispatch({ type: 'class', value: loopFromHand })
            : setProblem('Place the core first: the loop opens away from its delta.'),
        );
      case 'p':
        return act(() => props.onPrevious?.());
      case 'u':
        return act(() => dispatch({ type: 'undo' }));
      case 'c':
        return act(() => dispatch({ type: 'add', kind: 'core', at: centre() }));
      case 'd':
        return act(() => dispatch({ type: 'add', kind: 'delta', at: centre() }));
      case 'n':
        return act(() => dispatch({ type: 'no delta' }));
      case 't':
        return act(addTick);
      case 'v':
        // Wraps round: with three views, position 2 is followed by 0.
        return act(() => onView((viewIndex + 1) % props.views.length));
      case 'i':
        return act(() => setInverted((v) => !v));
      case 'k':
        return act(() => setContrast((c) => (c + 1) % contrasts.length));
      case 'o':
        return act(() => setShown((s) => ({ ...s, field: !s.field })));
      case 'm':
        return act(() => setShown((s) => ({ ...s, mask: !s.mask })));
      case '+':
      // On many keyboards "=" is the plus key without Shift, so either will do.
      case '=':
        return act(() => zoomBy(1.5));
      case '-':
        return act(() => zoomBy(1 / 1.5));
      case '0':
        return act(() => setBox({ x: 0, y: 0, zoom: 1 }));
      case '[':
        return act(() => dispatch({ type: 'step selection', by: -1 }));
      case ']':
        return act(() => dispatch({ type: 'step selection', by: 1 }));
      case ',':
        return act(() => dispatch({ type: 'step tick', by: -1 }));
      case '.':
        return act(() => dispatch({ type: 'step tick', by: 1 }));
    }
  };

  // The order of the tests decides what a press means: an existing point, a tick, an armed
  // addition, then free ground. A press on a point therefore moves it even while an addition is
  // armed.
  const pointerDown = (event: ReactPointerEvent<SVGSVGElement>) => {
    const at = toPicture(event);
    if (!at) return;
    // The press lands on a circle or line inside the group, so the group carrying the attribute is
    // looked up. Its value is kind and index, as in "core 0".
    const handle = (event.target as Element).closest('[data-point]');
    if (handle) {
      const [kind, index] = handle.getAttribute('data-point')!.split(' ') as [
        'core' | 'delta',
        string,
      ];
      drag.current = { kind, index: Number(index) };
      // The first move of a drag carries `record: true` and the later ones false, so the reducer
      // can tell the start of a drag from its continuation.
      dispatch({ type: 'move', kind, index: Number(index), to: at, record: true });
    } else if ((event.target as Element).closest('[data-tick]')) {
      const [line, index] = (event.target as Element)
        .closest('[data-tick]')!
        .getAttribute('data-tick')!
        .split(' ')
        .map(Number) as [number, number];
      dispatch({ type: 'select', selection: { kind: 'tick', line, index } });
      // Leaves before the pointer is captured: a tick is selected by a press and not dragged.
      return;
    } else if (mode === 'core' || mode === 'delta') {
      dispatch({ type: 'add', kind: mode, at });
      setMode(null);
      return;
    } else if (mode === 'tick') {
      const nearest = nearestLine(draft, at);
      // Without a count line there is no nearest one and nothing is added, but the mode still
      // ends.
      if (nearest) dispatch({ type: 'add tick', line: nearest.line, t: nearest.t });
      setMode(null);
      return;
    } else {
      // Starts from window coordinates, not picture ones, because the picture slides under the
      // pointer while panning. The view as it was is kept too, so each move is measured from the
      // start and no rounding adds up.
      drag.current = { kind: 'pan', from: { x: event.clientX, y: event.clientY }, box };
      dispatch({ type: 'select', selection: null });
    }
    // With capture, moves and the release still arrive when the pointer leaves the picture, so a
    // drag does not hang at the edge.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const pointerMove = (event: ReactPointerEvent<SVGSVGElement>) => {
    const held = drag.current;
    if (!held) return;
    if (held.kind === 'pan') {
      const el = svg.current!;
      // Picture pixels per screen pixel. With 200 picture pixels across 800 on screen it is 0.25,
      // so a drag of 100 to the right moves the view 25 to the left.
      const scale = vw / el.getBoundingClientRect().width;
      setBox(
        clampBox({
          ...held.box,
          x: held.box.x - (event.clientX - held.from.x) * scale,
          y: held.box.y - (event.clientY - held.from.y) * scale,
        }),
      );
      return;
    }
    const at = toPicture(event);
    if (at) dispatch({ type: 'move', kind: held.kind, index: held.index, to: at, record: false });
  };
  // Also serves a cancelled pointer. A point stays where the last move put it.
  const pointerUp = () => {
    drag.current = null;
  };

  // Compares the text of the two objects, so the order of their properties counts: `kind`, then
  // `line` for a tick, then `index`. A selection built in another order would not be marked.
  const isSelected = (s: Selection) =>
    selected !== null && s !== null && JSON.stringify(selected) === JSON.stringify(s);
  // Marks are sized in picture pixels, so they shrink as the zoom grows and leave the ridges
  // visible, though not below a minimum. On a picture 800 wide the radius is 16 at zoom 1 and 6 at
  // zoom 4.
  const r = Math.max(3, 8 / box.zoom) * Math.max(1, width / 400);
  const stroke = Math.max(0.6, 2 / box.zoom) * Math.max(1, width / 400);

  // An arch without a line counts as 0, which is a result; any other class without a line still
  // lacks points.
  const countText =
    counts.length === 0
      ? draft.class === 'plain arch' || draft.class === 'tented arch'
        ? 'Ridge count 0 (an arch)'
        : 'No count line: place a core and a delta'
      : `Ridge count ${counts.join(' and ')}`;
  // The browser reads a JPEG's gray its own way: a count that differs from the service's says so.
  const proposedText =
    unchanged && proposal.counts.join() !== counts.join() && proposal.counts.length > 0
      ? ` (the service counted ${proposal.counts.join(' and ')})`
      : '';

  // Changes only how the image is displayed. The counter works on the picture data already read,
  // so neither inverting nor contrast can alter a count.
  const filter = `${inverted ? 'invert(1) ' : ''}contrast(${contrasts[contrast]})`;
  const picked = props.views[viewIndex]!;
  return (
    <div className="a-finger" ref={here} tabIndex={-1} onKeyDown={onKey}>
      <p className="a-counts" role="status">
        {countText}
        {proposedText}
        {props.blind ? ' · blind: no proposal shown' : unchanged ? ' · as proposed' : ' · changed'}
      </p>
      <div className="a-stage-wrap">
        <svg
          ref={svg}
          className="a-stage"
          viewBox={`${box.x} ${box.y} ${vw} ${vh}`}
          role="img"
          aria-label={`${picked.label}: ${countText}`}
          data-mode={mode ?? undefined}
          onPointerDown={pointerDown}
          onPointerMove={pointerMove}
          onPointerUp={pointerUp}
          onPointerCancel={pointerUp}
        >
          <image href={picture.url} width={width} height={height} style={{ filter }} />
          {shown.mask && <path d={mask} className="a-mask" />}
          {shown.field && <path d={field} className="a-field" strokeWidth={stroke * 0.8} />}
          {shown.count &&
            draft.lines.map((line, li) => {
              // A line holds positions in the lists of cores and deltas, not the points
              // themselves, so the reducer has to keep lines and points in step.
              const core = draft.cores[line.core]!;
              const delta = draft.deltas[line.delta]!;
              const dx = delta.x - core.x;
              const dy = delta.y - core.y;
              // When core and delta share one place the length is 0, and 1 stands in to avoid
              // dividing by it.
              const len = Math.hypot(dx, dy) || 1;
              // Half a tick, at right angles to the line and `r` long. For dx 30, dy 40 and `r` 8
              // the length is 50, which gives -6.4 and 4.8.
              const nx = (-dy / len) * r;
              const ny = (dx / len) * r;
              return (
                <g key={li} className="a-line" data-line={li}>
                  <line x1={core.x} y1={core.y} x2={delta.x} y2={delta.y} strokeWidth={stroke} />
                  {line.ticks.map((t, k) => {
                    const x = core.x + dx * t;
                    const y = core.y + dy * t;
                    return (
                      <line
                        key={k}
                        data-tick={`${li} ${k}`}
                        className={isSelected({ kind: 'tick', line: li, index: k }) ? 'a-on' : ''}
                        x1={x - nx}
                        y1={y - ny}
                        x2={x + nx}
                        y2={y + ny}
                        strokeWidth={stroke * 1.5}
                      />
                    );
                  })}
                </g>
              );
            })}
          {shown.cores &&
            draft.cores.map((c, i) => (
              <g
                key={`c${i}`}
                data-point={`core ${i}`}
                className={`a-core${isSelected({ kind: 'core', index: i }) ? ' a-on' : ''}`}
              >
                <circle cx={c.x} cy={c.y} r={r} strokeWidth={stroke} />
                <line
                  x1={c.x}
                  y1={c.y}
                  x2={c.x + Math.cos(c.direction) * r * 3}
                  y2={c.y + Math.sin(c.direction) * r * 3}
                  strokeWidth={stroke}
                />
              </g>
            ))}
          {shown.deltas &&
            draft.deltas.map((d, i) => (
              <g
                key={`d${i}`}
                data-point={`delta ${i}`}
                className={`a-delta${isSelected({ kind: 'delta', index: i }) ? ' a-on' : ''}`}
              >
                {d.arms.map((a, k) => (
                  <line
                    key={k}
                    x1={d.x}
                    y1={d.y}
                    x2={d.x + Math.cos(a) * r * 3}
                    y2={d.y + Math.sin(a) * r * 3}
                    strokeWidth={stroke}
                  />
                ))}
                <path
                  d={`M${d.x} ${d.y - r}L${d.x + r} ${d.y + r * 0.8}L${d.x - r} ${d.y + r * 0.8}Z`}
                  strokeWidth={stroke}
                />
              </g>
            ))}
        </svg>
        <div className="a-row" role="group" aria-label="Picture">
          <button type="button" className="d-btn outlined a-small" onClick={() => zoomBy(1.5)}>
            Zoom in
          </button>
          <button type="button" className="d-btn outlined a-small" onClick={() => zoomBy(1 / 1.5)}>
            Zoom out
          </button>
          <button
            type="button"
            className="d-btn outlined a-small"
            onClick={() => setBox({ x: 0, y: 0, zoom: 1 })}
          >
            Fit
          </button>
          <button
            type="button"
            className="d-btn outlined a-small"
            aria-pressed={inverted}
            onClick={() => setInverted((v) => !v)}
          >
            Invert
          </button>
          <button
            type="button"
            className="d-btn outlined a-small"
            onClick={() => setContrast((c) => (c + 1) % contrasts.length)}
          >
            Contrast {Math.round(contrasts[contrast]! * 100)}%
          </button>
        </div>
        <fieldset className="a-row a-overlays">
          <legend>Overlays</legend>
          {(Object.keys(overlayNames) as Overlay[]).map((o) => (
            <label key={o}>
              <input
                type="checkbox"
                checked={shown[o]}
                onChange={() => setShown((s) => ({ ...s, [o]: !s[o] }))}
              />
              {overlayNames[o]}
            </label>
          ))}
        </fieldset>
      </div>

      <div className="a-panel">
        {problem && (
          <p className="a-problem" role="alert">
            {problem}
          </p>
        )}
        {props.reasons.length > 0 && !props.blind && (
          <p className="a-note">Open: {props.reasons.join(', ')}</p>
        )}
        {proposal.note && !props.blind && <p className="a-note">{proposal.note}</p>}
        <div className="a-classes" role="group" aria-labelledby="class-label">
          <p id="class-label">Class</p>
          {classKeys.map(([k, c]) => (
            <button
              key={c}
              type="button"
              className="d-btn a-small"
              aria-pressed={draft.class === c}
              onClick={() => dispatch({ type: 'class', value: c })}
            >
              <kbd>{k}</kbd> {c}
            </button>
          ))}
        </div>
        {(draft.class === null ||
          draft.class === 'ulnar loop' ||
          draft.class === 'radial loop') && (
          <p className="a-note">
            {loopFromHand
              ? `A loop here opens to the ${loopOpens(draft)} of the picture: on the ${props.hand} hand, ${props.medium === 'camera' ? 'in a photo (flipped to read as a print)' : 'on a print'}, that is ${loopFromHand === 'ulnar loop' ? 'an' : 'a'} ${loopFromHand}.`
              : `The ${props.hand} hand: place the core to tell ulnar from radial.`}
            {loopFromHand && (
              <>
                {' '}
                <button
                  type="button"
                  className="d-btn"
                  onClick={() => dispatch({ type: 'class', value: loopFromHand })}
                >
                  Take {loopFromHand}
                </button>
              </>
            )}
          </p>
        )}
        <div className="a-row" role="group" aria-label="The pointer adds">
          <span>Pointer adds:</span>
          {(['core', 'delta', 'tick'] as const).map((m) => (
            <button
              key={m}
              type="button"
              className="d-btn outlined a-small"
              aria-pressed={mode === m}
              onClick={() => setMode(mode === m ? null : m)}
            >
              {m === 'core' ? 'A core' : m === 'delta' ? 'A delta' : 'A tick'}
            </button>
          ))}
        </div>
        <div className="a-row" role="group" aria-label="Points">
          <button
            type="button"
            className="d-btn outlined a-small"
            onClick={() => dispatch({ type: 'add', kind: 'core', at: centre() })}
          >
            Add core
          </button>
          <button
            type="button"
            className="d-btn outlined a-small"
            onClick={() => dispatch({ type: 'add', kind: 'delta', at: centre() })}
          >
            Add delta
          </button>
          <button type="button" className="d-btn outlined a-small" onClick={addTick}>
            Add tick
          </button>
          <button
            type="button"
            className="d-btn outlined a-small"
            disabled={!selected}
            onClick={() => dispatch({ type: 'remove' })}
          >
            Remove selected
          </button>
          <button
            type="button"
            className="d-btn outlined a-small"
            aria-pressed={draft.noDelta}
            onClick={() => dispatch({ type: 'no delta' })}
          >
            No delta visible
          </button>
          <button
            type="button"
            className="d-btn outlined a-small"
            disabled={state.past.length === 0}
            onClick={() => dispatch({ type: 'undo' })}
          >
            Undo
          </button>
        </div>
        <PointList draft={draft} selected={selected} dispatch={dispatch} />
        <div className="a-row" role="group" aria-label="Views">
          {props.views.map((v, i) => (
            <button
              key={v.id}
              type="button"
              className="d-btn outlined a-small"
              aria-pressed={i === viewIndex}
              onClick={() => onView(i)}
            >
              {v.label}
            </button>
          ))}
        </div>
        <div className="a-row">
          <button
            type="button"
            className="d-btn contained"
            disabled={busy}
            onClick={() => void confirm()}
          >
            {unchanged ? 'Confirm as proposed and next' : 'Confirm and next'}
          </button>
          {props.onPrevious && (
            <button type="button" className="d-btn outlined" onClick={props.onPrevious}>
              Previous finger
            </button>
          )}
          <button type="button" className="d-btn" onClick={props.onClose}>
            Back to the sheet
          </button>
        </div>
        <details className="a-keys" open>
          <summary>Keys</summary>
          <dl>
            {keyList.map(([k, what]) => (
              <div key={k}>
                <dt>
                  <kbd>{k}</kbd>
                </dt>
                <dd>{what}</dd>
              </div>
            ))}
          </dl>
        </details>
      </div>
    </div>
  );
}

/**
 * Finds the count line closest to a press and how far along it the press falls; undefined when the
 * draft has no lines.
 */
function nearestLine(draft: FingerDraft, at: Spot): { line: number; t: number } | undefined {
  let best: { line: number; t: number; gap: number } | undefined;
  draft.lines.forEach((line, i) => {
    const a = draft.cores[line.core]!;
    const b = draft.deltas[line.delta]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    // Projects the press onto the line and holds it between core and delta. With the core at 0, 0,
    // the delta at 100, 0 and a press at 40, 7, `t` is 0.4 and the gap below is 7. The `|| 1`
    // covers a line of no length.
    const t = Math.min(
      1,
      Math.max(0, ((at.x - a.x) * dx + (at.y - a.y) * dy) / (dx * dx + dy * dy || 1)),
    );
    const gap = Math.hypot(a.x + dx * t - at.x, a.y + dy * t - at.y);
    // Only a smaller gap replaces the best, so of two equally near lines the first is kept.
    if (!best || gap < best.gap) best = { line: i, t, gap };
  });
  return best;
}

/** The points as a list: what a screen reader hears, and a pointer's way to select one. */
function PointList({
  draft,
  selected,
  dispatch,
}: {
  draft: FingerDraft;
  selected: Selection;
  dispatch: (a: EditAction) => void;
}) {
  // The text counts from 1 and the selection from 0. Ticks are not listed, so selecting one leaves
  // every button here unpressed.
  const items: Array<{ s: Exclude<Selection, null>; text: string }> = [
    ...draft.cores.map((c, index) => ({
      s: { kind: 'core' as const, index },
      text: `Core ${index + 1} at ${c.x}, ${c.y}`,
    })),
    ...draft.deltas.map((d, index) => ({
      s: { kind: 'delta' as const, index },
      text: `Delta ${index + 1} at ${d.x}, ${d.y}`,
    })),
  ];
  // With no points, the same paragraph tells a stated "no delta" from a draft in which nothing has
  // been placed.
  if (items.length === 0)
    return <p className="a-note">{draft.noDelta ? 'No delta visible.' : 'No cores or deltas.'}</p>;
  return (
    <ul className="a-points" aria-label="Cores and deltas">
      {items.map(({ s, text }) => (
        <li key={text}>
          <button
            type="button"
            className="d-btn"
            aria-pressed={
              selected !== null &&
              selected.kind === s.kind &&
              'index' in selected &&
              selected.index === s.index
            }
            onClick={() => dispatch({ type: 'select', selection: s })}
          >
            {text}
          </button>
        </li>
      ))}
      {draft.noDelta && <li>No delta visible</li>}
    </ul>
  );
}

/** One finger: its picture read, then the editor; a view taken starts from that view's proposal. */
export function FingerView(props: FingerViewProps) {
  // `firstView` is a position in `views`, counted from 0; it is not the 1 to 3 that a view carries
  // as its own number.
  const [viewIndex, setViewIndex] = useState(props.firstView);
  const view = props.views[viewIndex] ?? props.views[0]!;
  // A picture that is already read is there on the first render, so the editor opens without a
  // loading message in between.
  const [picture, setPicture] = useState<FingerPicture | undefined>(() =>
    pictureNow(view.url, props.medium),
  );
  const [failure, setFailure] = useState<string>();
  // Runs again when the view or the medium changes, since the initial state above covers only the
  // first picture.
  useEffect(() => {
    let alive = true;
    const now = pictureNow(view.url, props.medium);
    if (now) setPicture(now);
    else {
      // Takes the old picture away while the new one is being read.
      setPicture(undefined);
      fingerPicture(view.url, props.medium).then(
        (p) => alive && setPicture(p),
        () => alive && setFailure('The picture could not be read.'),
      );
    }
    return () => {
      // A picture that arrives after the view has changed or closed is dropped; it would otherwise
      // replace the one now wanted.
      alive = false;
    };
  }, [view.url, props.medium]);
  // A blind view gets the empty proposal even if the caller passed a real one, so the editor has
  // nothing to draw from it.
  const proposal = props.blind ? emptyProposal : (view.proposal ?? emptyProposal);
  // The addresses are compared because the render right after a change of view still holds the old
  // picture. The editor's key holds title and view number, so another finger or view starts with a
  // fresh draft, undo history and zoom.
  return (
    <section className="a-view" aria-labelledby="finger-title">
      <h1 className="d-h1" id="finger-title">
        {props.title} <span className="a-place">{props.place}</span>
      </h1>
      {failure && (
        <p className="a-problem" role="alert">
          {failure}
        </p>
      )}
      {picture && picture.url === view.url ? (
        <Editor
          key={`${props.title} ${view.id}`}
          picture={picture}
          proposal={proposal}
          props={props}
          viewIndex={viewIndex}
          onView={setViewIndex}
        />
      ) : (
        !failure && <p className="d-status">Reading the picture…</p>
      )}
    </section>
  );
}

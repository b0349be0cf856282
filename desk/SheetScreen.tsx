// The subject's ten-finger sheet and, over it, the finger view: one screen, so that the answers
// and pictures the sheet read ahead serve the finger view as it opens.
import { useEffect, useState } from 'react';
import { fingerKeys, type FingerKey, type FingerSheet, type FingerTile } from '../deskApi/contract';
import {
  analysisMedium,
  decideFinger,
  fingerNow,
  keptSheet,
  loadFinger,
  loadFingers,
  loadSheet,
  startingPoint,
} from './analystApi';
import { figureNorms } from './analystModel';
import { subjectNumber } from './client';
import { fingerPicture } from './fingerPicture';
import { FingerView, type FingerDecision } from './FingerView';
import { go, routeHref, useTitle } from './route';
import { useLoaded } from './useLoaded';
import './analyst.css';

const statusText = {
  proposed: 'Proposed',
  confirmed: 'Confirmed',
  'for the analyst': 'For the analyst',
  'not analysed': 'Not analysed yet',
} as const;

/**
 * Several counts are joined, so 12 and 9 give "Ridge count 12 / 9". Without counts, a class whose
 * name contains "arch" reads as 0, and any other class, or none, as "No count".
 */
const countsText = (tile: FingerTile) =>
  tile.ridgeCounts.length > 0
    ? `Ridge count ${tile.ridgeCounts.join(' / ')}`
    : tile.class?.includes('arch')
      ? 'Ridge count 0'
      : 'No count';

/**
 * The finger in the address is plain text; this check lets it be treated as a FingerKey.
 */
const isFinger = (key: string | undefined): key is FingerKey =>
  fingerKeys.includes(key as FingerKey);

/**
 * Reads every finger's answer and its views' originals ahead, open fingers first and each
 * finger's counting view before the others, so that the finger view opens at once.
 */
function readAhead(sheet: FingerSheet): () => void {
  // Checked before each picture. Stopping does not abort a picture already being read, but no
  // further one is started.
  let stopped = false;
  const medium = analysisMedium(sheet.subject.medium);
  // Runs in the background, so the caller gets the stop function at once.
  void (async () => {
    // Reading ahead is optional: if the answers cannot be read, the list is empty and the loops do
    // nothing.
    const all = await loadFingers(sheet.subject.id).catch(() => []);
    // Sorts a copy, with confirmed fingers counting as 1 and the others as 0. The sort is stable,
    // so each group keeps its order.
    const details = [...all].sort(
      (a, b) => Number(a.status === 'confirmed') - Number(b.status === 'confirmed'),
    );
    // Two passes over all the fingers: the first takes the counting views, the second the
    // remaining ones.
    for (const first of [true, false])
      for (const detail of details) {
        for (const v of detail.views) {
          if (stopped) return;
          // Skips a view that belongs to the other pass. With views 1 and 2 and view 2 counting,
          // the first pass reads 2 and the second reads 1.
          if (first !== (v.view === (detail.result?.view ?? detail.standing ?? 1))) continue;
          // Awaited, so pictures are read one at a time; a failed one is passed over and the next
          // is tried.
          await fingerPicture(v.pictures.original, medium).catch(() => undefined);
        }
      }
  })();
  return () => {
    stopped = true;
  };
}

/**
 * Lists the figures in the order of figureNorms, each beside its norm. With no confirmed finger a
 * dash stands in for each figure, so that an empty sheet does not look like a measured result.
 */
function Figures({ sheet }: { sheet: FingerSheet }) {
  const { figures } = sheet;
  return (
    <>
      <dl className="a-figures">
        {(Object.keys(figureNorms) as Array<keyof typeof figureNorms>).map((key) => (
          <div key={key}>
            <dt>{figureNorms[key].label}</dt>
            <dd>
              {figures.confirmed === 0 ? '-' : figures[key]}
              <span className="a-norm">{figureNorms[key].text}</span>
            </dd>
          </div>
        ))}
        <div>
          <dt>Confirmed</dt>
          <dd>
            {figures.confirmed} of 10 fingers
            <span className="a-norm">
              {figures.withoutCount > 0
                ? `${figures.withoutCount} without a count (no delta visible)`
                : 'Figures count confirmed fingers only'}
            </span>
          </dd>
        </div>
      </dl>
      {sheet.flags.map((flag) => (
        <p key={flag} className="a-problem" role="alert">
          {flag}
        </p>
      ))}
    </>
  );
}

/**
 * A blind tile withholds the class and the count, so that the analyst reads the finger without
 * knowing the proposal. Reasons follow the status until the finger is confirmed.
 */
function Tile({ id, tile }: { id: number; tile: FingerTile }) {
  return (
    <li className="a-tile">
      <a href={routeHref({ screen: 'finger', id, finger: tile.finger })}>
        {tile.picture ? (
          <img src={tile.picture} alt="" />
        ) : (
          <div className="a-empty">No picture</div>
        )}
        <p className="a-name">{tile.label}</p>
        <p>{tile.blind ? 'Blind: no proposal shown' : (tile.class ?? 'No class')}</p>
        <p>{tile.blind ? '' : countsText(tile)}</p>
        <p className="a-status" data-status={tile.status}>
          {statusText[tile.status]}
          {tile.confirmedBy ? ` by ${tile.confirmedBy}` : ''}
          {tile.status !== 'confirmed' && tile.reasons.length > 0
            ? `: ${tile.reasons.join(', ')}`
            : ''}
        </p>
      </a>
    </li>
  );
}

/** ", 2 for points unsure, 1 for delta not visible": why the open fingers wait, where any does. */
function reasonsSummary(sheet: FingerSheet): string {
  const why = Object.entries(sheet.open.reasons)
    .filter(([, n]) => n > 0)
    .map(([reason, n]) => `${n} for ${reason}`);
  // The leading comma lets the text follow directly on "all ten fingers"; with no reasons the
  // sentence simply ends there.
  return why.length > 0 ? `, ${why.join(', ')}` : '';
}

/**
 * The finger after `from` that still waits for this analyst (a blind reading among them), in the
 * sheet's order; undefined when none does.
 */
function nextOpen(sheet: FingerSheet, from: number, done: FingerKey): FingerTile | undefined {
  const n = sheet.fingers.length;
  // Goes round the sheet once and stops short of the starting finger: from index 8 of 10 it looks
  // at 9, then 0 to 7.
  for (let k = 1; k < n; k++) {
    const f = sheet.fingers[(from + k) % n]!;
    // A blind finger qualifies whatever its status. Otherwise confirmed fingers and those not yet
    // analysed are passed over, and the one just decided is left out by its key, not by its
    // position.
    if (f.finger !== done && (f.blind || (f.status !== 'confirmed' && f.status !== 'not analysed')))
      return f;
  }
  return undefined;
}

/**
 * Loads one finger and connects FingerView to the sheet. SheetScreen keys it by finger, so the
 * detail and failure of one finger do not carry over to the next.
 */
function Finger({ sheet, at }: { sheet: FingerSheet; at: number }) {
  const id = sheet.subject.id;
  const tile = sheet.fingers[at]!;
  // Starts with the answer already at hand, if there is one, so the view can open without the
  // loading text while the effect below reads the finger again.
  const [detail, setDetail] = useState(() => fingerNow(id, tile.finger));
  const [failure, setFailure] = useState<string>();
  useEffect(() => {
    // An answer that arrives after the analyst has moved on is dropped.
    let alive = true;
    loadFinger(id, tile.finger).then(
      (d) => alive && setDetail(d),
      (e: Error) => alive && setFailure(e.message),
    );
    return () => {
      alive = false;
    };
  }, [id, tile.finger]);
  if (failure)
    return (
      <p className="a-problem" role="alert">
        {failure}
      </p>
    );
  if (!detail) return <p className="d-status">Loading…</p>;
  const medium = analysisMedium(detail.medium ?? sheet.subject.medium);
  // The view used for counting: the result's own, else the one whose proposal stands, else the
  // first one there is. The last fallback of 1 covers a finger without views.
  const counting = detail.result?.view ?? detail.standing ?? detail.views[0]?.view ?? 1;
  // FingerView is given a position in the list, not a view number: with views 1 and 3 and view 3
  // counting, this is 1. If the view is not in the list, findIndex gives -1 and the first view is
  // taken.
  const first = Math.max(
    0,
    detail.views.findIndex((v) => v.view === counting),
  );
  const confirm = async (decision: FingerDecision) => {
    // Must finish before the next finger is looked up, so that the kept sheet is read after the
    // decision. If it fails, the analyst stays on this finger and the error passes to the caller
    // of onConfirm.
    await decideFinger(id, tile.finger, decision);
    const next = nextOpen(keptSheet(id) ?? sheet, at, tile.finger);
    go(next ? { screen: 'finger', id, finger: next.finger } : { screen: 'sheet', id });
  };
  // Adding the length before subtracting avoids a negative index: from the first of ten, (0 + 9) %
  // 10 gives 9, the last finger.
  const previous = sheet.fingers[(at + sheet.fingers.length - 1) % sheet.fingers.length]!;
  if (detail.views.length === 0)
    return (
      <>
        <h1 className="d-h1">{tile.label}</h1>
        <p>No picture of this finger was taken.</p>
        <a className="d-btn outlined" href={routeHref({ screen: 'sheet', id })}>
          Back to the sheet
        </a>
      </>
    );
  // For a blind reading each proposal is passed as null, so FingerView has none to show.
  return (
    <FingerView
      title={`${detail.label}, ${sheet.subject.name}`}
      place={`Finger ${at + 1} of ${sheet.fingers.length} · ${detail.blind ? 'Blind reading' : statusText[detail.status]}`}
      hand={detail.hand}
      medium={medium}
      views={detail.views.map((v) => ({
        id: v.upload,
        view: v.view,
        label: `View ${v.view}${v.view === detail.standing ? ' (proposal stands)' : ''}${detail.disagreeing.includes(v.view) ? ' (disagrees)' : ''}`,
        url: v.pictures.original,
        proposal: detail.blind ? null : startingPoint(detail, v.view),
      }))}
      firstView={first}
      blind={detail.blind}
      reasons={detail.reasons}
      onConfirm={confirm}
      onPrevious={() => go({ screen: 'finger', id, finger: previous.finger })}
      onClose={() => go({ screen: 'sheet', id })}
    />
  );
}

export function SheetScreen({ id, finger }: { id: number; finger?: string }) {
  // The sheet is read again each time it shows; meanwhile the last answer is drawn.
  const showing = finger === undefined;
  // The key changes between sheet and finger view but not from one finger to another, so stepping
  // through fingers keeps the same key.
  const { data, error } = useLoaded(
    () => loadSheet(id),
    `${id} ${showing ? 'sheet' : 'finger'}`,
    () => (showing ? undefined : keptSheet(id)),
  );
  const sheet = data ?? keptSheet(id);
  // Reading ahead starts when a sheet arrives. The function it returns is the effect's cleanup, so
  // a newer sheet or leaving the screen stops the earlier run.
  useEffect(() => (data ? readAhead(data) : undefined), [data]);
  // A missing or unknown finger gives -1, and the sheet is drawn instead.
  const at = sheet && isFinger(finger) ? sheet.fingers.findIndex((f) => f.finger === finger) : -1;
  const current = at >= 0 ? sheet!.fingers[at] : undefined;
  useTitle(
    current
      ? `${current.label}, subject ${subjectNumber(id)}`
      : sheet
        ? `Fingers of ${sheet.subject.name}`
        : `Fingers of subject ${subjectNumber(id)}`,
  );

  // An error takes over the screen only when there is no sheet to draw. This and the returns below
  // must stay after the hooks, which have to run in the same order on each render.
  if (error && !sheet)
    return (
      <p className="a-problem" role="alert">
        {error}
      </p>
    );
  if (!sheet) return <p className="d-status">Loading…</p>;
  if (current) return <Finger key={current.finger} sheet={sheet} at={at} />;

  const open = sheet.fingers.filter((f) => f.blind || f.status !== 'confirmed');
  // Prefers an open finger that has been analysed. If there is none, as when all are confirmed,
  // the link leads to the first finger of the sheet.
  const start = open.find((f) => f.status !== 'not analysed') ?? sheet.fingers[0];
  return (
    <>
      <a className="d-btn" href={routeHref({ screen: 'queue' })}>
        Back to the queue
      </a>
      <h1 className="d-h1">
        Fingers of {sheet.subject.name}{' '}
        <span className="a-place">· Subject {subjectNumber(id)}</span>
      </h1>
      <Figures sheet={sheet} />
      <p>
        {open.length === 0
          ? 'All ten fingers are confirmed.'
          : open.length === sheet.fingers.length
            ? `Still open: all ten fingers${reasonsSummary(sheet)}.`
            : `Still open: ${open
                .map(
                  (f) =>
                    `${f.label}${f.blind ? ' (blind reading)' : f.reasons.length ? ` (${f.reasons.join(', ')})` : ''}`,
                )
                .join('; ')}.`}
      </p>
      {start && (
        <a
          className="d-btn contained"
          href={routeHref({ screen: 'finger', id, finger: start.finger })}
        >
          {open.length > 0 ? 'Start with the first open finger' : 'Look at the fingers again'}
        </a>
      )}
      <ol className="a-tiles" aria-label="Ten fingers">
        {sheet.fingers.map((tile) => (
          <Tile key={tile.finger} id={id} tile={tile} />
        ))}
      </ol>
    </>
  );
}

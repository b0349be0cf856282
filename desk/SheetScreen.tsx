// The subject's ten-finger sheet and, over it, the finger view: one screen, so that the subject's
// answer and the pictures the sheet fetched ahead serve the finger view as it opens.
import { useEffect, useState } from 'react';
import type { Hand } from '../analysis/index';
import { confirmFinger, forgetSheet, keptSheet, loadSheet, originalUrl } from './analystApi';
import {
  farOutside,
  fingerCountHigh,
  fingerKey,
  fingerName,
  figureNorms,
  type Sheet,
  type SheetFinger,
} from './analystModel';
import { pictureUrl, subjectNumber } from './client';
import { fingerPicture } from './fingerPicture';
import { FingerView, type FingerDecision } from './FingerView';
import { go, routeHref, useTitle } from './route';
import { useLoaded } from './useLoaded';
import './analyst.css';

const statusText = {
  proposed: 'Proposed',
  confirmed: 'Confirmed',
  'for the analyst': 'For the analyst',
} as const;

const countsText = (counts: number[], classText: string | null) =>
  counts.length > 0
    ? `Ridge count ${counts.join(' / ')}`
    : classText?.includes('arch')
      ? 'Ridge count 0'
      : 'No count';

/** Reads every view's original ahead, one after another, so that the finger view opens at once. */
function preload(sheet: Sheet): () => void {
  let stopped = false;
  const order = [...sheet.fingers].sort(
    (a, b) => Number(a.status === 'confirmed') - Number(b.status === 'confirmed'),
  );
  void (async () => {
    // The standing views first: the ones the finger view opens on.
    for (const pass of ['standing', 'others'] as const)
      for (const f of order)
        for (const [i, v] of f.views.entries()) {
          if (stopped) return;
          if ((pass === 'standing') !== (i === f.standing)) continue;
          await fingerPicture(originalUrl(v.picture), sheet.medium).catch(() => undefined);
        }
  })();
  return () => {
    stopped = true;
  };
}

function Figures({ sheet }: { sheet: Sheet }) {
  const figures = sheet.figures;
  if (!figures) return <p className="d-status">No finger confirmed yet: no figures.</p>;
  return (
    <dl className="a-figures">
      {(Object.keys(figureNorms) as Array<keyof typeof figureNorms>).map((key) => {
        const norm = figureNorms[key];
        const value = figures[key];
        const flagged = farOutside(norm, value, figures.confirmed);
        return (
          <div key={key}>
            <dt>{norm.label}</dt>
            <dd>
              {value}
              {flagged && <span className="a-flag"> Far outside the usual range: look again</span>}
              <span className="a-norm">{norm.text}</span>
            </dd>
          </div>
        );
      })}
      <div>
        <dt>Confirmed</dt>
        <dd>{figures.confirmed} of 10 fingers</dd>
      </div>
    </dl>
  );
}

function Tile({ id, f }: { id: number; f: SheetFinger }) {
  const view = f.views[f.standing];
  const name = fingerName(f.hand, f.finger);
  const high = f.counts.some((c) => c > fingerCountHigh);
  return (
    <li className="a-tile">
      <a href={routeHref({ screen: 'finger', id, finger: fingerKey(f.hand, f.finger) })}>
        {view ? (
          <img src={pictureUrl(view.picture, 'processed')} alt="" loading="eager" />
        ) : (
          <div className="a-empty">No picture</div>
        )}
        <p className="a-name">{name}</p>
        <p>{f.blind ? 'Blind: no proposal' : (f.classText ?? 'No class')}</p>
        <p>{f.blind ? '' : countsText(f.counts, f.classText)}</p>
        <p className="a-status" data-status={f.status}>
          {statusText[f.status]}
          {f.analyst ? ` by ${f.analyst}` : ''}
          {f.status !== 'confirmed' && f.reasons.length > 0 ? `: ${f.reasons.join(', ')}` : ''}
        </p>
        {high && <p className="a-problem">Count past {fingerCountHigh}: look again</p>}
      </a>
    </li>
  );
}

/** The finger after `from` that still waits, in the sheet's order; undefined when none does. */
function nextOpen(sheet: Sheet, from: number): SheetFinger | undefined {
  for (let k = 1; k <= sheet.fingers.length; k++) {
    const f = sheet.fingers[(from + k) % sheet.fingers.length]!;
    if (f.status !== 'confirmed') return f;
  }
  return undefined;
}

export function SheetScreen({ id, finger }: { id: number; finger?: string }) {
  const [round, setRound] = useState(0);
  const { data: sheet, error } = useLoaded(
    () => loadSheet(id),
    `${id} ${round}`,
    () => keptSheet(id),
  );
  const [lastShown, setLastShown] = useState<Sheet>();
  const shown = sheet ?? lastShown;
  useEffect(() => {
    if (sheet) setLastShown(sheet);
  }, [sheet]);
  useEffect(() => (sheet ? preload(sheet) : undefined), [sheet]);
  const at = shown?.fingers.findIndex((f) => fingerKey(f.hand, f.finger) === finger) ?? -1;
  const current = at >= 0 ? shown!.fingers[at] : undefined;
  useTitle(
    current
      ? `${fingerName(current.hand, current.finger)}, subject ${subjectNumber(id)}`
      : shown
        ? `Fingers of ${shown.name}`
        : `Fingers of subject ${subjectNumber(id)}`,
  );

  if (error && !shown)
    return (
      <p className="a-problem" role="alert">
        {error}
      </p>
    );
  if (!shown) return <p className="d-status">Loading…</p>;

  if (current) {
    const confirm = async (decision: FingerDecision) => {
      await confirmFinger(id, current.hand, current.finger, decision);
      const marked: Sheet = {
        ...shown,
        fingers: shown.fingers.map((f, i) => (i === at ? { ...f, status: 'confirmed' } : f)),
      };
      forgetSheet(id);
      setRound((r) => r + 1);
      const next = nextOpen(marked, at);
      setLastShown(marked);
      go(
        next
          ? { screen: 'finger', id, finger: fingerKey(next.hand, next.finger) }
          : { screen: 'sheet', id },
      );
    };
    const previous = shown.fingers[(at + shown.fingers.length - 1) % shown.fingers.length]!;
    return (
      <FingerView
        key={finger}
        title={`${fingerName(current.hand, current.finger)} of ${shown.name}`}
        place={`Finger ${at + 1} of ${shown.fingers.length} · ${statusText[current.status]}`}
        hand={current.hand as Hand}
        medium={shown.medium}
        views={current.views.map((v) => ({
          id: v.picture,
          label: v.label,
          url: originalUrl(v.picture),
          proposal: v.proposal,
        }))}
        firstView={current.standing}
        blind={current.blind}
        reasons={current.reasons}
        onConfirm={confirm}
        onPrevious={() =>
          go({ screen: 'finger', id, finger: fingerKey(previous.hand, previous.finger) })
        }
        onClose={() => go({ screen: 'sheet', id })}
      />
    );
  }

  const open = shown.fingers.filter((f) => f.status !== 'confirmed');
  const first = open[0] ?? shown.fingers[0];
  return (
    <>
      <a className="d-btn" href={routeHref({ screen: 'queue' })}>
        Back to the queue
      </a>
      <h1 className="d-h1">
        Fingers of {shown.name} <span className="a-place">Subject {subjectNumber(id)}</span>
      </h1>
      <Figures sheet={shown} />
      <p>
        {open.length === 0
          ? 'All ten fingers are confirmed.'
          : `Still open: ${open
              .map((f) => `${fingerName(f.hand, f.finger)}${f.reasons.length ? ` (${f.reasons.join(', ')})` : ''}`)
              .join('; ')}.`}
      </p>
      {first && (
        <a
          className="d-btn contained"
          href={routeHref({ screen: 'finger', id, finger: fingerKey(first.hand, first.finger) })}
        >
          {open.length > 0 ? 'Start with the first open finger' : 'Look at the fingers again'}
        </a>
      )}
      <ol className="a-tiles" aria-label="Ten fingers">
        {shown.fingers.map((f) => (
          <Tile key={fingerKey(f.hand, f.finger)} id={id} f={f} />
        ))}
      </ol>
    </>
  );
}

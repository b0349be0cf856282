/*
 * Turns a subject's uploads, analyses and stored decisions into what the desk shows, and records
 * new decisions. The reads and decide share loadFingers, which joins the stored rows into one
 * LoadedFinger per finger key; fingerSheet and fingerDetails shape these for the client, and
 * decide checks against them before it writes. Whether a finger is blind depends on who asks, so
 * the join is made afresh for each request, and code that uses it must hide the result and
 * proposal where that flag is set. Once a result is stored, its result sheet is redrawn. The
 * agreement figures stand apart: they compare stored pairs of readings and need no subject.
 */
import type { FastifyBaseLogger } from 'fastify';
import {
  fingerOf,
  joinViews,
  subjectFigures,
  type PatternClass,
  type ViewResult,
} from '../../analysis/index.js';
import {
  analystClasses,
  fingerKeys,
  openReasons,
  type Agreement,
  type AnalystClass,
  type Decision,
  type FingerDetail,
  type FingerKey,
  type FingerResult,
  type FingerSheet,
  type FingerStatus,
  type FingerTile,
  type OpenReason,
  type Proposal,
} from '../../deskApi/contract.js';
import { CaptureSequence } from '../../protocol/captureSequence.js';
import { fingerKeyOf, type StoredDecision } from '../db/fingerResults.js';
import type { Repositories } from '../db/repositories.js';
import type { StoredAnalysis, StoredBlindReading, StoredFingerResult } from '../db/schema.js';
import type { SessionStaff } from '../db/staff.js';
import { mediumOf, type UploadRow } from '../db/subjectList.js';
import { HttpError } from '../httpError.js';
import { figureFlags, figureNorms } from './figureNorms.js';
import {
  redrawResultSheet,
  type ConfirmedFingersOf,
  type SheetStorage,
} from '../media/resultSheets.js';

/** The settings key of the share of confirmed fingers read again blind. */
export const blindShareKey = 'blind share';

/**
 * A stored '0.2' gives 0.2. Text that is no number, or a number outside 0 to 1 such as '20', gives
 * 0, so a bad setting stops new fingers being drawn for blind reading instead of drawing them all.
 */
export async function blindShare(repos: Repositories): Promise<number> {
  const stored = Number(await repos.settings.get(blindShareKey));
  return Number.isFinite(stored) && stored >= 0 && stored <= 1 ? stored : 0;
}

/**
 * Expects a hand and a finger joined by a hyphen: 'left-thumb' becomes 'Left thumb'.
 */
const fingerLabel = (key: FingerKey) => {
  const [hand, finger] = key.split('-') as [string, string];
  return `${hand[0]!.toUpperCase()}${hand.slice(1)} ${finger}`;
};

/**
 * The parsed form of a result's points column. The flag may be absent, and resultOf then reads it
 * as false.
 */
interface StoredPoints {
  cores: FingerResult['cores'];
  deltas: FingerResult['deltas'];
  noDeltaVisible?: boolean;
}

/**
 * One picture of a finger with its analysis, which is undefined as long as none is stored for that
 * upload.
 */
interface View {
  view: number;
  upload: UploadRow;
  analysis: StoredAnalysis | undefined;
}

/**
 * Both `standing` and `disagreeing` point into `views` as sorted by view number, so reordering or
 * filtering `views` afterwards would make them point at the wrong pictures.
 */
interface LoadedFinger {
  key: FingerKey;
  hand: 'left' | 'right';
  views: View[];
  /** Index into `views` of the standing proposal; undefined when none is analysed. */
  standing: number | undefined;
  /**
   * Indexes into `views`, not view numbers; fingerDetails translates them before they leave the
   * server.
   */
  disagreeing: number[];
  reasons: OpenReason[];
  status: FingerStatus;
  result: StoredFingerResult | undefined;
  /**
   * True when this asker is to read the finger blind. `result` is filled in all the same, so
   * hiding it is left to the code that builds the answer.
   */
  blind: boolean;
}

/**
 * Brings a stored analysis into the form joinViews ranks. A null class is left out altogether, and
 * an outcome other than 'sure' counts as one for the analyst.
 */
function proposalResult(analysis: StoredAnalysis): ViewResult {
  return {
    ...(analysis.class === null ? {} : { class: analysis.class as PatternClass }),
    status: analysis.outcome === 'sure' ? 'sure' : 'for the analyst',
    confidence: Number(analysis.confidence),
    ridgeCounts: JSON.parse(analysis.ridge_counts) as number[],
  };
}

/** A proposal's class in the analyst's words, where it settles one. */
function proposedClass(
  proposed: string | null,
  subtype: string | null,
): AnalystClass | 'whorl' | 'loop' | null {
  if (proposed === 'arch') return 'plain arch';
  // A whorl with the subtype 'double loop' becomes 'double loop'. With no subtype, or one outside
  // the analyst's classes, it stays the open 'whorl', which decide will not accept as proposed.
  if (proposed === 'whorl') {
    return (analystClasses as readonly string[]).includes(subtype ?? '')
      ? (subtype as AnalystClass)
      : 'whorl';
  }
  if (proposed === 'tented arch' || proposed === 'ulnar loop' || proposed === 'radial loop')
    return proposed;
  // A loop without a side stays open as 'loop'; null and unknown classes end as null.
  return proposed === 'loop' ? 'loop' : null;
}

/** The analyst's class as the figures' rules take it. */
function figureClass(given: AnalystClass): PatternClass {
  if (given === 'plain arch') return 'arch';
  if (given === 'tented arch' || given === 'ulnar loop' || given === 'radial loop') return given;
  // What is left are the whorl classes, among them 'central pocket loop' and 'double loop' despite
  // their names. A new class that is no whorl needs a line of its own above.
  return 'whorl';
}

/**
 * For counts an analyst gave, which are stored as objects: [{"count":12},{"count":9}] gives [12,
 * 9]. An analysis stores bare numbers, so its counts are parsed directly and must not come through
 * here.
 */
const countsOf = (text: string) => (JSON.parse(text) as { count: number }[]).map((c) => c.count);

/** The subject's uploads and analyses, joined finger by finger, as `asker` may see them. */
async function loadFingers(repos: Repositories, subjectId: number, asker: SessionStaff) {
  const [uploads, analyses, results, blindReadings] = await Promise.all([
    repos.subjectList.uploadsOf(subjectId),
    repos.fingerResults.analysesOf(subjectId),
    repos.fingerResults.resultsOf(subjectId),
    repos.fingerResults.blindReadingsOf(subjectId),
  ]);
  const analysisOf = new Map(analyses.map((a) => [a.upload_id, a]));
  const resultOf = new Map(results.map((r) => [r.finger, r]));
  const readBlind = new Set(blindReadings.map((b: StoredBlindReading) => b.finger));
  const viewsOf = new Map<string, View[]>();
  for (const upload of uploads) {
    const position = fingerOf(upload.position);
    const key = fingerKeyOf(upload.position);
    // Uploads that belong to no single finger are left out of the views but stay in the returned
    // `uploads`, so the latest upload may be one of them.
    if (!position || !key) continue;
    const views = viewsOf.get(key) ?? [];
    views.push({ view: position.view, upload, analysis: analysisOf.get(upload.id) });
    viewsOf.set(key, views);
  }
  // Going through fingerKeys, not the uploads, yields an entry for each key in a fixed order, even
  // for a finger without pictures. loadFinger relies on this when it asserts that its finger is
  // found.
  const fingers: LoadedFinger[] = fingerKeys.map((key) => {
    const views = (viewsOf.get(key) ?? []).sort((a, b) => a.view - b.view);
    // Ranked in upload order, as the subject's figures rank them, so that ties fall alike.
    const analysed = views
      .filter((v) => v.analysis)
      .sort((a, b) => a.upload.id - b.upload.id)
      .map((v) => ({
        view: v,
        analysis: proposalResult(v.analysis!),
        quality: v.upload.quality_score === null ? 0.5 : v.upload.quality_score / 100,
      }));
    // The indexes that come back refer to `analysed`, which is in upload order, so they are mapped
    // to `views` by object identity. With view 1 from upload 9 and view 2 from upload 4,
    // `analysed` starts with view 2: best 0 becomes standing 1. A quality score of 80 ranks as
    // 0.8, and a missing one as 0.5.
    const joined = joinViews(analysed);
    const standingView = joined ? analysed[joined.best]!.view : undefined;
    const standing = standingView ? views.indexOf(standingView) : undefined;
    const disagreeing = joined
      ? joined.disagreeing.map((i) => views.indexOf(analysed[i]!.view))
      : [];
    const result = resultOf.get(key);
    // Four things must hold besides the asker being an analyst: the finger has a result, it was
    // drawn for blind reading, someone else decided it, and nobody has read it blind yet. One
    // blind reading therefore ends the blindness for the other analysts too.
    const blind =
      asker.analyst &&
      result !== undefined &&
      result.blind_wanted === 1 &&
      result.staff_id !== asker.staffId &&
      !readBlind.has(key);
    const reasons: OpenReason[] = [];
    // Reasons are gathered only while a finger is unconfirmed; a stored result settles them.
    if (standingView && !result) {
      const proposed = JSON.parse(standingView.analysis!.reasons) as string[];
      // Looping over openReasons gives the reasons a fixed order and drops stored ones that are
      // not in that list.
      for (const reason of openReasons) if (proposed.includes(reason)) reasons.push(reason);
      if (disagreeing.length > 0) reasons.push('views disagree');
    }
    // The order of the tests matters: a result outranks whatever the analyses say, and a sure
    // standing proposal still goes to the analyst when another view disagrees with it.
    const status: FingerStatus = result
      ? 'confirmed'
      : !standingView
        ? 'not analysed'
        : standingView.analysis!.outcome !== 'sure' || disagreeing.length > 0
          ? 'for the analyst'
          : 'proposed';
    const hand = key.startsWith('left') ? 'left' : 'right';
    return { key, hand, views, standing, disagreeing, reasons, status, result, blind };
  });
  return { uploads, fingers };
}

/**
 * Runs ahead of the finger reads so that an unknown id ends in a 404 and not in a sheet built from
 * nothing.
 */
async function subjectOrFail(repos: Repositories, subjectId: number) {
  const subject = await repos.subjects.findById(subjectId);
  if (!subject) throw new HttpError(404, 'No such subject');
  return subject;
}

/**
 * The view is found through the upload the decision was made on, and is 0 when that upload is no
 * longer among the finger's views. Inside loadFingers this name is hidden by a local map.
 */
function resultOf(stored: StoredFingerResult, views: View[]): FingerResult {
  const points = JSON.parse(stored.points) as StoredPoints;
  return {
    view: views.find((v) => v.upload.id === stored.upload_id)?.view ?? 0,
    class: stored.class as AnalystClass,
    cores: points.cores,
    deltas: points.deltas,
    noDeltaVisible: points.noDeltaVisible === true,
    ridgeCounts: JSON.parse(stored.ridge_counts) as FingerResult['ridgeCounts'],
    analyst: stored.analyst,
    at: stored.decided_at,
    unchanged: stored.unchanged === 1,
  };
}

/**
 * Unpacks the JSON columns of an analysis. Its ridge counts are plain numbers, unlike those of a
 * result.
 */
function proposalOf(analysis: StoredAnalysis): Proposal {
  const points = JSON.parse(analysis.points) as Pick<Proposal, 'cores' | 'deltas'>;
  return {
    class: analysis.class,
    subtype: analysis.subtype,
    outcome: analysis.outcome === 'sure' ? 'sure' : 'for the analyst',
    cores: points.cores,
    deltas: points.deltas,
    ridgeCounts: JSON.parse(analysis.ridge_counts) as number[],
    confidence: Number(analysis.confidence),
    reasons: JSON.parse(analysis.reasons) as string[],
    version: analysis.version,
    analysed_at: analysis.analysed_at,
  };
}

/** The subject's figures over its confirmed fingers only. */
function confirmedFigures(results: readonly StoredFingerResult[]): FingerSheet['figures'] {
  // An analyst's decision enters the figures as certain, whatever confidence the analysis had.
  const fingers = results.map((r) => ({
    class: figureClass(r.class as AnalystClass),
    status: 'sure' as const,
    confidence: 1,
    ridgeCounts: countsOf(r.ridge_counts),
  }));
  const figures = subjectFigures(fingers);
  // Arches have no ridge count to miss, so they stay out of `withoutCount`. A plain arch, an ulnar
  // loop without counts and a plain whorl with 14 and 11 give `confirmed` 3 and `withoutCount` 1.
  return {
    totalFingerRidgeCount: figures.totalFingerRidgeCount,
    absoluteRidgeCount: figures.absoluteRidgeCount,
    patternIntensityIndex: figures.patternIntensityIndex,
    confirmed: results.length,
    withoutCount: fingers.filter(
      (f) => f.class !== 'arch' && f.class !== 'tented arch' && f.ridgeCounts.length === 0,
    ).length,
  };
}

/** The subject's confirmed fingers and their figures, as its result sheet shows them. */
function confirmedFingersOf(repos: Repositories): ConfirmedFingersOf {
  // Hands back a function, so the results are read when the sheet is drawn and not when the redraw
  // is asked for.
  return async (subjectId) => {
    const results = await repos.fingerResults.resultsOf(subjectId);
    // Undefined tells the sheet code that no finger is confirmed.
    if (results.length === 0) return undefined;
    return {
      fingers: results.map((r) => ({
        uploadId: r.upload_id,
        class: r.class,
        ridgeCounts: countsOf(r.ridge_counts),
      })),
      figures: confirmedFigures(results),
    };
  };
}

export type PictureAddress = (upload: number, version: 'processed' | 'original') => string;

export async function fingerSheet(
  repos: Repositories,
  subjectId: number,
  asker: SessionStaff,
  address: PictureAddress,
): Promise<FingerSheet> {
  const subject = await subjectOrFail(repos, subjectId);
  const [operator, { uploads, fingers }] = await Promise.all([
    repos.operators.findById(subject.operator_id),
    loadFingers(repos, subjectId, asker),
  ]);
  // The last upload in the repository's order sets the medium for the whole subject; without
  // uploads it is null.
  const latest = uploads.at(-1);
  const results = fingers.flatMap((f) => (f.result ? [f.result] : []));
  const figures = confirmedFigures(results);
  const flags = figureFlags(
    figures,
    // A blind reader is told nothing of a finger's result, flags included.
    fingers.flatMap((f) =>
      f.result && !f.blind
        ? [
            {
              label: fingerLabel(f.key),
              class: f.result.class as AnalystClass,
              ridgeCounts: countsOf(f.result.ridge_counts),
            },
          ]
        : [],
    ),
  );
  // Starting each reason at zero puts the unused ones in the answer too, and the increments below
  // would give NaN on a missing key.
  const reasonCounts = Object.fromEntries(openReasons.map((r) => [r, 0])) as Record<
    OpenReason,
    number
  >;
  for (const f of fingers) for (const r of f.reasons) reasonCounts[r]++;
  return {
    subject: {
      id: subject.id,
      name: subject.name,
      operator: operator?.username ?? '',
      created_at: subject.created_at,
      medium: latest ? mediumOf(latest) : null,
    },
    fingers: fingers.map((f): FingerTile => {
      // Undefined for an unconfirmed finger and for a blind one alike, so the fields below treat
      // both as having no result to show.
      const shown = f.result && !f.blind ? f.result : undefined;
      // A shown result brings the picture it was decided on, which need not be the standing one.
      // Otherwise the standing view is used, so a blind finger still has a picture.
      const view = shown
        ? f.views.find((v) => v.upload.id === shown.upload_id)
        : f.standing === undefined
          ? undefined
          : f.views[f.standing];
      // Withheld from a blind reader as well, who then gets a tile with neither class nor counts.
      const proposal = !shown && !f.blind ? view?.analysis : undefined;
      return {
        finger: f.key,
        hand: f.hand,
        label: fingerLabel(f.key),
        status: f.status,
        blind: f.blind,
        view: view?.view ?? null,
        picture: view ? address(view.upload.id, 'processed') : null,
        class: shown
          ? (shown.class as AnalystClass)
          : proposal
            ? proposedClass(proposal.class, proposal.subtype)
            : null,
        ridgeCounts: shown
          ? countsOf(shown.ridge_counts)
          : proposal
            ? (JSON.parse(proposal.ridge_counts) as number[])
            : [],
        reasons: f.reasons,
        confirmedBy: shown?.analyst ?? null,
        confirmedAt: shown?.decided_at ?? null,
      };
    }),
    figures,
    norms: figureNorms,
    flags,
    open: {
      fingers: fingers.filter((f) => f.status !== 'confirmed' && f.status !== 'not analysed')
        .length,
      reasons: reasonCounts,
    },
  };
}

/**
 * Loads the subject's other fingers too, since the join works on the whole subject, and then picks
 * one.
 */
async function loadFinger(
  repos: Repositories,
  subjectId: number,
  key: FingerKey,
  asker: SessionStaff,
) {
  await subjectOrFail(repos, subjectId);
  const { uploads, fingers } = await loadFingers(repos, subjectId, asker);
  return { uploads, finger: fingers.find((f) => f.key === key)! };
}

/** The fingers `keys` of the subject (all ten when none are named), each with its views. */
export async function fingerDetails(
  repos: Repositories,
  subjectId: number,
  asker: SessionStaff,
  address: PictureAddress,
  keys?: readonly FingerKey[],
): Promise<FingerDetail[]> {
  await subjectOrFail(repos, subjectId);
  // The history is narrowed in the query only when exactly one finger is asked for; otherwise it
  // covers the subject and is filtered per finger below.
  const [{ uploads, fingers }, history] = await Promise.all([
    loadFingers(repos, subjectId, asker),
    repos.fingerResults.historyOf(subjectId, keys?.length === 1 ? keys[0] : undefined),
  ]);
  const latest = uploads.at(-1);
  const medium = latest ? mediumOf(latest) : null;
  // The latest upload's medium chooses the wording for all the views, even if some were taken
  // another way. With no uploads the camera wording is used.
  const scannerWording = medium !== null && medium !== 'camera';
  // A position missing from the capture sequence is labelled with its own stem.
  const labelOf = (stem: string) => {
    const position = CaptureSequence.find((p) => p.fileStem === stem);
    return position ? (scannerWording ? position.scannerLabel : position.cameraLabel) : stem;
  };
  // The answer follows the order of fingerKeys, not that of `keys`, and an empty `keys` gives an
  // empty answer.
  return fingers
    .filter((finger) => !keys || keys.includes(finger.key))
    .map((finger) => ({
      subject: subjectId,
      finger: finger.key,
      hand: finger.hand,
      label: fingerLabel(finger.key),
      medium,
      status: finger.status,
      blind: finger.blind,
      standing: finger.standing === undefined ? null : finger.views[finger.standing]!.view,
      disagreeing: finger.disagreeing.map((i) => finger.views[i]!.view),
      reasons: finger.blind ? [] : finger.reasons,
      views: finger.views.map((v) => ({
        view: v.view,
        position: v.upload.position,
        label: labelOf(v.upload.position),
        upload: v.upload.id,
        pictures: {
          processed: address(v.upload.id, 'processed'),
          original: address(v.upload.id, 'original'),
        },
        quality:
          v.upload.quality_score === null && v.upload.quality_verdict === null
            ? null
            : { score: v.upload.quality_score, verdict: v.upload.quality_verdict },
        proposal: v.analysis && !finger.blind ? proposalOf(v.analysis) : null,
      })),
      result: finger.result && !finger.blind ? resultOf(finger.result, finger.views) : null,
      history: finger.blind
        ? []
        : history
            .filter((h) => h.finger === finger.key)
            .map((h) => ({
              at: h.at,
              analyst: h.analyst,
              action: h.action as FingerDetail['history'][number]['action'],
              view: h.view,
              class: h.class as AnalystClass,
              ridgeCounts: countsOf(h.ridge_counts),
            })),
    }));
}

export async function fingerDetail(
  repos: Repositories,
  subjectId: number,
  key: FingerKey,
  asker: SessionStaff,
  address: PictureAddress,
): Promise<FingerDetail> {
  return (await fingerDetails(repos, subjectId, asker, address, [key]))[0]!;
}

function requireAnalyst(asker: SessionStaff) {
  if (!asker.analyst) throw new HttpError(403, 'Only an analyst may confirm a finger');
}

/**
 * Points match when they lie less than 0.5 apart on each axis: 10.0 and 10.4 match, 10.0 and 10.5
 * do not.
 */
const samePoint = (a: { x: number; y: number }, b: { x: number; y: number }) =>
  Math.abs(a.x - b.x) < 0.5 && Math.abs(a.y - b.y) < 0.5;

/** Whether a decision leaves the proposal of its view as it was. */
function leavesProposal(decision: Decision, analysis: StoredAnalysis | undefined): boolean {
  // A view without an analysis has no proposal to leave unchanged.
  if (!analysis) return false;
  const proposal = proposalOf(analysis);
  // Lists are compared place by place, so the same points in another order count as a change. The
  // length tests come first to keep the indexed reads in range. Choosing a subtype for an open
  // 'whorl' is a change too.
  return (
    proposedClass(proposal.class, proposal.subtype) === decision.class &&
    proposal.cores.length === decision.cores.length &&
    proposal.cores.every((c, i) => samePoint(c, decision.cores[i]!)) &&
    proposal.deltas.length === decision.deltas.length &&
    proposal.deltas.every((d, i) => samePoint(d, decision.deltas[i]!)) &&
    proposal.ridgeCounts.length === decision.ridgeCounts.length &&
    proposal.ridgeCounts.every((c, i) => c === decision.ridgeCounts[i]!.count)
  );
}

function checkDecision(decision: Decision) {
  if (decision.noDeltaVisible && decision.deltas.length > 0) {
    throw new HttpError(400, 'A finger with "no delta visible" has no delta');
  }
  // Fewer counts than deltas are allowed: two deltas with one count pass, one delta with two
  // counts does not.
  if (decision.ridgeCounts.length > decision.deltas.length) {
    throw new HttpError(400, 'Each ridge count runs to a delta: there are more counts than deltas');
  }
  for (const count of decision.ridgeCounts) {
    // Ticks may be left out, but when sent they must match: a count of 12 needs 12 of them. An
    // empty list counts as sent and fits only a count of 0.
    if (count.ticks && count.ticks.length !== count.count) {
      throw new HttpError(400, 'A ridge count has as many ticks as ridges counted');
    }
  }
}

const retakenMeanwhile = 'That view was taken again since: look at the new picture';

/** Records an analyst's decision on a finger: its result, or a blind reading beside it. */
export async function decide(
  storage: SheetStorage,
  subjectId: number,
  key: FingerKey,
  asker: SessionStaff,
  decision: Decision | 'as proposed',
  log?: FastifyBaseLogger,
): Promise<void> {
  requireAnalyst(asker);
  const { repos } = storage;
  const { finger } = await loadFinger(repos, subjectId, key, asker);
  let given: Decision;
  // The proposal is taken from the server's own standing view, so the client sends no values that
  // could differ from it.
  if (decision === 'as proposed') {
    // Taking over the proposal would make the blind reading a copy of something its reader was not
    // shown.
    if (finger.blind) {
      throw new HttpError(409, 'This finger is read blind: give a decision of your own');
    }
    const standing = finger.standing === undefined ? undefined : finger.views[finger.standing];
    if (!standing?.analysis) throw new HttpError(409, 'No view of this finger is analysed yet');
    const proposal = proposalOf(standing.analysis);
    const settled = proposedClass(proposal.class, proposal.subtype);
    // 'whorl' and 'loop' are no analyst classes, so a proposal that stops there cannot be stored
    // as a decision.
    if (settled === null || settled === 'whorl' || settled === 'loop') {
      throw new HttpError(409, 'The proposal leaves the class open: pick one');
    }
    // Only the fields a decision holds are copied, and each bare count is wrapped: 12 becomes {
    // count: 12 }, without ticks.
    given = {
      view: standing.view as Decision['view'],
      class: settled,
      cores: proposal.cores.map(({ x, y, direction }) => ({ x, y, direction })),
      deltas: proposal.deltas.map(({ x, y, arms }) => ({ x, y, arms })),
      noDeltaVisible:
        proposal.deltas.length === 0 && proposal.reasons.includes('delta not visible'),
      ridgeCounts: proposal.ridgeCounts.map((count) => ({ count })),
    };
  } else {
    checkDecision(decision);
    given = decision;
  }
  const view = finger.views.find((v) => v.view === given.view);
  if (!view) throw new HttpError(409, 'This finger has no picture at that view');
  // The client may name the upload it was looking at. If the view now holds another one, the
  // decision was made on a different picture and is refused.
  if (given.upload !== undefined && given.upload !== view.upload.id) {
    throw new HttpError(409, retakenMeanwhile);
  }
  // A proposal accepted as it stands is unchanged by definition; a decision given in full is
  // compared with the analysis of its own view, which need not be the standing one.
  const stored: StoredDecision = {
    uploadId: view.upload.id,
    view: view.view,
    class: given.class,
    points: JSON.stringify({
      cores: given.cores,
      deltas: given.deltas,
      noDeltaVisible: given.noDeltaVisible,
    }),
    ridgeCounts: JSON.stringify(given.ridgeCounts),
    unchanged: decision === 'as proposed' || leavesProposal(given, view.analysis),
  };
  const by = { staffId: asker.staffId, username: asker.username };
  // A blind reading is stored apart from the result and ends here, so the result sheet, which
  // shows results only, is not redrawn.
  if (finger.blind) {
    if (!(await repos.fingerResults.recordBlind(subjectId, key, stored, by))) {
      throw new HttpError(
        409,
        'Another analyst read this finger blind meanwhile, or its view was taken again: open it afresh',
      );
    }
    return;
  }
  // The draw for blind reading happens once, at the first confirmation; a later change keeps the
  // earlier outcome. Math.random() stays below 1, so a share of 0 draws no finger, 1 draws each,
  // and 0.2 about one in five.
  const share = finger.result ? 0 : await blindShare(repos);
  // The upload ids seen at loading go along with the decision, and a refusal is reported as a view
  // taken again in between.
  const decided = await repos.fingerResults.decide(
    subjectId,
    key,
    finger.views.map((v) => v.upload.id),
    stored,
    by,
    finger.result ? finger.result.blind_wanted === 1 : Math.random() < share,
  );
  if (!decided) throw new HttpError(409, retakenMeanwhile);
  // Must follow the write, because the sheet is drawn from results read afresh.
  redrawResultSheet(storage, subjectId, confirmedFingersOf(repos), log);
}

/** The count a subject's total takes of a finger: a loop's, a whorl's larger; none for an arch. */
function totalCount(givenClass: string, counts: number[]): number | undefined {
  // Without this test Math.max would give -Infinity for an empty list. A whorl with 14 and 9 gives
  // 14.
  if (counts.length === 0) return undefined;
  if (/arch/.test(givenClass)) return undefined;
  return Math.max(...counts);
}

/**
 * Two readings of one finger. Only the `other` side may be open or null, so the sides cannot be
 * swapped.
 */
interface Pair {
  class: AnalystClass;
  counts: number[];
  /** The other side's class as it stands (an analyst's, or a proposal's in their words). */
  other: AnalystClass | 'whorl' | 'loop' | null;
  otherCounts: number[];
}

/**
 * The classes an open 'whorl' stands for. Two of them have 'loop' in their name, yet an open
 * 'loop' does not cover them.
 */
const whorls: readonly string[] = [
  'plain whorl',
  'central pocket loop',
  'double loop',
  'accidental',
];

function agrees(pair: Pair): boolean {
  if (pair.other === pair.class) return true;
  // A proposal that left the subtype or the side open agrees with any class it left open.
  if (pair.other === 'whorl') return whorls.includes(pair.class);
  if (pair.other === 'loop') return pair.class === 'ulnar loop' || pair.class === 'radial loop';
  return false;
}

function agreementOf(pairs: readonly Pair[]): Agreement['analysts'] {
  // Pairs are grouped by their own class, not the other side's, and classes without pairs are left
  // out.
  const byClass = analystClasses.flatMap((c) => {
    const ofClass = pairs.filter((p) => p.class === c);
    return ofClass.length === 0
      ? []
      : [{ class: c, pairs: ofClass.length, agreed: ofClass.filter(agrees).length }];
  });
  const differences: number[] = [];
  for (const p of pairs) {
    const first = totalCount(p.class, p.counts);
    const second = totalCount(p.other ?? '', p.otherCounts);
    // A pair counts here only if both sides have a total, so this number can be lower than that of
    // the pairs. The sign is other minus own: 12 against 14 gives 2.
    if (first !== undefined && second !== undefined) differences.push(second - first);
  }
  const tally = new Map<number, number>();
  for (const d of differences) tally.set(d, (tally.get(d) ?? 0) + 1);
  // Differences of 1, -2 and 1 give a mean absolute of 1.33 (4 / 3, rounded to two places), two
  // within one, and the tally -2 once, 1 twice. With no differences the mean is null, which avoids
  // a division by zero.
  return {
    pairs: pairs.length,
    agreed: pairs.filter(agrees).length,
    byClass,
    counts: {
      pairs: differences.length,
      meanAbsolute:
        differences.length === 0
          ? null
          : Math.round(
              (differences.reduce((sum, d) => sum + Math.abs(d), 0) / differences.length) * 100,
            ) / 100,
      withinOne: differences.filter((d) => Math.abs(d) <= 1).length,
      differences: [...tally]
        .sort(([a], [b]) => a - b)
        .map(([difference, fingers]) => ({ difference, fingers })),
    },
  };
}

export async function agreement(repos: Repositories, asker: SessionStaff): Promise<Agreement> {
  if (!asker.admin) throw new HttpError(403, 'Only an admin sees the agreement');
  const [analystPairs, proposalPairs, share] = await Promise.all([
    repos.fingerResults.analystPairs(),
    repos.fingerResults.proposalPairs(),
    blindShare(repos),
  ]);
  // Both comparisons use the same sums but parse differently: analysts' counts are stored as
  // objects, a proposal's as bare numbers. The proposal's class is first put in the analyst's
  // words so that the two can be compared.
  return {
    share,
    analysts: agreementOf(
      analystPairs.map((p) => ({
        class: p.class as AnalystClass,
        counts: countsOf(p.ridge_counts),
        other: p.other_class as AnalystClass,
        otherCounts: countsOf(p.other_counts),
      })),
    ),
    proposal: agreementOf(
      proposalPairs.map((p) => ({
        class: p.class as AnalystClass,
        counts: countsOf(p.ridge_counts),
        other: proposedClass(p.other_class, p.other_subtype),
        otherCounts: JSON.parse(p.other_counts) as number[],
      })),
    ),
  };
}

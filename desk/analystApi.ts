// The analyst's exchanges with the service, and the answers kept while the subject is open: the
// sheet reads each finger ahead, so that the finger view draws from what is in hand.
import {
  agreementAnswer,
  analystPaths,
  analystQueueAnswer,
  blindSettings,
  fingerAnswer,
  fingerListAnswer,
  fingerSheetAnswer,
  type AnalystClass,
  type Decision,
  type FingerDetail,
  type FingerKey,
  type FingerSheet,
  type Medium,
  type Proposal,
} from '../deskApi/contract';
import type { Medium as AnalysisMedium } from '../analysis/index';
import { get, post } from './client';
import type { FingerDecision, FingerProposal } from './FingerView';
import type { SubjectFilters } from './subjectQuery';

const at = (path: string, id: number, finger?: FingerKey) =>
  path.replace(':id', String(id)).replace(':finger', finger ?? '');

export function loadQueue(filters: SubjectFilters, after?: string) {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(filters))
    if (value.trim()) params.set(key, value.trim());
  if (after) params.set('after', after);
  const query = params.toString();
  return get(`${analystPaths.queue}${query ? `?${query}` : ''}`, analystQueueAnswer);
}

const sheets = new Map<number, FingerSheet>();
const fingers = new Map<string, Promise<FingerDetail>>();
const fingersIn = new Map<string, FingerDetail>();

export async function loadSheet(id: number): Promise<FingerSheet> {
  const sheet = await get(at(analystPaths.sheet, id), fingerSheetAnswer);
  sheets.set(id, sheet);
  return sheet;
}

/** The sheet last read, to draw at once when coming back from a finger. */
export const keptSheet = (id: number) => sheets.get(id);

/** One finger with its three views; read once while the subject is open. */
export function loadFinger(id: number, finger: FingerKey): Promise<FingerDetail> {
  const key = `${id} ${finger}`;
  let answer = fingers.get(key);
  if (!answer) {
    answer = get(at(analystPaths.finger, id, finger), fingerAnswer).then((detail) => {
      fingersIn.set(key, detail);
      return detail;
    });
    answer.catch(() => fingers.delete(key));
    fingers.set(key, answer);
  }
  return answer;
}

/** Every finger of the subject in one answer, each kept as if read alone. */
export async function loadFingers(id: number): Promise<FingerDetail[]> {
  const { fingers: all } = await get(at(analystPaths.fingers, id), fingerListAnswer);
  for (const detail of all) {
    const key = `${id} ${detail.finger}`;
    fingers.set(key, Promise.resolve(detail));
    fingersIn.set(key, detail);
  }
  return all;
}

export const fingerNow = (id: number, finger: FingerKey) => fingersIn.get(`${id} ${finger}`);

/**
 * A finger decided: the service's answer is its reading from now on, and the kept sheet shows it
 * done, so that "next" passes over it until the sheet is read again.
 */
function keepFinger(id: number, finger: FingerKey, detail: FingerDetail) {
  const key = `${id} ${finger}`;
  fingers.set(key, Promise.resolve(detail));
  fingersIn.set(key, detail);
  const sheet = sheets.get(id);
  if (sheet)
    sheets.set(id, {
      ...sheet,
      fingers: sheet.fingers.map((f) =>
        // A blind reading given is this analyst's part done, as a confirmation is.
        f.finger === finger ? { ...f, status: 'confirmed', blind: false } : f,
      ),
    });
}

/** Confirms or corrects the finger; an unchanged proposal is confirmed as it stands. */
export async function decideFinger(
  id: number,
  finger: FingerKey,
  decision: FingerDecision,
): Promise<FingerDetail> {
  const answer = decision.unchanged
    ? await post(at(analystPaths.confirm, id, finger), fingerAnswer)
    : await post(at(analystPaths.decision, id, finger), fingerAnswer, decisionOf(decision));
  keepFinger(id, finger, answer);
  return answer;
}

function decisionOf(decision: FingerDecision): Decision {
  return {
    view: decision.view,
    class: decision.class,
    cores: decision.cores.map(({ x, y, direction }) => ({ x, y, direction })),
    deltas: decision.deltas.map(({ x, y, arms }) => ({ x, y, arms })),
    noDeltaVisible: decision.noDelta,
    ridgeCounts: decision.lines.map((ticks) => ({ count: ticks.length, ticks })),
  };
}

/** The analysis' medium: a scanner of any make takes a contact print. */
export const analysisMedium = (medium: Medium | null): AnalysisMedium =>
  medium === 'camera' ? 'camera' : 'scanner';

const settled: Record<string, AnalystClass> = {
  arch: 'plain arch',
  'tented arch': 'tented arch',
  'ulnar loop': 'ulnar loop',
  'radial loop': 'radial loop',
};

/** A proposal in the analyst's words; what it leaves open is said in its note. */
function proposalOf(p: Proposal): FingerProposal {
  let cls: AnalystClass | null = p.class ? (settled[p.class] ?? null) : null;
  let note: string | undefined;
  if (p.class === 'whorl') {
    if (p.subtype === 'plain whorl' || p.subtype === 'double loop') cls = p.subtype;
    else note = 'Proposed: a whorl, its kind left to you (5 to 8).';
  }
  if (p.class === 'loop') note = 'Proposed: a loop, its side unknown (L takes it from the hand).';
  return {
    class: cls,
    cores: p.cores.map(({ x, y, direction }) => ({ x, y, direction })),
    deltas: p.deltas.map(({ x, y, arms }) => ({
      x,
      y,
      arms: [arms[0] ?? 0, arms[1] ?? 2.1, arms[2] ?? 4.2],
    })),
    noDelta: false,
    counts: p.ridgeCounts,
    ...(note ? { note } : {}),
  };
}

/** What the finger view starts from: the confirmed result where there is one, else the proposal. */
export function startingPoint(detail: FingerDetail, view: number): FingerProposal | null {
  const result = detail.result;
  if (result && result.view === view)
    return {
      class: result.class,
      cores: result.cores,
      deltas: result.deltas.map(({ x, y, arms }) => ({
        x,
        y,
        arms: [arms?.[0] ?? 0, arms?.[1] ?? 2.1, arms?.[2] ?? 4.2],
      })),
      noDelta: result.noDeltaVisible,
      counts: result.ridgeCounts.map((c) => c.count),
      ticks: result.ridgeCounts.map((c) => c.ticks ?? null),
    };
  const proposal = detail.views.find((v) => v.view === view)?.proposal;
  return proposal ? proposalOf(proposal) : null;
}

export const loadAgreement = () => get(analystPaths.agreement, agreementAnswer);
export const loadBlindShare = () => get(analystPaths.blind, blindSettings);
export const setBlindShare = (share: number) => post(analystPaths.blind, blindSettings, { share });

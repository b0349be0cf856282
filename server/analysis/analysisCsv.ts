import fs from 'node:fs/promises';
import { csvLine } from '../csv.js';
import type { Repositories } from '../db/repositories.js';
import { fingerResults, tenFingers, type FingerResult } from './fingerResults.js';

/** Subjects read at a time: one query for their results, however many there are in all. */
const batch = 200;

// Names a statistics package takes as variable names as they stand: letters, digits, underscores.
const header = [
  'subject',
  'recorded',
  'position',
  'hand',
  'finger',
  'medium',
  'class',
  'subtype',
  'cores',
  'deltas',
  'ridge_count_1',
  'ridge_count_2',
  'confidence',
  'outcome',
  'reasons',
  'status',
  'confirmed_by',
  'views',
  'views_disagreeing',
  'total_finger_ridge_count',
  'absolute_ridge_count',
  'pattern_intensity_index',
  'fingers_counted',
  'fingers_confirmed',
  'fingers_for_analyst',
];

function fingerCells(result: FingerResult | undefined) {
  if (!result) return ['', '', '', '', '', '', '', '', '', '', '', 'not analysed', '', 0, 0];
  const s = result.standing;
  // An arch has no core-delta line to count along: it counts 0 by convention.
  const counts = s.class === 'arch' && s.ridgeCounts.length === 0 ? [0] : s.ridgeCounts;
  return [
    s.position,
    s.medium,
    s.class,
    s.subtype,
    s.cores.length,
    s.deltas.length,
    counts[0],
    counts[1],
    Math.round(s.confidence * 1000) / 1000,
    s.outcome,
    s.reasons.join('; '),
    s.status,
    s.confirmedBy,
    result.views.length,
    result.disagreeing.length,
  ];
}

export interface DayRange {
  from?: string;
  to?: string;
}

/**
 * Writes every subject recorded in `days` to `file` as CSV, ten rows each (one per finger, right
 * hand first): the finger's standing result and the subject's figures on every row. Never
 * overwrites a file; one left half-written by a failure is removed. Answers the counts.
 */
export async function exportAnalysisCsv(
  repos: Repositories,
  days: DayRange,
  file: string,
): Promise<{ subjects: number; rows: number }> {
  const out = await fs.open(file, 'wx');
  let subjects = 0;
  try {
    await out.write(csvLine(header));
    for (let after = 0; ;) {
      const page = await repos.subjectList.recorded(days, after, batch);
      if (page.length === 0) break;
      const results = await fingerResults(
        repos,
        page.map((s) => s.id),
      );
      let text = '';
      for (const subject of page) {
        const found = results.get(subject.id);
        const figures = found?.figures;
        // No count over no finger: empty, not a 0 that reads as a subject of arches.
        const counted = figures && figures.counted > 0 ? figures : undefined;
        const byFinger = new Map(found?.fingers.map((f) => [`${f.hand} ${f.finger}`, f]));
        for (const { hand, finger } of tenFingers) {
          const [position, ...rest] = fingerCells(byFinger.get(`${hand} ${finger}`));
          text += csvLine([
            subject.id,
            subject.created_at.slice(0, 10),
            position,
            hand,
            finger,
            ...rest,
            counted?.totalFingerRidgeCount,
            counted?.absoluteRidgeCount,
            counted?.patternIntensityIndex,
            figures?.counted,
            figures?.confirmed,
            figures?.forTheAnalyst,
          ]);
        }
      }
      await out.write(text);
      subjects += page.length;
      after = page.at(-1)!.id;
    }
    await out.close();
  } catch (error) {
    await out.close().catch(() => undefined);
    await fs.rm(file, { force: true });
    throw error;
  }
  return { subjects, rows: subjects * tenFingers.length };
}

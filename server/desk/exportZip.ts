import { Readable } from 'node:stream';
import yazl from 'yazl';
import { CaptureSequence } from '../../protocol/captureSequence.js';
import {
  fingerResults,
  resultsByPicture,
  type AnalysedPicture,
  type SubjectResults,
} from '../analysis/fingerResults.js';
import type { Repositories } from '../db/repositories.js';
import type { Subject } from '../db/schema.js';
import { detailsOf } from '../db/subjects.js';
import { measuresOf, reasonsOf } from '../db/subjectList.js';
import { HttpError } from '../httpError.js';
import { mediaKindOf, type HeldPicture } from '../media/mediaStore.js';
import type { Pictures } from '../media/pictures.js';
import { pictureFileName, subjectFolderName } from './exportNames.js';

/**
 * Keyed by file stem, which is what an upload's `position` holds. A position not found here gets
 * an undefined label, and `JSON.stringify` then leaves that key out of the record.
 */
const labels = new Map(CaptureSequence.map((p) => [p.fileStem, p]));

/** Everything one subject's folder of an export holds but the pictures. */
function exportRecord(
  subject: Subject,
  operator: string,
  uploads: Awaited<ReturnType<Repositories['subjectList']['uploadsOf']>>,
  results: SubjectResults | undefined,
  folder: string,
) {
  const analyses = resultsByPicture(results);
  const figures = results?.figures;
  return {
    id: subject.id,
    operator,
    details: detailsOf(subject),
    created_at: subject.created_at,
    consent_at: subject.consent_at,
    access_code_confirmed_at: subject.confirmed_at,
    // Over each analysed finger's standing view; null before any picture is analysed.
    figures: figures
      ? {
          total_finger_ridge_count: figures.totalFingerRidgeCount,
          absolute_ridge_count: figures.absoluteRidgeCount,
          pattern_intensity_index: figures.patternIntensityIndex,
          fingers_counted: figures.counted,
          // Of the fingers counted, those an analyst confirmed; the rest stand as proposed.
          fingers_confirmed: figures.confirmed,
          fingers_for_analyst: figures.forTheAnalyst,
        }
      : null,
    uploads: uploads.map((upload) => {
      const position = labels.get(upload.position);
      const camera = upload.from_camera === 1;
      const label = (camera ? position?.cameraLabel : position?.scannerLabel) ?? upload.position;
      const picture = (kind: string) => pictureFileName(position?.index ?? 99, label, kind);
      return {
        position: upload.position,
        label,
        medium: camera ? 'camera' : 'scanner',
        uploaded_at: upload.created_at,
        operator: upload.operator,
        quality:
          upload.quality_verdict === null && upload.quality_score === null
            ? null
            : {
                score: upload.quality_score,
                verdict: upload.quality_verdict,
                reasons: reasonsOf(upload.quality_reasons),
                measures: measuresOf(upload.quality_measures),
              },
        analysis: analysisRecord(analyses.get(upload.id)),
        original: `${folder}/original/${picture(mediaKindOf(upload.original_file))}`,
        processed: `${folder}/processed/${picture(mediaKindOf(upload.processed_file))}`,
      };
    }),
  };
}

/** A picture's analysis as the record holds it; null until it is analysed. */
function analysisRecord(found: AnalysedPicture | undefined) {
  if (!found) return null;
  const { result, standing, disagrees } = found;
  return {
    class: result.class,
    subtype: result.subtype,
    outcome: result.outcome,
    reasons: result.reasons,
    cores: result.cores,
    deltas: result.deltas,
    ridge_counts: result.ridgeCounts,
    confidence: result.confidence,
    version: result.version,
    status: result.status,
    confirmed_by: result.confirmedBy,
    stands_for_finger: standing,
    differs_from_finger: disagrees,
  };
}

/** One subject as the export found it: its rows, its key and its pictures held open. */
interface Taken {
  subject: Subject;
  operator: string;
  uploads: Awaited<ReturnType<Repositories['subjectList']['uploadsOf']>>;
  results: SubjectResults | undefined;
  key: Buffer | undefined;
  held: Map<string, HeldPicture>;
}

/**
 * Takes what the subject's part of the export needs, pictures held so that a withdrawal from
 * then on cannot take them from under it. Undefined when the subject is gone.
 */
async function take(
  repos: Repositories,
  pictures: Pictures,
  id: number,
): Promise<Taken | undefined> {
  const subject = await repos.subjects.findById(id);
  if (!subject) return undefined;
  const operator = (await repos.operators.findById(subject.operator_id))?.username ?? '';
  const uploads = await repos.subjectList.uploadsOf(id);
  const results = (await fingerResults(repos, [id])).get(id);
  const key = pictures.keyOf(id, subject.picture_key);
  const names = uploads.flatMap((u) => [u.original_file, u.processed_file]);
  const held = new Map<string, HeldPicture>();
  const holds = await Promise.allSettled(names.map((name) => pictures.hold(name)));
  for (const [i, one] of holds.entries()) {
    if (one.status === 'fulfilled' && one.value) held.set(names[i]!, one.value);
  }
  const failed = holds.find((one) => one.status === 'rejected');
  if (failed || held.size < names.length) {
    await Promise.all([...held.values()].map((h) => h.release()));
    if (failed) throw failed.reason;
    // Withdrawn between its rows and its files: left out, as if it had gone before.
    if (!(await repos.subjects.findById(id))) return undefined;
    throw new Error(`a picture of subject ${id} is missing`);
  }
  return { subject, operator, uploads, results, key, held };
}

/**
 * A ZIP of the subjects, written as it is read: each picture is read only when its turn comes,
 * so that the export holds one picture at a time however many it has. Each subject's part is
 * taken whole before it is written (the first before the answer starts), so that a withdrawal
 * meanwhile either leaves the subject out or finds its part already the export's, never half
 * of it: the download then ends whole or, on a real fault, cut off, which a browser reports as
 * a failed download. Pictures are already compressed but for scanner bitmaps. Rejects with 404
 * when no subject asked for is left.
 */
export async function exportZip(
  repos: Repositories,
  pictures: Pictures,
  subjectIds: number[],
): Promise<Readable> {
  let first: Taken | undefined;
  let at = 0;
  while (!first && at < subjectIds.length) first = await take(repos, pictures, subjectIds[at++]!);
  if (!first) throw new HttpError(404, 'No such subject');
  const zip = new yazl.ZipFile();
  const output = zip.outputStream as Readable;
  const held = new Set<HeldPicture>(first.held.values());
  const releaseAll = () => Promise.all([...held].map((h) => h.release())).then(() => held.clear());
  const fail = (error: unknown) =>
    output.destroy(error instanceof Error ? error : new Error(String(error)));
  zip.on('error', fail);
  let stopped = false;
  output.once('close', () => {
    stopped = true;
    void releaseAll();
  });
  void (async () => {
    for (let taken: Taken | undefined = first; ;) {
      if (taken) await addSubject(zip, pictures, taken, held);
      if (at >= subjectIds.length || stopped) break;
      taken = await take(repos, pictures, subjectIds[at++]!);
      if (taken) for (const h of taken.held.values()) held.add(h);
      if (stopped) await releaseAll();
    }
    zip.end();
  })().catch(fail);
  return output;
}

/** Adds one subject's part; settles once its last picture has been read, so that the next is taken then. */
function addSubject(
  zip: yazl.ZipFile,
  pictures: Pictures,
  { subject, operator, uploads, results, key, held }: Taken,
  open: Set<HeldPicture>,
): Promise<void> {
  const folder = subjectFolderName(subject);
  const record = exportRecord(subject, operator, uploads, results, folder);
  zip.addBuffer(Buffer.from(`${JSON.stringify(record, null, 2)}\n`), `${folder}/record.json`);
  let left = held.size;
  if (left === 0) return Promise.resolve();
  return new Promise((resolve) => {
    for (const [upload, entry] of uploads.map((u, i) => [u, record.uploads[i]!] as const)) {
      for (const [file, path] of [
        [upload.original_file, entry.original],
        [upload.processed_file, entry.processed],
      ] as const) {
        const picture = held.get(file)!;
        zip.addReadStreamLazy(
          path,
          { compress: mediaKindOf(file) === 'bmp', mtime: new Date(upload.created_at) },
          (done) => {
            if (--left === 0) resolve();
            picture
              .read()
              .then((sealed) => {
                open.delete(picture);
                if (!key) throw new Error(`subject ${subject.id} has no picture key`);
                done(null, Readable.from([pictures.open(key, file, sealed)]));
              })
              .catch((error: unknown) => done(error as Error, undefined as never));
          },
        );
      }
    }
  });
}

import { Readable } from 'node:stream';
import yazl from 'yazl';
import { CaptureSequence } from '../../protocol/captureSequence.js';
import type { Repositories } from '../db/repositories.js';
import type { Subject } from '../db/schema.js';
import { detailsOf } from '../db/subjects.js';
import { measuresOf, reasonsOf } from '../db/subjectList.js';
import { mediaKindOf, type MediaStore } from '../media/mediaStore.js';
import { pictureFileName, subjectFolderName } from './exportNames.js';

const labels = new Map(CaptureSequence.map((p) => [p.fileStem, p]));

/** Everything one subject's folder of an export holds but the pictures. */
function exportRecord(
  subject: Subject,
  operator: string,
  uploads: Awaited<ReturnType<Repositories['subjectList']['uploadsOf']>>,
  folder: string,
) {
  return {
    id: subject.id,
    operator,
    details: detailsOf(subject),
    created_at: subject.created_at,
    consent_at: subject.consent_at,
    access_code_confirmed_at: subject.confirmed_at,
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
        original: `${folder}/original/${picture(mediaKindOf(upload.original_file))}`,
        processed: `${folder}/processed/${picture(mediaKindOf(upload.processed_file))}`,
      };
    }),
  };
}

/**
 * A ZIP of the subjects, written as it is read: each picture is read from the store only when
 * its turn comes, so that the export holds one picture at a time however many it has. Pictures
 * are already compressed but for scanner bitmaps.
 */
export function exportZip(repos: Repositories, media: MediaStore, subjectIds: number[]): Readable {
  const zip = new yazl.ZipFile();
  const output = zip.outputStream as Readable;
  const fail = (error: unknown) =>
    output.destroy(error instanceof Error ? error : new Error(String(error)));
  zip.on('error', fail);
  void (async () => {
    for (const id of subjectIds) {
      const subject = await repos.subjects.findById(id);
      // Deleted since the export was asked for: left out.
      if (!subject) continue;
      const operator = (await repos.operators.findById(subject.operator_id))?.username ?? '';
      const uploads = await repos.subjectList.uploadsOf(id);
      const folder = subjectFolderName(subject);
      const record = exportRecord(subject, operator, uploads, folder);
      zip.addBuffer(Buffer.from(`${JSON.stringify(record, null, 2)}\n`), `${folder}/record.json`);
      for (const [upload, entry] of uploads.map((u, i) => [u, record.uploads[i]!] as const)) {
        for (const [file, path] of [
          [upload.original_file, entry.original],
          [upload.processed_file, entry.processed],
        ] as const) {
          zip.addReadStreamLazy(
            path,
            { compress: mediaKindOf(file) === 'bmp', mtime: new Date(upload.created_at) },
            (done) => {
              media.get(file).then(
                (data) =>
                  data
                    ? done(null, Readable.from([data]))
                    : done(new Error(`the picture ${file} is missing`), undefined as never),
                (error: Error) => done(error, undefined as never),
              );
            },
          );
        }
      }
    }
    zip.end();
  })().catch(fail);
  return output;
}

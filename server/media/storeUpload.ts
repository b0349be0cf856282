import type { FastifyBaseLogger } from 'fastify';
import type { ServiceContext } from '../context.js';
import { isDatabaseUnavailable } from '../db/database.js';
import { CommitNotSynced } from '../db/engine.js';
import type { Subject } from '../db/schema.js';
import { RunConfirmed, RunTakenOver } from '../db/uploads.js';
import type { StoreNotice } from '../errorHandler.js';
import { HttpError } from '../httpError.js';
import type { WrittenImage } from '../images/imageProcessor.js';
import {
  ImageRejected,
  type ProcessedImage,
  type UploadImageKind,
} from '../images/processImage.js';
import type { Pictures } from './pictures.js';
import { newMediaName, type MediaStore } from './mediaStore.js';
import { runTakenOver, subjectOfSignIn } from '../subjects/sessionRun.js';
import type { ScannerMake } from './scannerMake.js';
import type { QualityResult } from '../../quality/assessQuality.js';

/** An upload whose parts are checked: the picture, and where and by whom it was taken. */
export interface CheckedUpload {
  operatorId: number;
  /** The sign-in it came with: the subject is that sign-in's. */
  sessionId: number;
  position: string;
  fromCamera: boolean;
  scanner?: ScannerMake;
  image: Buffer;
  kind: UploadImageKind;
}

/** The latest subject's run is closed: the next subject's details come first, not more pictures. */
export const runConfirmed = () =>
  new HttpError(409, "The subject's run is confirmed; submit the next subject's details first");

// Made when refused: an error's stack is no cost for every upload to pay.
const noSubjectYet = () => new HttpError(409, 'Submit the subject details first');

/** The subject of the sign-in's run, when its run takes pictures: consent given, not confirmed. */
export async function subjectReadyForPictures(
  repos: ServiceContext['repos'],
  sessionId: number,
): Promise<Subject> {
  const subject = await subjectOfSignIn(repos, sessionId, noSubjectYet);
  if (subject.consent_at === null)
    throw new HttpError(409, "The subject's consent is not recorded");
  if (subject.confirmed_at !== null) throw runConfirmed();
  return subject;
}

export async function removeAll(
  media: MediaStore,
  names: string[],
  log: FastifyBaseLogger,
): Promise<void> {
  for (const name of names) {
    await media
      .remove(name)
      .catch((error: unknown) => log.error({ err: error, name }, 'media file not removed'));
  }
}

/** Both pictures sealed under the key and put in the store; all settled before a failure throws. */
async function putPair(
  media: MediaStore,
  pictures: Pictures,
  key: Buffer,
  files: { name: string; data: Uint8Array }[],
): Promise<void> {
  // Both settle before any clean-up, so that a late write cannot outlive its removal.
  const sealed = await Promise.all(files.map((f) => pictures.seal(key, f.name, f.data)));
  const parts = files.map((f, i) => ({ name: f.name, data: sealed[i]! }));
  if (media.putAll) return media.putAll(parts);
  const puts = await Promise.allSettled(parts.map((f) => media.put(f.name, Buffer.concat(f.data))));
  const failed = puts.find((put) => put.status === 'rejected');
  if (failed) throw failed.reason;
}

/**
 * Makes the processed picture and stores both files and the row for the subject of the
 * sign-in's run, in place of an earlier one for the same position. All or nothing: files first, then
 * the row; a failure removes what was written.
 */
export async function storeUpload(
  {
    repos,
    media,
    images,
    pictures,
    analysis,
  }: Pick<ServiceContext, 'repos' | 'media' | 'images' | 'pictures' | 'analysis'>,
  notice: StoreNotice,
  upload: CheckedUpload,
  log: FastifyBaseLogger,
): Promise<{ id: number; processedFile: string; quality?: QualityResult }> {
  const subject = await subjectReadyForPictures(repos, upload.sessionId);
  const originalFile = newMediaName(upload.kind === 'jpeg' ? 'jpg' : 'bmp');
  const processedFile = newMediaName(upload.kind === 'jpeg' ? 'jpg' : 'png');
  // A folder of files: the worker that makes the picture seals and writes both there itself, so
  // that neither comes back through the event loop. Another store gets them from here.
  const folder = media.localFolder?.();
  let key: Buffer | undefined;
  let processed: ProcessedImage | WrittenImage;
  try {
    if (folder) {
      // Withdrawn already: its key is gone with it. Withdrawn while the picture is made, the
      // transaction below finds no subject, and what was written goes.
      key = await pictures.keyForStoring(subject);
      if (!key) throw runConfirmed();
      const target = { dir: folder, key: new Uint8Array(key), originalFile, processedFile };
      processed = await images.processAndWrite(upload.image, upload.kind, target);
    } else {
      processed = await images.process(upload.image, upload.kind);
    }
  } catch (error) {
    // A write cut off half-way (a worker stopped at its time budget) may have named a file.
    if (folder) await removeAll(media, [originalFile, processedFile], log);
    if (error instanceof ImageRejected) throw new HttpError(400, error.message);
    throw error;
  }
  const { quality, qualityFailure } = processed;
  if (qualityFailure !== undefined) {
    log.error({ failure: qualityFailure }, 'picture stored without a quality score');
  }

  if (!folder) {
    // Withdrawn meanwhile: its key is gone with it.
    key = await pictures.keyForStoring(subject);
    if (!key) throw runConfirmed();
  }
  let stored;
  try {
    if (!folder) {
      await putPair(media, pictures, key!, [
        { name: originalFile, data: upload.image },
        { name: processedFile, data: (processed as ProcessedImage).data },
      ]);
    }
    notice.ended(log, 'media full');
    stored = await repos.uploads.replace({
      subjectId: subject.id,
      sessionId: upload.sessionId,
      operatorId: upload.operatorId,
      position: upload.position,
      fromCamera: upload.fromCamera,
      ...(upload.scanner ? { scanner: upload.scanner } : {}),
      originalFile,
      processedFile,
      ...(quality ? { quality } : {}),
    });
    notice.ended(log, 'database full', 'database away');
  } catch (error) {
    // A connection lost during the commit, or a commit whose log would not sync, leaves a row that
    // may stand: the files stay, lest it lose them, and the sweep at the next start removes them
    // if no row names them.
    if (!isDatabaseUnavailable(error) && !(error instanceof CommitNotSynced)) {
      await removeAll(media, [originalFile, processedFile], log);
    }
    if (error instanceof RunTakenOver) throw runTakenOver();
    throw error instanceof RunConfirmed ? runConfirmed() : error;
  }
  // The replaced pictures are no part of the answer: they go while it is on its way.
  void removeAll(media, stored.replacedFiles, log);
  // Its analysis is queued with its row; the operator does not wait for it.
  setImmediate(() => analysis.wake());
  return { id: stored.id, processedFile, ...(quality ? { quality } : {}) };
}

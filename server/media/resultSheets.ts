import type { FastifyBaseLogger } from 'fastify';
import { fingerOf } from '../../analysis/index.js';
import type { Repositories } from '../db/repositories.js';
import { renderResultSheet, type SheetFigures, type SheetFinger } from '../images/resultSheet.js';
import { newMediaName, type MediaStore } from './mediaStore.js';
import type { Pictures } from './pictures.js';

/** One finger as an analyst confirmed it: the view that counts, its class and counts. */
export interface ConfirmedFinger {
  /** The upload of the view that counts: its position names the finger, its picture is shown. */
  uploadId: number;
  class: string;
  ridgeCounts: readonly number[];
}

/** A subject's confirmed fingers, with the figures worked out from them. */
interface ConfirmedSubject {
  fingers: readonly ConfirmedFinger[];
  figures: SheetFigures;
}

/** Where the sheet reads a subject's confirmed fingers: undefined when none is confirmed. */
export type ConfirmedFingersOf = (subjectId: number) => Promise<ConfirmedSubject | undefined>;

export interface SheetStorage {
  repos: Repositories;
  pictures: Pictures;
  media: MediaStore;
}

/** The sheet's pictures, once every finger is confirmed on a picture of this subject still stored. */
async function sheetFingers(
  { repos, pictures }: SheetStorage,
  subjectId: number,
  key: Buffer,
  confirmed: ConfirmedSubject,
): Promise<SheetFinger[] | undefined> {
  const byFinger = new Map<string, SheetFinger>();
  for (const one of confirmed.fingers) {
    const upload = await repos.uploads.findById(one.uploadId);
    if (!upload || upload.subject_id !== subjectId) return undefined;
    const place = fingerOf(upload.position);
    if (!place) continue;
    const picture = await pictures.read(key, upload.processed_file);
    if (!picture) return undefined;
    byFinger.set(`${place.hand} ${place.finger}`, {
      hand: place.hand,
      finger: place.finger,
      picture,
      class: one.class,
      ridgeCounts: one.ridgeCounts,
    });
  }
  return byFinger.size === 10 ? [...byFinger.values()] : undefined;
}

/** Stores the sheet drawn from `confirmed`, or takes it away; answers its name, if any. */
async function drawFrom(
  storage: SheetStorage,
  subjectId: number,
  confirmed: ConfirmedSubject | undefined,
): Promise<string | undefined> {
  const { repos, pictures, media } = storage;
  const key = confirmed && (await pictures.keyOfSubject(subjectId));
  const fingers = key && (await sheetFingers(storage, subjectId, key, confirmed));
  if (!confirmed || !key || !fingers) {
    const gone = await repos.resultSheets.remove(subjectId);
    if (gone) await media.remove(gone);
    return undefined;
  }
  const png = await renderResultSheet({
    subjectNumber: String(subjectId).padStart(4, '0'),
    drawnAt: new Date(),
    fingers,
    figures: confirmed.figures,
  });
  const name = newMediaName('png');
  await media.put(name, Buffer.concat(await pictures.seal(key, name, png)));
  const replaced = await repos.resultSheets.replace(
    subjectId,
    name,
    confirmed.fingers.map((f) => f.uploadId),
  );
  // A subject withdrawn, or a picture retaken, meanwhile: this sheet stands for nothing now.
  if (!replaced) {
    await media.remove(name);
    return undefined;
  }
  if (replaced.previous) await media.remove(replaced.previous);
  return name;
}

// Rounds a draw takes at most when the fingers keep changing under it.
const drawRounds = 3;

/**
 * Draws the subject's result sheet afresh from its confirmed fingers and stores it sealed in place
 * of the one before, or takes the sheet away while any of the ten is not confirmed. Answers the
 * sheet's media name, or undefined when it has none. Another instance may store its own draw
 * meanwhile, from fingers read earlier: so the fingers are read again once this one is stored,
 * and a change since is drawn once more, so that the last stored is drawn from the last change.
 */
export async function drawResultSheet(
  storage: SheetStorage,
  subjectId: number,
  confirmedOf: ConfirmedFingersOf,
): Promise<string | undefined> {
  let confirmed = await confirmedOf(subjectId);
  for (let round = 1; ; round++) {
    const name = await drawFrom(storage, subjectId, confirmed);
    const now = await confirmedOf(subjectId);
    if (round === drawRounds || JSON.stringify(now) === JSON.stringify(confirmed)) return name;
    confirmed = now;
  }
}

interface Drawing {
  done: Promise<void>;
  /** A change came while it drew: it draws once more. */
  again: boolean;
}

const drawings = new WeakMap<Repositories, Map<number, Drawing>>();

/**
 * Draws the subject's sheet again off the request's path, one draw at a time per subject: a
 * change that comes while one draws starts one more after it, which reads the fingers as they
 * then stand, so the last sheet stored is drawn from the last change.
 */
export function redrawResultSheet(
  storage: SheetStorage,
  subjectId: number,
  confirmedOf: ConfirmedFingersOf,
  log?: FastifyBaseLogger,
): void {
  let running = drawings.get(storage.repos);
  if (!running) drawings.set(storage.repos, (running = new Map()));
  const current = running.get(subjectId);
  if (current) {
    current.again = true;
    return;
  }
  const drawing: Drawing = { again: false, done: Promise.resolve() };
  running.set(subjectId, drawing);
  const all = running;
  drawing.done = (async () => {
    try {
      do {
        drawing.again = false;
        await new Promise((resolve) => setImmediate(resolve));
        await drawResultSheet(storage, subjectId, confirmedOf).catch((error: unknown) =>
          log?.error({ err: error, subjectId }, 'the result sheet was not drawn'),
        );
      } while (drawing.again);
    } finally {
      all.delete(subjectId);
    }
  })();
}

/** Settles once every sheet asked for so far is drawn. */
export async function resultSheetsDrawn(repos: Repositories): Promise<void> {
  const running = drawings.get(repos);
  if (!running) return;
  while (running.size > 0) await Promise.all([...running.values()].map((d) => d.done));
}

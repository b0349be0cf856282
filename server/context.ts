import { randomBytes } from 'node:crypto';
import type { ServiceConfig } from './config.js';
import type { Db } from './db/database.js';
import type { Repositories } from './db/repositories.js';
import type { ImageProcessor } from './images/imageProcessor.js';
import type { AnalysisRunner } from './media/analysisRunner.js';
import type { MediaStore } from './media/mediaStore.js';
import type { Pictures } from './media/pictures.js';
import { AttemptLimiter } from './security/attemptLimiter.js';
import { hashSecret } from './security/secrets.js';
import { ByteBudget } from './byteBudget.js';
import { Slots } from './slots.js';

/** What every route needs, made once per app. */
export interface ServiceContext {
  config: ServiceConfig;
  db: Db;
  repos: Repositories;
  media: MediaStore;
  images: ImageProcessor;
  /** Analyses the stored pictures off the request path. */
  analysis: AnalysisRunner;
  /** The key access codes are looked up by. */
  accessCodeKey: Buffer;
  /** The subjects' pictures, sealed under their keys: written and read through it. */
  pictures: Pictures;
  signInAttempts: AttemptLimiter;
  accessCodeAttempts: AttemptLimiter;
  /**
   * Password hashes run here: libuv's pool is shared with file writes and sharp, so hashing may
   * hold only a few of its threads however many operators sign in at once.
   */
  hashing: Slots;
  /**
   * Uploads being read and processed, keyed by operator: each holds its image a few times over.
   */
  uploads: Slots;
  /** The bytes of the uploads in flight, each its declared length, keyed by operator. */
  uploadBytes: ByteBudget;
  /** A hash to check unknown user names against, so that they take as long as known ones. */
  decoyPasswordHash(): Promise<string>;
}

export function createContext(
  config: ServiceConfig,
  db: Db,
  repos: Repositories,
  media: MediaStore,
  images: ImageProcessor,
  accessCodeKey: Buffer,
  pictures: Pictures,
  analysis: AnalysisRunner,
): ServiceContext {
  const { windowMs } = config.failureLimit;
  const hashing = new Slots(config.hashesAtOnce);
  let decoy: Promise<string> | undefined;
  return {
    config,
    db,
    repos,
    media,
    images,
    accessCodeKey,
    pictures,
    analysis,
    signInAttempts: new AttemptLimiter(repos, windowMs),
    accessCodeAttempts: new AttemptLimiter(repos, windowMs),
    hashing,
    // A quarter of the places always free for the other operators, however busy one of them is.
    uploads: new Slots(
      config.uploadsInFlight,
      Math.max(1, config.uploadsInFlight - Math.ceil(config.uploadsInFlight / 4)),
    ),
    // The same share of the bytes: places alone leave one operator's largest bodies filling them.
    uploadBytes: new ByteBudget(
      config.uploadBytesInFlight,
      config.uploadBytesInFlight - Math.ceil(config.uploadBytesInFlight / 4),
    ),
    decoyPasswordHash: () =>
      (decoy ??= hashing.run(() => hashSecret(randomBytes(16).toString('hex'), config.scryptCost))),
  };
}

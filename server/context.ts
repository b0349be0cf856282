import { randomBytes } from 'node:crypto';
import type { ServiceConfig } from './config.js';
import type { Repositories } from './db/repositories.js';
import type { ImageProcessor } from './images/imageProcessor.js';
import type { MediaStore } from './media/mediaStore.js';
import { FailureLimiter } from './security/failureLimiter.js';
import { hashSecret } from './security/secrets.js';

/** What every route needs, made once per app. */
export interface ServiceContext {
  config: ServiceConfig;
  repos: Repositories;
  media: MediaStore;
  images: ImageProcessor;
  signInFailures: FailureLimiter;
  accessCodeFailures: FailureLimiter;
  /** A hash to check unknown user names against, so that they take as long as known ones. */
  decoyPasswordHash(): Promise<string>;
}

export function createContext(
  config: ServiceConfig,
  repos: Repositories,
  media: MediaStore,
  images: ImageProcessor,
): ServiceContext {
  const { maxFailures, windowMs } = config.failureLimit;
  let decoy: Promise<string> | undefined;
  return {
    config,
    repos,
    media,
    images,
    signInFailures: new FailureLimiter(maxFailures, windowMs),
    accessCodeFailures: new FailureLimiter(maxFailures, windowMs),
    decoyPasswordHash: () =>
      (decoy ??= hashSecret(randomBytes(16).toString('hex'), config.scryptCost)),
  };
}

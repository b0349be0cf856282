import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultScryptCost, type ScryptCost } from './security/secrets.js';
import type { MediaStore } from './media/mediaStore.js';
import type { ImageWorkerKind } from './images/imageProcessor.js';
import { findProjectRoot } from './modulePaths.js';

export type SameSite = 'lax' | 'strict' | 'none';

/** What the service itself needs; listening address and port belong to the caller. */
export interface ServiceConfig {
  dataDir: string;
  /** PostgreSQL's postgres:// URL; null keeps SQLite in the data directory. */
  databaseUrl: string | null;
  /** Connections each instance holds to PostgreSQL at most. */
  databasePoolSize: number;
  /** Where pictures go; every instance must see the same folder. The data directory's "media" when unset. */
  mediaDir?: string;
  /** The access-code key; every instance must read the same one. In the data directory when unset. */
  accessCodeKeyFile?: string;
  cookieSameSite: SameSite;
  /** App origins allowed to call cross-site with cookies, e.g. "capacitor://localhost". */
  corsOrigins: string[];
  /** Trust X-Forwarded-* from a proxy in front, for the client address and HTTPS. */
  trustProxy: boolean;
  sessionMaxAgeSeconds: number;
  requestTimeoutMs: number;
  /** The built web app to serve at "/", or null to serve none. */
  webRoot: string | null;
  /**
   * The origin the app is served from, for the check on posts; null means the listen address
   * (with "localhost" for a loopback one).
   */
  publicOrigin: string | null;
  scryptCost: ScryptCost;
  /** Password and decoy hashes at once: each holds 128 MiB and a thread of libuv's pool. */
  hashesAtOnce: number;
  /** Failed sign-ins or access codes allowed within the window, per count. */
  failureLimit: {
    perNameAndAddress: number;
    perName: number;
    perAddress: number;
    windowMs: number;
  };
  /** Pixel ceilings, checked from the header before anything is decoded. */
  maxCameraPixels: number;
  maxScannerPixels: number;
  /** Largest image file part of an upload. */
  maxImageBytes: number;
  /** Uploads being read and processed at once; more are answered 503. */
  uploadsInFlight: number;
  /** Open connections at once; more are closed as they come. */
  maxConnections: number;
  /** The same subject details sent again within this time record no second subject. */
  repeatedSubjectWindowMs: number;
  /** The most workers making processed images at once; 0 makes them on the main thread. */
  imageWorkers: number;
  imageWorkerKind: ImageWorkerKind;
  /** How long a worker beyond the warm ones may sit idle before it stops. */
  imageWorkerIdleMs: number;
  /** How long a stop waits for requests in flight before it cuts them. */
  shutdownMs: number;
  /** Fastify's log level; 'silent' keeps tests quiet. */
  logLevel: 'silent' | 'error' | 'warn' | 'info';
  /** Replaces the filesystem media store (tests force failures with it). */
  mediaStore?: MediaStore;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
}

export interface ListenConfig {
  host: string;
  port: number;
}

export const projectRoot = findProjectRoot(fileURLToPath(new URL('.', import.meta.url)));

export const settingNames = {
  host: 'LOOPWHORL_HOST',
  port: 'LOOPWHORL_PORT',
  dataDir: 'LOOPWHORL_DATA_DIR',
  databaseUrl: 'LOOPWHORL_DATABASE_URL',
  databasePoolSize: 'LOOPWHORL_DATABASE_POOL',
  mediaDir: 'LOOPWHORL_MEDIA_DIR',
  accessCodeKeyFile: 'LOOPWHORL_ACCESS_CODE_KEY_FILE',
  cookieSameSite: 'LOOPWHORL_COOKIE_SAMESITE',
  corsOrigins: 'LOOPWHORL_CORS_ORIGINS',
  trustProxy: 'LOOPWHORL_TRUST_PROXY',
  sessionDays: 'LOOPWHORL_SESSION_DAYS',
  requestTimeout: 'LOOPWHORL_REQUEST_TIMEOUT_SECONDS',
  imageWorkers: 'LOOPWHORL_IMAGE_WORKERS',
  imageWorkerKind: 'LOOPWHORL_IMAGE_WORKER_KIND',
  imageWorkerIdleSeconds: 'LOOPWHORL_IMAGE_WORKER_IDLE_SECONDS',
  publicOrigin: 'LOOPWHORL_PUBLIC_ORIGIN',
  maxCameraMegapixels: 'LOOPWHORL_MAX_CAMERA_MEGAPIXELS',
  maxScannerMegapixels: 'LOOPWHORL_MAX_SCANNER_MEGAPIXELS',
  maxImageMegabytes: 'LOOPWHORL_MAX_IMAGE_MB',
  uploadsInFlight: 'LOOPWHORL_UPLOADS_IN_FLIGHT',
  maxConnections: 'LOOPWHORL_MAX_CONNECTIONS',
  repeatedSubjectSeconds: 'LOOPWHORL_REPEATED_SUBJECT_SECONDS',
  hashesAtOnce: 'LOOPWHORL_HASHES_AT_ONCE',
  failuresPerNameAndAddress: 'LOOPWHORL_FAILURES_PER_NAME_AND_ADDRESS',
  failuresPerName: 'LOOPWHORL_FAILURES_PER_NAME',
  failuresPerAddress: 'LOOPWHORL_FAILURES_PER_ADDRESS',
  shutdownSeconds: 'LOOPWHORL_SHUTDOWN_SECONDS',
  logLevel: 'LOOPWHORL_LOG_LEVEL',
} as const;

export class ConfigError extends Error {}

// Every core but the one the event loop needs: measured, 14 workers on 15 cores took a quarter
// more uploads at 50 clients than 8 did.
export function defaultImageWorkers(): number {
  return Math.max(1, os.availableParallelism() - 1);
}

export function serviceDefaults(dataDir: string): ServiceConfig {
  return {
    dataDir,
    databaseUrl: null,
    databasePoolSize: 10,
    cookieSameSite: 'lax',
    corsOrigins: [],
    trustProxy: false,
    sessionMaxAgeSeconds: 30 * 24 * 3600,
    requestTimeoutMs: 120_000,
    webRoot: null,
    publicOrigin: null,
    scryptCost: defaultScryptCost,
    hashesAtOnce: 2,
    failureLimit: { perNameAndAddress: 10, perName: 100, perAddress: 100, windowMs: 60_000 },
    // The app crops to 450x900; the scanners' bitmaps are well under a megapixel.
    maxCameraPixels: 4_000_000,
    maxScannerPixels: 2_000_000,
    // A 450x900 capture is a few hundred KB; a 2-megapixel 8-bit bitmap is 2 MB.
    maxImageBytes: 4 * 1024 * 1024,
    uploadsInFlight: 16,
    maxConnections: 256,
    // A double tap, or a slow answer tried again: the form has no busy state.
    repeatedSubjectWindowMs: 120_000,
    imageWorkers: defaultImageWorkers(),
    imageWorkerKind: 'process',
    imageWorkerIdleMs: 60_000,
    shutdownMs: 30_000,
    logLevel: 'silent',
  };
}

function integerSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

function checkedOrigin(setting: string, origin: string): string {
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    throw new ConfigError(`${setting}: "${origin}" is not an origin such as https://app.example`);
  }
  // An origin is scheme and host only; "capacitor://localhost" has no path either.
  if (
    parsed.pathname.replace(/\/$/, '') !== '' ||
    parsed.search ||
    parsed.hash ||
    origin.endsWith('/')
  ) {
    throw new ConfigError(`${setting}: "${origin}" must be scheme and host only, no path`);
  }
  return origin;
}

/** Checks the URL's form; the message never repeats it, since it may hold a password. */
function checkedDatabaseUrl(raw: string): string {
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError(
      `${settingNames.databaseUrl} is not a URL such as postgres://user@host/db`,
    );
  }
  if (!['postgres:', 'postgresql:'].includes(parsed.protocol) || !parsed.hostname) {
    throw new ConfigError(
      `${settingNames.databaseUrl} must be a postgres:// URL with a host, such as postgres://user@host/db`,
    );
  }
  return raw;
}

function originList(raw: string | undefined): string[] {
  if (!raw || raw.trim() === '') return [];
  return raw.split(',').map((item) => checkedOrigin(settingNames.corsOrigins, item.trim()));
}

/** Reads and checks the settings from the environment; throws ConfigError naming the bad one. */
export function loadConfig(env: NodeJS.ProcessEnv): {
  listen: ListenConfig;
  service: ServiceConfig;
} {
  const host = env[settingNames.host]?.trim() || '127.0.0.1';
  const port = integerSetting(env, settingNames.port, 8080, 0, 65535);
  const dataDir = path.resolve(env[settingNames.dataDir]?.trim() || './data');
  const service = serviceDefaults(dataDir);
  const databaseUrl = env[settingNames.databaseUrl]?.trim();
  service.databaseUrl = databaseUrl ? checkedDatabaseUrl(databaseUrl) : null;
  service.databasePoolSize = integerSetting(env, settingNames.databasePoolSize, 10, 1, 1000);
  const mediaDir = env[settingNames.mediaDir]?.trim();
  if (mediaDir) service.mediaDir = path.resolve(mediaDir);
  const keyFile = env[settingNames.accessCodeKeyFile]?.trim();
  if (keyFile) service.accessCodeKeyFile = path.resolve(keyFile);
  // Problems only unless asked: a request log line each would drown the start-up lines.
  const logLevel = (env[settingNames.logLevel]?.trim() || 'warn').toLowerCase();
  if (logLevel !== 'error' && logLevel !== 'warn' && logLevel !== 'info') {
    throw new ConfigError(
      `${settingNames.logLevel} must be error, warn or info, not "${logLevel}"`,
    );
  }
  service.logLevel = logLevel;
  service.shutdownMs = integerSetting(env, settingNames.shutdownSeconds, 30, 1, 3600) * 1000;

  const sameSite = (env[settingNames.cookieSameSite]?.trim() || 'lax').toLowerCase();
  if (sameSite !== 'lax' && sameSite !== 'strict' && sameSite !== 'none') {
    throw new ConfigError(
      `${settingNames.cookieSameSite} must be lax, strict or none, not "${sameSite}"`,
    );
  }
  service.cookieSameSite = sameSite;
  service.corsOrigins = originList(env[settingNames.corsOrigins]);

  const trustProxy = (env[settingNames.trustProxy]?.trim() || 'false').toLowerCase();
  if (trustProxy !== 'true' && trustProxy !== 'false') {
    throw new ConfigError(`${settingNames.trustProxy} must be true or false, not "${trustProxy}"`);
  }
  service.trustProxy = trustProxy === 'true';
  service.sessionMaxAgeSeconds =
    integerSetting(env, settingNames.sessionDays, 30, 1, 365) * 24 * 3600;
  service.requestTimeoutMs = integerSetting(env, settingNames.requestTimeout, 120, 5, 3600) * 1000;
  service.imageWorkers = integerSetting(
    env,
    settingNames.imageWorkers,
    service.imageWorkers,
    0,
    64,
  );
  const workerKind = (
    env[settingNames.imageWorkerKind]?.trim() || service.imageWorkerKind
  ).toLowerCase();
  if (workerKind !== 'process' && workerKind !== 'thread') {
    throw new ConfigError(
      `${settingNames.imageWorkerKind} must be process or thread, not "${workerKind}"`,
    );
  }
  service.imageWorkerKind = workerKind;
  service.imageWorkerIdleMs =
    integerSetting(env, settingNames.imageWorkerIdleSeconds, 60, 1, 86_400) * 1000;
  const publicOrigin = env[settingNames.publicOrigin]?.trim();
  service.publicOrigin = publicOrigin
    ? checkedOrigin(settingNames.publicOrigin, publicOrigin)
    : null;
  service.maxCameraPixels =
    integerSetting(env, settingNames.maxCameraMegapixels, 4, 1, 100) * 1_000_000;
  service.maxScannerPixels =
    integerSetting(env, settingNames.maxScannerMegapixels, 2, 1, 100) * 1_000_000;
  service.maxImageBytes =
    integerSetting(env, settingNames.maxImageMegabytes, 4, 1, 100) * 1024 ** 2;
  service.uploadsInFlight = integerSetting(env, settingNames.uploadsInFlight, 16, 1, 10_000);
  service.maxConnections = integerSetting(env, settingNames.maxConnections, 256, 1, 1_000_000);
  service.hashesAtOnce = integerSetting(env, settingNames.hashesAtOnce, 2, 1, 64);
  service.repeatedSubjectWindowMs =
    integerSetting(env, settingNames.repeatedSubjectSeconds, 120, 0, 86_400) * 1000;
  const limits = service.failureLimit;
  limits.perNameAndAddress = integerSetting(
    env,
    settingNames.failuresPerNameAndAddress,
    limits.perNameAndAddress,
    1,
    100_000,
  );
  limits.perName = integerSetting(env, settingNames.failuresPerName, limits.perName, 1, 100_000);
  limits.perAddress = integerSetting(
    env,
    settingNames.failuresPerAddress,
    limits.perAddress,
    1,
    100_000,
  );
  return { listen: { host, port }, service };
}

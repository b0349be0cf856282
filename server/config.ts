import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultScryptCost, type ScryptCost } from './security/secrets.js';
import type { ImageWorkerKind } from './images/imageProcessor.js';
import { findProjectRoot } from './modulePaths.js';

export type TrustedProxies = false | number | string[];

export interface UploadPace {
  /** How long a body may take to get going. */
  graceMs: number;
  /** The average it must keep up from the start on, once past the grace. */
  bytesPerSecond: number;
}

// A real capture arrives within a second or two on any working network; a byte a second is
// someone holding a place.
const defaultUploadPace: UploadPace = { graceMs: 5_000, bytesPerSecond: 8 * 1024 };

// Often enough that what a failed commit leaves does not pile up; each look lists every file.
const defaultMediaSweepMs = 15 * 60_000;

type SameSite = 'lax' | 'strict' | 'none';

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
  /** The key the subjects' picture keys are wrapped by; every instance must read the same one. */
  pictureKeyFile?: string;
  cookieSameSite: SameSite;
  /** App origins allowed to call cross-site with cookies, e.g. "capacitor://localhost". */
  corsOrigins: string[];
  /**
   * The proxies in front whose X-Forwarded-* headers are believed, for the client address and
   * HTTPS: their addresses or CIDR ranges, or how many hops there are; false trusts none.
   */
  trustProxy: TrustedProxies;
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
  /** Uploads being read and processed at once; more wait in line. */
  uploadsInFlight: number;
  /** Upload bodies held at once, in bytes: the largest pictures take more of it each. */
  uploadBytesInFlight: number;
  /** How long an upload may wait in line for a place before it is answered 503. */
  uploadQueueMs: number;
  /** The slowest an upload's body may arrive while it holds a place. */
  uploadPace: UploadPace;
  /** How often the running service looks for media files no row names (a commit cut short). */
  mediaSweepMs: number;
  /** How often the service looks for pictures to analyse (a stored picture also wakes it); 0: never. */
  analysisPollMs: number;
  /** Open connections at once; more are closed as they come. */
  maxConnections: number;
  /** Open connections from one client address (bar this machine and trusted proxies). */
  maxConnectionsPerAddress: number;
  /** How long a connection may sit without a request (before its first, between two). */
  connectionIdleMs: number;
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
}

export interface ListenConfig {
  host: string;
  port: number;
}

export const projectRoot = findProjectRoot(fileURLToPath(new URL('.', import.meta.url)));

export class ConfigError extends Error {}

// Every core but the one the event loop needs: measured, 14 workers on 15 cores took a quarter
// more uploads at 50 clients than 8 did.
// Each warm worker holds about 90 MB: past eight, a large machine's workers alone would take the
// memory ceiling, for little more throughput than the uploads in flight can feed.
const mostDefaultImageWorkers = 8;

function defaultImageWorkers(): number {
  return Math.max(1, Math.min(mostDefaultImageWorkers, os.availableParallelism() - 1));
}

/**
 * One environment setting: its variable, the text an unset (or blank) variable stands for, the
 * reader that checks the text and turns it into the value, and its row in the README.
 */
interface Setting<T> {
  env: string;
  /** Undefined: the reader is given nothing and says what that means. */
  default: string | (() => string) | undefined;
  read: (raw: string | undefined, env: string) => T;
  /** The README's default column, when it is not the default text itself. */
  readmeDefault?: string;
  readme: string;
}

const whole =
  (min: number, max: number, unit = 1) =>
  (raw: string | undefined, env: string): number => {
    const text = raw ?? '';
    if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
      throw new ConfigError(`${env} must be a whole number from ${min} to ${max}, not "${text}"`);
    }
    return Number(text) * unit;
  };

function wordList(words: readonly string[]): string {
  return `${words.slice(0, -1).join(', ')} or ${words.at(-1)}`;
}

const choice =
  <const T extends string>(...words: T[]) =>
  (raw: string | undefined, env: string): T => {
    const word = (raw ?? '').toLowerCase();
    if (!(words as string[]).includes(word)) {
      throw new ConfigError(`${env} must be ${wordList(words)}, not "${word}"`);
    }
    return word as T;
  };

const text = (raw: string | undefined): string => raw ?? '';
const resolvedPath = (raw: string | undefined): string => path.resolve(raw ?? '.');
const optionalPath = (raw: string | undefined): string | undefined =>
  raw === undefined ? undefined : path.resolve(raw);

function isAddressOrRange(item: string): boolean {
  const [address = '', prefix, ...rest] = item.split('/');
  const version = net.isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d+$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

// "true" is refused rather than read as trust-all: trusting every hop takes the leftmost
// X-Forwarded-For entry, which the client writes.
function trustedProxies(raw: string | undefined, env: string): TrustedProxies {
  const value = raw ?? '';
  if (value.toLowerCase() === 'false') return false;
  if (/^\d+$/.test(value) && Number(value) >= 1 && Number(value) <= 16) return Number(value);
  const items = value.split(',').map((item) => item.trim());
  if (items.every(isAddressOrRange)) return items;
  throw new ConfigError(
    `${env} must be false, the number of proxies in front (1 to 16) or their addresses or ` +
      `CIDR ranges separated by commas, not "${value}"`,
  );
}

function checkedOrigin(env: string, origin: string): string {
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    throw new ConfigError(`${env}: "${origin}" is not an origin such as https://app.example`);
  }
  // An origin is scheme and host only; "capacitor://localhost" has no path either.
  if (
    parsed.pathname.replace(/\/$/, '') !== '' ||
    parsed.search ||
    parsed.hash ||
    origin.endsWith('/')
  ) {
    throw new ConfigError(`${env}: "${origin}" must be scheme and host only, no path`);
  }
  return origin;
}

const optionalOrigin = (raw: string | undefined, env: string): string | null =>
  raw === undefined ? null : checkedOrigin(env, raw);

const originList = (raw: string | undefined, env: string): string[] =>
  raw === undefined ? [] : raw.split(',').map((item) => checkedOrigin(env, item.trim()));

/** Checks the URL's form; the message never repeats it, since it may hold a password. */
function databaseUrl(raw: string | undefined, env: string): string | null {
  if (raw === undefined) return null;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError(`${env} is not a URL such as postgres://user@host/db`);
  }
  if (!['postgres:', 'postgresql:'].includes(parsed.protocol) || !parsed.hostname) {
    throw new ConfigError(
      `${env} must be a postgres:// URL with a host, such as postgres://user@host/db`,
    );
  }
  return raw;
}

const seconds = 1000;
const days = 24 * 3600;

/**
 * Every setting of the service, in the README's order. The keys are ServiceConfig's, bar
 * `host` and `port` (the caller's) and the `failures…` three (ServiceConfig's `failureLimit`).
 */
export const settings = {
  host: {
    env: 'LOOPWHORL_HOST',
    default: '127.0.0.1',
    read: text,
    readme: 'address to listen on',
  },
  port: {
    env: 'LOOPWHORL_PORT',
    default: '8080',
    read: whole(0, 65535),
    readme: 'port; `0` picks a free one',
  },
  dataDir: {
    env: 'LOOPWHORL_DATA_DIR',
    default: './data',
    read: resolvedPath,
    readme:
      'database `loopwhorl.sqlite`, pictures under `media/`, the access-code key `access-code.key`',
  },
  publicOrigin: {
    env: 'LOOPWHORL_PUBLIC_ORIGIN',
    default: undefined,
    read: optionalOrigin,
    readmeDefault: 'the listen address',
    readme:
      'the origin the app is served from, e.g. `https://loopwhorl.example`; posts from any other origin (bar `LOOPWHORL_CORS_ORIGINS`) are refused. Unset: `http://<host>:<port>` (and `http://localhost:<port>` on a loopback address). Behind a proxy, or listening on `0.0.0.0`, set it',
  },
  cookieSameSite: {
    env: 'LOOPWHORL_COOKIE_SAMESITE',
    default: 'lax',
    read: choice('lax', 'strict', 'none'),
    readme: '`lax`, `strict` or `none` (`none` needs HTTPS)',
  },
  corsOrigins: {
    env: 'LOOPWHORL_CORS_ORIGINS',
    default: undefined,
    read: originList,
    readmeDefault: 'none',
    readme:
      'comma list of app origins allowed cross-site with cookies, e.g. `capacitor://localhost`',
  },
  trustProxy: {
    env: 'LOOPWHORL_TRUST_PROXY',
    default: 'false',
    read: trustedProxies,
    readme:
      'the proxies whose `X-Forwarded-*` are believed (client address, Secure cookie): their addresses or CIDR ranges, comma-separated, or their number; `true` is refused',
  },
  sessionMaxAgeSeconds: {
    env: 'LOOPWHORL_SESSION_DAYS',
    default: '30',
    read: whole(1, 365, days),
    readme: 'how long a sign-in lasts',
  },
  requestTimeoutMs: {
    env: 'LOOPWHORL_REQUEST_TIMEOUT_SECONDS',
    default: '120',
    read: whole(5, 3600, seconds),
    readme:
      'the most time a client has for a whole request, body included (its headers must come within `LOOPWHORL_CONNECTION_IDLE_SECONDS`); a slower one is cut off (408)',
  },
  maxConnections: {
    env: 'LOOPWHORL_MAX_CONNECTIONS',
    default: '256',
    read: whole(1, 1_000_000),
    readme: 'open connections at once; more are closed as they arrive',
  },
  maxConnectionsPerAddress: {
    env: 'LOOPWHORL_MAX_CONNECTIONS_PER_ADDRESS',
    // A browser keeps six at most to one origin; a school behind one NAT address has a few dozen.
    default: '64',
    read: whole(1, 1_000_000),
    readme:
      'open connections from one client address; more are closed as they arrive. This machine (`127.0.0.1`, `::1`) and the trusted proxies are not counted',
  },
  connectionIdleMs: {
    env: 'LOOPWHORL_CONNECTION_IDLE_SECONDS',
    // Headers are a few hundred bytes: any working client sends them within a second.
    default: '10',
    read: whole(1, 3600, seconds),
    readme:
      "how long a connection may sit without a request's headers, before its first request and between two, before it is closed",
  },
  repeatedSubjectWindowMs: {
    env: 'LOOPWHORL_REPEATED_SUBJECT_SECONDS',
    // A double tap, or a slow answer tried again: the form has no busy state.
    default: '120',
    read: whole(0, 86_400, seconds),
    readme:
      'the same subject details from the same operator within this time (a double tap, a slow answer tried again) answer 201 with the subject already recorded, while it is the latest subject of the operator and its run is open; `0` turns it off',
  },
  uploadsInFlight: {
    env: 'LOOPWHORL_UPLOADS_IN_FLIGHT',
    default: '16',
    read: whole(1, 10_000),
    readme:
      'uploads being read and processed at once, a quarter of them always left to operators other than the busiest; more wait in line',
  },
  uploadBytesInFlight: {
    env: 'LOOPWHORL_UPLOAD_MB_IN_FLIGHT',
    // Four uploads of the largest pictures at once, sixty of real captures: with the workers they
    // start, what sets the service's memory.
    default: '32',
    read: whole(1, 100_000, 1024 ** 2),
    readme:
      'upload bodies (by their declared length) being read and processed at once; an upload waits in line until its bytes fit',
  },
  uploadQueueMs: {
    env: 'LOOPWHORL_UPLOAD_QUEUE_SECONDS',
    // A burst of a hundred operators clears in a few seconds; beyond that the service is overloaded.
    default: '10',
    read: whole(1, 600, seconds),
    readme:
      'the longest an upload waits in line for a place; then it is answered 503 with `Retry-After`',
  },
  maxImageBytes: {
    env: 'LOOPWHORL_MAX_IMAGE_MB',
    // A 450x900 capture is a few hundred KB; a 2-megapixel 8-bit bitmap is 2 MB.
    default: '4',
    read: whole(1, 100, 1024 ** 2),
    readme: 'largest image file in an upload (413 beyond)',
  },
  maxCameraPixels: {
    env: 'LOOPWHORL_MAX_CAMERA_MEGAPIXELS',
    // The app crops to 450x900; the scanners' bitmaps are well under a megapixel.
    default: '4',
    read: whole(1, 100, 1_000_000),
    readme: 'largest camera JPEG, checked from its header before decoding',
  },
  maxScannerPixels: {
    env: 'LOOPWHORL_MAX_SCANNER_MEGAPIXELS',
    default: '2',
    read: whole(1, 100, 1_000_000),
    readme: 'largest scanner bitmap, likewise',
  },
  imageWorkers: {
    env: 'LOOPWHORL_IMAGE_WORKERS',
    default: () => String(defaultImageWorkers()),
    read: whole(0, 64),
    readmeDefault: 'cores − 1, at most 8',
    readme:
      'the most workers making processed images at once (`0`: main thread); they start as uploads queue up and stop again when quiet, down to one',
  },
  imageWorkerKind: {
    env: 'LOOPWHORL_IMAGE_WORKER_KIND',
    default: 'process',
    read: choice<ImageWorkerKind>('process', 'thread'),
    readme:
      "`process`: each worker a process of its own (a heap of its own, and a crash takes only itself); `thread`: worker threads in the service's process",
  },
  imageWorkerIdleMs: {
    env: 'LOOPWHORL_IMAGE_WORKER_IDLE_SECONDS',
    default: '60',
    read: whole(1, 86_400, seconds),
    readme:
      'how long a worker may have nothing to do before it stops (the last one is replaced by a fresh one, giving back what its largest picture took)',
  },
  hashesAtOnce: {
    env: 'LOOPWHORL_HASHES_AT_ONCE',
    default: '2',
    read: whole(1, 64),
    readme: 'password hashes computed at once (each holds 128 MiB and a libuv thread)',
  },
  failuresPerNameAndAddress: {
    env: 'LOOPWHORL_FAILURES_PER_NAME_AND_ADDRESS',
    default: '10',
    read: whole(1, 100_000),
    readme:
      'failed sign-ins a minute for one user name from one address; also failed access codes a minute per operator',
  },
  failuresPerName: {
    env: 'LOOPWHORL_FAILURES_PER_NAME',
    default: '100',
    read: whole(1, 100_000),
    readme: 'failed sign-ins a minute for one user name from all addresses',
  },
  failuresPerAddress: {
    env: 'LOOPWHORL_FAILURES_PER_ADDRESS',
    default: '100',
    read: whole(1, 100_000),
    readme: 'failed sign-ins (and access codes) a minute from one address',
  },
  databaseUrl: {
    env: 'LOOPWHORL_DATABASE_URL',
    default: undefined,
    read: databaseUrl,
    readmeDefault: 'none (SQLite)',
    readme:
      "`postgres://user:password@host:5432/db`: PostgreSQL instead of the data directory's SQLite file (see Deploying)",
  },
  databasePoolSize: {
    env: 'LOOPWHORL_DATABASE_POOL',
    default: '10',
    read: whole(1, 1000),
    readme: 'connections each instance holds to PostgreSQL at most',
  },
  mediaDir: {
    env: 'LOOPWHORL_MEDIA_DIR',
    default: undefined,
    read: optionalPath,
    readmeDefault: '`<data dir>/media`',
    readme: "the pictures' folder; several instances share one",
  },
  accessCodeKeyFile: {
    env: 'LOOPWHORL_ACCESS_CODE_KEY_FILE',
    default: undefined,
    read: optionalPath,
    readmeDefault: '`<data dir>/access-code.key`',
    readme: 'the access-code key; several instances read the same one',
  },
  pictureKeyFile: {
    env: 'LOOPWHORL_PICTURE_KEY_FILE',
    default: undefined,
    read: optionalPath,
    readmeDefault: '`<data dir>/picture.key`',
    readme:
      "the key every picture is sealed under (through its subject's key); several instances read the same one. Losing it loses every picture",
  },
  shutdownMs: {
    env: 'LOOPWHORL_SHUTDOWN_SECONDS',
    default: '30',
    read: whole(1, 3600, seconds),
    readme:
      'on SIGTERM or SIGINT, how long requests in flight may take to finish before they are cut',
  },
  logLevel: {
    env: 'LOOPWHORL_LOG_LEVEL',
    // Problems only unless asked: a request log line each would drown the start-up lines.
    default: 'warn',
    read: choice('error', 'warn', 'info'),
    readme: '`error`, `warn` or `info` (`info` writes a line per request)',
  },
} satisfies Record<string, Setting<unknown>>;

type SettingValues = { [K in keyof typeof settings]: ReturnType<(typeof settings)[K]['read']> };

/** Reads and checks the settings from the environment; throws ConfigError naming the bad one. */
export function loadConfig(env: NodeJS.ProcessEnv): {
  listen: ListenConfig;
  service: ServiceConfig;
} {
  const values: Record<string, unknown> = {};
  for (const [key, setting] of Object.entries(settings) as [string, Setting<unknown>][]) {
    // A blank variable is an unset one.
    const given = env[setting.env]?.trim() || undefined;
    const fallback = typeof setting.default === 'function' ? setting.default() : setting.default;
    values[key] = setting.read(given ?? fallback, setting.env);
  }
  const {
    host,
    port,
    failuresPerNameAndAddress,
    failuresPerName,
    failuresPerAddress,
    mediaDir,
    accessCodeKeyFile,
    pictureKeyFile,
    ...service
  } = values as SettingValues;
  return {
    listen: { host, port },
    service: {
      ...service,
      ...(mediaDir === undefined ? {} : { mediaDir }),
      ...(accessCodeKeyFile === undefined ? {} : { accessCodeKeyFile }),
      ...(pictureKeyFile === undefined ? {} : { pictureKeyFile }),
      webRoot: null,
      scryptCost: defaultScryptCost,
      uploadPace: defaultUploadPace,
      mediaSweepMs: defaultMediaSweepMs,
      analysisPollMs: 5_000,
      failureLimit: {
        perNameAndAddress: failuresPerNameAndAddress,
        perName: failuresPerName,
        perAddress: failuresPerAddress,
        windowMs: 60_000,
      },
    },
  };
}

/** Every setting at its default, for a service built in code; quiet unless asked. */
export function serviceDefaults(dataDir: string): ServiceConfig {
  return { ...loadConfig({}).service, dataDir, logLevel: 'silent' };
}

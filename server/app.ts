import fs from 'node:fs';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import fp from 'fastify-plugin';
import type { ServiceConfig, TrustedProxies } from './config.js';
import { capConnectionsPerAddress } from './connections.js';
import { createContext, type ServiceContext } from './context.js';
import { prepareDataDir } from './dataDir.js';
import { databaseFileName, isDatabaseBusy, openDatabase, type Db } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { deskRoutes } from './desk/desk.js';
import { createRepositories, type Repositories } from './db/repositories.js';
import { createErrorHandler, StoreNotice } from './errorHandler.js';
import { HttpError } from './httpError.js';
import { createImageProcessor } from './images/imageProcessor.js';
import { createPictureAnalyser } from './images/analysePicture.js';
import { startAnalysisRunner } from './media/analysisRunner.js';
import { ensureSplashPictures } from './images/splashPictures.js';
import { removeMediaLeftovers } from './media/leftovers.js';
import { resultSheetsDrawn } from './media/resultSheets.js';
import { FileMediaStore, type MediaStore } from './media/mediaStore.js';
import { Pictures, sealEarlierPictures } from './media/pictures.js';
import { loggerOptions } from './logging.js';
import { listenOrigins } from './origins.js';
import { announcementRoutes } from './routes/announcements.js';
import { authRoutes } from './routes/auth.js';
import { healthRoutes } from './routes/health.js';
import { identity } from './routes/identity.js';
import { mediaRoutes } from './routes/media.js';
import { sessionRoutes } from './routes/session.js';
import { subjectRoutes } from './routes/subjects.js';
import { multipartLimits, uploadRoutes } from './routes/uploads.js';
import { accessCodeKeyFileName, loadAccessCodeKey } from './security/accessCodeKey.js';
import {
  loadPictureKey,
  pictureKeyCheckSetting,
  PictureKeys,
  pictureKeyFileName,
} from './security/pictureKeys.js';

declare module 'fastify' {
  interface FastifyInstance {
    loopwhorl: ServiceContext;
    storeNotice: StoreNotice;
  }
}

const jsonBodyLimit = 64 * 1024;

/** Given at registration, never read from the environment: what tests put in place. */
export interface ServiceHooks {
  /** Replaces the filesystem media store (tests force failures with it). */
  mediaStore?: MediaStore;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
}

export function mediaDirOf(dataDir: string): string {
  return path.join(dataDir, 'media');
}

export function mediaDirIn(config: Pick<ServiceConfig, 'dataDir' | 'mediaDir'>): string {
  return config.mediaDir ?? mediaDirOf(config.dataDir);
}

/** Opens the data directory: database (migrated), media store and the access-code key. */
export async function openStorage(
  config: ServiceConfig,
  mediaStore?: MediaStore,
): Promise<{
  db: Db;
  repos: Repositories;
  media: MediaStore;
  accessCodeKey: Buffer;
  pictures: Pictures;
}> {
  const mediaDir = mediaDirIn(config);
  prepareDataDir(config.dataDir, [mediaDir]);
  const db = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
    migrate: false,
  });
  try {
    const accessCodeKey = await loadAccessCodeKey(
      config.accessCodeKeyFile ?? path.join(config.dataDir, accessCodeKeyFileName),
      async () => !(await holdsAccessCodes(db)),
    );
    await migrateToLatest(db as Kysely<unknown>).catch((error: unknown) => {
      if (!isDatabaseBusy(error)) throw error;
      // Waited on as any write is, and still held: someone else's to finish.
      throw new Error(
        `The database ${path.join(config.dataDir, databaseFileName)} is locked by another process (a backup, an admin command, another instance): start again once it is done`,
        { cause: error },
      );
    });
    const repos = createRepositories(db);
    const media = mediaStore ?? new FileMediaStore(mediaDir);
    const pictures = await openPictures(config, repos, media);
    return { db, repos, media, accessCodeKey, pictures };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

/** Whether access codes were ever issued here: a database not yet made holds none. */
async function holdsAccessCodes(db: Db): Promise<boolean> {
  const tables = await db.introspection.getTables();
  if (!tables.some((table) => table.name === 'access_codes')) return false;
  return (
    (await db.selectFrom('access_codes').select('id').limit(1).executeTakeFirst()) !== undefined
  );
}

/** The picture keys, checked against the database, and the pictures of before sealed. */
async function openPictures(
  config: ServiceConfig,
  repos: Repositories,
  media: MediaStore,
): Promise<Pictures> {
  const file = config.pictureKeyFile ?? path.join(config.dataDir, pictureKeyFileName);
  const known = () => repos.settings.get(pictureKeyCheckSetting);
  const keys = new PictureKeys(
    await loadPictureKey(
      file,
      async () =>
        (await known()) !== undefined || (await repos.subjects.anyPictureKey()) !== undefined,
    ),
  );
  // The first start records which key it is; an instance given another (a file missing on one
  // machine, made anew) is refused before it seals a picture no other instance could open.
  await repos.settings.setWhereUnset({ [pictureKeyCheckSetting]: keys.check() });
  const sample = await repos.subjects.anyPictureKey();
  if ((await known()) !== keys.check() || (sample && !keys.opens(sample.id, sample.picture_key))) {
    throw new Error(
      `The picture key in ${file} is not the one this database's pictures are sealed under`,
    );
  }
  const pictures = new Pictures(keys, repos, media);
  await sealEarlierPictures(repos, media, pictures);
  return pictures;
}

/**
 * The service as a plugin: every exchange, the pictures and, when built, the app itself. Its
 * decorations and hooks belong to the app it is registered on (fastify-plugin), not to a
 * context of its own. Exported for an app that registers it among its own plugins.
 * @public
 */
export const loopwhorl = fp<{ config: ServiceConfig; mediaStore?: MediaStore }>(
  async (app, { config, mediaStore }) => {
    const startedAt = new Date();
    const { db, repos, media, accessCodeKey, pictures } = await openStorage(config, mediaStore);
    app.addHook('onClose', async () => db.destroy());
    await repos.sessions.deleteExpired();
    await repos.staffSessions.deleteExpired();
    // An upload another instance is storing now began at most one request time ago, plus a margin
    // for clocks of machines sharing the folder.
    const inFlightMs = config.requestTimeoutMs + 60_000;
    const leftovers = await removeMediaLeftovers(repos, media, startedAt, inFlightMs);
    if (leftovers > 0) app.log.warn(`removed ${leftovers} media file(s) left by an earlier stop`);
    else app.log.info('no media files were left by an earlier stop');
    // A commit that fails after its files are written (the database gone mid-upload, a sync
    // that failed) leaves them too, and the service may run for months: it looks again now and
    // then, by the same rule.
    let sweeping = false;
    const sweep = setInterval(() => {
      if (sweeping) return;
      sweeping = true;
      removeMediaLeftovers(repos, media, new Date(), inFlightMs)
        .then(
          (removed) => {
            if (removed > 0) {
              app.log.warn(
                `removed ${removed} media file(s) left by an upload that did not finish`,
              );
            }
          },
          (error: unknown) => app.log.warn({ err: error }, 'the media clean-up failed'),
        )
        .finally(() => (sweeping = false));
    }, config.mediaSweepMs);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));
    await ensureSplashPictures(repos, media);
    const images = createImageProcessor(
      {
        workers: config.imageWorkers,
        kind: config.imageWorkerKind,
        idleMs: config.imageWorkerIdleMs,
      },
      { camera: config.maxCameraPixels, scanner: config.maxScannerPixels },
    );
    app.addHook('onClose', async () => images.close());
    const analysis = startAnalysisRunner({
      repos,
      pictures,
      // Inline where the pictures are made inline: there are no workers to keep it off the loop.
      analyser: createPictureAnalyser(config.imageWorkers === 0),
      ceilings: { camera: config.maxCameraPixels, scanner: config.maxScannerPixels },
      log: app.log,
      pollMs: config.analysisPollMs,
    });
    // Closed before the database: a picture in hand is finished first.
    app.addHook('onClose', async () => analysis.close());
    // A sheet being drawn is stored, or not, before the database closes.
    app.addHook('onClose', async () => resultSheetsDrawn(repos));
    const ctx = createContext(config, db, repos, media, images, accessCodeKey, pictures, analysis);
    app.decorate('loopwhorl', ctx);
    const storeNotice = new StoreNotice();
    app.decorate('storeNotice', storeNotice);

    app.setErrorHandler(createErrorHandler(storeNotice));
    // The exchanges speak JSON and multipart only.
    app.removeContentTypeParser('text/plain');
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Not found' }));

    // Multipart posts are "simple" requests that browsers send cross-site without asking, cookie
    // and all when SameSite is none; only the app's own origins may make them. Its own origin is
    // the configured one, never the request's Host header, which the sender writes.
    let listenAddressOrigins: string[] | undefined;
    const allowedOrigins = () => {
      if (config.publicOrigin) return [config.publicOrigin];
      // Known once listening (port 0 picks one); kept from then on.
      if (!listenAddressOrigins && app.server.listening) {
        listenAddressOrigins = listenOrigins(app.server.address());
      }
      return listenAddressOrigins ?? [];
    };
    app.decorate('ownOrigins', allowedOrigins);
    app.addHook('onRequest', async (request) => {
      const origin = request.headers.origin;
      if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS')
        return;
      if (origin === undefined || config.corsOrigins.includes(origin)) return;
      if (!allowedOrigins().includes(origin))
        throw new HttpError(403, 'Cross-site request refused');
    });

    await app.register(fastifyCookie);
    if (config.corsOrigins.length > 0) {
      await app.register(fastifyCors, {
        origin: config.corsOrigins,
        credentials: true,
        methods: ['GET', 'POST'],
      });
    }
    await app.register(fastifyMultipart, { limits: multipartLimits(config.maxImageBytes) });

    await app.register(identity);
    // Each in a context of its own, reading what it needs from the app's decorators.
    for (const routes of [
      authRoutes,
      sessionRoutes,
      announcementRoutes,
      subjectRoutes,
      uploadRoutes,
      mediaRoutes,
      healthRoutes,
      deskRoutes,
    ]) {
      await app.register(routes);
    }

    if (config.webRoot && fs.existsSync(path.join(config.webRoot, 'index.html'))) {
      await app.register(fastifyStatic, {
        root: config.webRoot,
        prefix: '/',
        index: ['index.html'],
        // Brotli or gzip as the build wrote them; hashed names never change, the page always may.
        preCompressed: true,
        setHeaders: (reply, file) => {
          reply.header(
            'Cache-Control',
            /[/\\]assets[/\\]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
          // The staff console deletes at a click: no other site may frame it.
          if (/[/\\]desk[/\\]index\.html/.test(file)) {
            reply.header('X-Frame-Options', 'DENY');
            reply.header('Content-Security-Policy', "frame-ancestors 'none'");
          }
        },
      });
    }
  },
  { name: 'loopwhorl', fastify: '5.x' },
);

// Fastify takes a bare number as trusting no hop; a count believes that many hops nearest us,
// whoever they are, so it suits a service that only its proxies can reach.
function trustProxyOption(
  trusted: TrustedProxies,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trusted !== 'number') return trusted;
  return (_address, hop) => hop < trusted;
}

/** Builds the whole Fastify app, ready to listen or to inject into. */
export async function buildApp(
  config: ServiceConfig,
  { mediaStore, logStream }: ServiceHooks = {},
): Promise<FastifyInstance> {
  const timeout = config.requestTimeoutMs;
  // A connection without a request holds a place as surely as a busy one: it goes long before a
  // request would time out.
  const idle = Math.min(timeout, config.connectionIdleMs);
  const app = Fastify({
    ...loggerOptions(config, logStream),
    bodyLimit: jsonBodyLimit,
    // The headers within the idle time, the whole request within the request timeout. Node checks
    // these only every connectionsCheckingInterval (30 s by default), which would stretch a 5 s
    // limit to 35 s.
    requestTimeout: timeout,
    keepAliveTimeout: idle,
    http: {
      headersTimeout: idle,
      requestTimeout: timeout,
      connectionsCheckingInterval: Math.min(1000, Math.max(50, idle / 10)),
    },
    trustProxy: trustProxyOption(config.trustProxy),
    // The start's own steps bound themselves (a database that does not answer, a lock held) and
    // say what failed; Fastify's timer would cut them short with words about plugins instead.
    pluginTimeout: 0,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  // Each open connection holds buffers and a socket: past the cap, new ones are closed at once.
  app.server.maxConnections = config.maxConnections;
  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, config.trustProxy);
  await app.register(loopwhorl, { config, ...(mediaStore ? { mediaStore } : {}) });
  await app.ready();
  return app;
}

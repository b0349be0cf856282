import fs from 'node:fs';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type { ServiceConfig } from './config.js';
import { createContext, type ServiceContext } from './context.js';
import { openDatabase, type Db } from './db/database.js';
import { createRepositories, type Repositories } from './db/repositories.js';
import { HttpError } from './httpError.js';
import { createImageProcessor } from './images/imageProcessor.js';
import { ensureSplashPictures } from './images/splashPictures.js';
import { FileMediaStore, type MediaStore } from './media/mediaStore.js';
import { registerAnnouncementRoutes } from './routes/announcements.js';
import { registerAuthRoutes } from './routes/auth.js';
import { registerMediaRoutes } from './routes/media.js';
import { registerSubjectRoutes } from './routes/subjects.js';
import { multipartLimits, registerUploadRoutes } from './routes/uploads.js';

declare module 'fastify' {
  interface FastifyInstance {
    loopwhorl: ServiceContext;
  }
}

export const jsonBodyLimit = 64 * 1024;

export function mediaDirOf(dataDir: string): string {
  return path.join(dataDir, 'media');
}

/** Opens the data directory: database (migrated) and media store. */
export async function openStorage(
  config: ServiceConfig,
): Promise<{ db: Db; repos: Repositories; media: MediaStore }> {
  const db = await openDatabase(config.dataDir);
  const repos = createRepositories(db);
  const media = config.mediaStore ?? new FileMediaStore(mediaDirOf(config.dataDir));
  return { db, repos, media };
}

function sameOrigin(origin: string, protocol: string, host: string): boolean {
  return origin === `${protocol}://${host}`;
}

/** The service as a plugin: every exchange, the pictures and, when built, the app itself. */
export const loopwhorl: FastifyPluginAsync<{ config: ServiceConfig }> = async (app, { config }) => {
  const { db, repos, media } = await openStorage(config);
  app.addHook('onClose', async () => db.destroy());
  await repos.sessions.deleteExpired();
  await ensureSplashPictures(repos, media);
  const images = createImageProcessor(config.imageWorkers);
  app.addHook('onClose', async () => images.close());
  const ctx = createContext(config, repos, media, images);
  app.decorate('loopwhorl', ctx);

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ detail: 'Internal server error' });
    }
    const extra = error instanceof HttpError ? error.extra : {};
    return reply.code(status).send({ detail: error.message, ...extra });
  });
  // The exchanges speak JSON and multipart only.
  app.removeContentTypeParser('text/plain');
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Not found' }));

  // Multipart posts are "simple" requests that browsers send cross-site without asking, cookie
  // and all when SameSite is none; only the app's own origins may make them.
  app.addHook('onRequest', async (request) => {
    const origin = request.headers.origin;
    if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS')
      return;
    if (origin === undefined || sameOrigin(origin, request.protocol, request.host)) return;
    if (!config.corsOrigins.includes(origin))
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
  await app.register(fastifyMultipart, { limits: multipartLimits });

  registerAuthRoutes(app, ctx);
  registerAnnouncementRoutes(app, ctx);
  registerSubjectRoutes(app, ctx);
  registerUploadRoutes(app, ctx);
  registerMediaRoutes(app, ctx);

  if (config.webRoot && fs.existsSync(path.join(config.webRoot, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.webRoot, prefix: '/', index: 'index.html' });
  }
};

/** Builds the whole Fastify app, ready to listen or to inject into. */
export async function buildApp(config: ServiceConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: config.logLevel },
    bodyLimit: jsonBodyLimit,
    requestTimeout: config.requestTimeoutMs,
    trustProxy: config.trustProxy,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  // Applied to the root itself so that its decorations and handlers are the app's own.
  await loopwhorl(app, { config });
  await app.ready();
  return app;
}

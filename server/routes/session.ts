import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { clearSessionCookie, endPresentedSessions } from '../security/session.js';
import { objectBody } from './schemas.js';
import { exchangePaths } from '../../protocol/exchanges.js';

export function registerSessionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { repos } = ctx;

  // Ends the session whatever state it is in: signing out twice, or after expiry, is no error.
  app.post(exchangePaths.signOut, { schema: { body: objectBody({}) } }, async (request, reply) => {
    await endPresentedSessions(request, repos);
    clearSessionCookie(reply);
    return reply.code(201).send({});
  });
}

/*
 * Signs the sender out: ends the sessions the request presents, records the sign-out, clears the
 * cookie and answers 201. Declaring the operator optional lets a request without a live session
 * through instead of refusing it with 401.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { byOperator } from '../db/audit.js';
import { clearSessionCookie, endPresentedSessions } from '../security/session.js';
import { objectBody } from './schemas.js';
import { exchangePaths } from '../../protocol/exchanges.js';

export const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app.loopwhorl;

  // Ends the session whatever state it is in: signing out twice, or after expiry, is no error.
  app.post(
    exchangePaths.signOut,
    {
      schema: { body: objectBody({}), response: { 201: Type.Object({}) } },
      config: { operator: 'optional' },
    },
    async (request, reply) => {
      await endPresentedSessions(request, repos);
      // The operator was resolved before the handler ran, so it is still here after the session
      // ended. A repeated sign-out finds null and adds no second audit entry.
      if (request.operator) {
        await repos.audit.record(byOperator(request.operator, 'operator signed out'));
      }
      clearSessionCookie(reply);
      return reply.code(201).send({});
    },
  );
};

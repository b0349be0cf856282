import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import type { SessionOperator } from '../db/sessions.js';
import { HttpError } from '../httpError.js';
import { sessionOperator } from '../security/session.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session's operator, for routes that ask for one; null without a session. */
    operator: SessionOperator | null;
  }
  interface FastifyContextConfig {
    /** "required": 401 without a session, before the body is read; "optional": looked up only. */
    operator?: 'required' | 'optional';
  }
}

/** Resolves the session's operator once per request, for the routes that declare they need it. */
export const identity = fp(
  async (app) => {
    app.decorateRequest('operator', null);
    app.addHook('onRequest', async (request) => {
      const wanted = request.routeOptions.config.operator;
      if (!wanted) return;
      request.operator = (await sessionOperator(request, app.loopwhorl.repos)) ?? null;
      if (wanted === 'required' && !request.operator) throw new HttpError(401, 'Not signed in');
    });
  },
  { name: 'loopwhorl-identity', fastify: '5.x' },
);

/** The operator of a route declared `operator: 'required'`. */
export function signedIn(request: FastifyRequest): SessionOperator {
  if (!request.operator) throw new HttpError(401, 'Not signed in');
  return request.operator;
}

/**
 * For exchanges that name the operator in the body ("idi", "added_by" as decimal text): the name
 * must be the signed-in operator's own.
 */
export function namedOperator(request: FastifyRequest, named: string): SessionOperator {
  const operator = signedIn(request);
  if (named !== String(operator.operatorId)) {
    throw new HttpError(403, 'The operator named does not match the signed-in operator');
  }
  return operator;
}

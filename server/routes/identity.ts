import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import type { SessionOperator } from '../db/sessions.js';
import { HttpError } from '../httpError.js';
import { hashSessionToken, presentedTokens, sessionOperator } from '../security/session.js';
import type { SessionEndReason } from '../../protocol/exchanges.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session's operator, for routes that ask for one; null without a session. */
    operator: SessionOperator | null;
    /** Why staff ended the session presented, when they did: said with the 401. */
    sessionEndReason: SessionEndReason | null;
  }
  interface FastifyContextConfig {
    /** "required": 401 without a session, before the body is read; "optional": looked up only. */
    operator?: 'required' | 'optional';
  }
}

/** The 401 for a request without a live session, with why it ended where staff ended it. */
export function notSignedIn(request: FastifyRequest, detail = 'Not signed in'): HttpError {
  const reason = request.sessionEndReason;
  return reason
    ? new HttpError(401, `${detail}: ${endedDetail[reason]}`, { reason })
    : new HttpError(401, detail);
}

const endedDetail: Record<SessionEndReason, string> = {
  'password reset': 'staff changed the password',
  'account disabled': 'staff disabled the account',
};

/** Resolves the session's operator once per request, for the routes that declare they need it. */
export const identity = fp(
  async (app) => {
    app.decorateRequest('operator', null);
    app.decorateRequest('sessionEndReason', null);
    app.addHook('onRequest', async (request) => {
      const wanted = request.routeOptions.config.operator;
      if (!wanted) return;
      const { repos } = app.loopwhorl;
      request.operator = (await sessionOperator(request, repos)) ?? null;
      if (request.operator) return;
      const tokens = presentedTokens(request);
      if (tokens.length === 1 && tokens[0]) {
        request.sessionEndReason =
          (await repos.sessions.endedReason(hashSessionToken(tokens[0]))) ?? null;
      }
      if (wanted === 'required') throw notSignedIn(request);
    });
  },
  { name: 'loopwhorl-identity', fastify: '5.x' },
);

/** The operator of a route declared `operator: 'required'`. */
export function signedIn(request: FastifyRequest): SessionOperator {
  if (!request.operator) throw notSignedIn(request);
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

import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import type { SessionStaff } from '../db/staff.js';
import { HttpError } from '../httpError.js';
import { carriesAntiForgeryToken, presentedStaffToken, staffOfToken } from './staffSession.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The staff member of a console request; null outside the console. */
    staff: SessionStaff | null;
  }
  interface FastifyContextConfig {
    /** Console routes need a staff session unless they say "none" (sign-in). */
    staff?: 'required' | 'none';
  }
  interface FastifyInstance {
    /** The origins the service's own pages are served from. */
    ownOrigins: () => string[];
  }
}

const reading = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Every console request: posts only from the service's own pages (an app origin allowed for the
 * operator exchanges is no origin of the console), a staff session unless the route says
 * otherwise, and on a post the session's anti-forgery token. No other origin may read an answer.
 */
export const staffAccess = fp(
  async (app) => {
    app.decorateRequest('staff', null);
    app.addHook('onRequest', async (request) => {
      const changes = !reading.has(request.method);
      const origin = request.headers.origin;
      if (changes && origin !== undefined && !app.ownOrigins().includes(origin)) {
        throw new HttpError(403, 'Cross-site request refused');
      }
      if (request.routeOptions.config.staff === 'none') return;
      const token = presentedStaffToken(request);
      const staff = token ? await staffOfToken(token, app.loopwhorl.repos) : undefined;
      if (!token || !staff) throw new HttpError(401, 'Not signed in');
      if (changes && !carriesAntiForgeryToken(request, token)) {
        throw new HttpError(403, 'The anti-forgery token is missing or wrong');
      }
      request.staff = staff;
    });
    app.addHook('onSend', async (_request, reply) => {
      reply.removeHeader('access-control-allow-origin');
      reply.removeHeader('access-control-allow-credentials');
    });
  },
  { name: 'loopwhorl-staff-access', fastify: '5.x' },
);

/** The staff member of a console route. */
export function staffOf(request: FastifyRequest): SessionStaff {
  if (!request.staff) throw new HttpError(401, 'Not signed in');
  return request.staff;
}

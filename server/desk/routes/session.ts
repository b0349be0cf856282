import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { emptyAnswer, emptyBody, sessionAnswer, signInBody } from '../../../deskApi/contract.js';
import { HttpError } from '../../httpError.js';
import { signInLimitKeys } from '../../security/attemptLimits.js';
import { verifySecret } from '../../security/secrets.js';
import { staffOf } from '../access.js';
import {
  antiForgeryToken,
  clearStaffCookie,
  endPresentedStaffSessions,
  presentedStaffToken,
  startStaffSession,
} from '../staffSession.js';

export const deskSessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.loopwhorl;
  const { repos } = ctx;

  app.post(
    '/session',
    {
      schema: {
        body: signInBody,
        response: { 201: sessionAnswer },
      },
      config: { staff: 'none' },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      // Counted as operators' sign-ins are, under names of their own: the address count is shared.
      const attempt = await ctx.signInAttempts.tryAttempt(
        signInLimitKeys(ctx.config.failureLimit, `staff:${username}`, request.ip),
      );
      if (!attempt)
        throw new HttpError(429, 'Too many failed sign-ins; wait a minute and try again');
      const staff = await repos.staff.findByUsername(username);
      const storedHash = staff?.password_hash ?? (await ctx.decoyPasswordHash());
      const matches = await ctx.hashing.run(() => verifySecret(password, storedHash));
      if (!staff || !matches || staff.active !== 1) {
        throw new HttpError(401, 'Check the user name and password entered');
      }
      await attempt.succeeded();
      const token = await startStaffSession(request, reply, repos, staff.id);
      await repos.audit.record({ actor: staff.username, staffId: staff.id, action: 'signed in' });
      return reply.code(201).send({ username: staff.username, token });
    },
  );

  // The page asks on load whether it is signed in, and gets the token for its posts.
  app.get('/session', { schema: { response: { 200: sessionAnswer } } }, async (request) => {
    const staff = staffOf(request);
    return { username: staff.username, token: antiForgeryToken(presentedStaffToken(request)!) };
  });

  app.post(
    '/session/end',
    { schema: { body: emptyBody, response: { 200: emptyAnswer } } },
    async (request, reply) => {
      const staff = staffOf(request);
      await endPresentedStaffSessions(request, repos);
      clearStaffCookie(reply);
      await repos.audit.record({
        actor: staff.username,
        staffId: staff.staffId,
        action: 'signed out',
      });
      return reply.code(200).send({});
    },
  );
};

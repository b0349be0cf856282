/*
 * Signs staff in and out and tells the page who is signed in. Signing in opens a counted attempt,
 * checks the password, settles the attempt and only then starts the session and sets the device
 * cookie. The other two routes work on the session that the request presents: one gives the page
 * its details and token again, the other ends the session and clears the cookie.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { emptyAnswer, emptyBody, sessionAnswer, signInBody } from '../../../deskApi/contract.js';
import { HttpError } from '../../httpError.js';
import { deviceSignInLimitKeys, signInLimitKeys } from '../../security/attemptLimits.js';
import {
  deviceCookieKey,
  issueDeviceCookie,
  presentedDevice,
  setDeviceCookie,
} from '../../security/deviceCookie.js';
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
  const deviceKey = deviceCookieKey(ctx.accessCodeKey);
  // Used as the path of the device cookie, so browsers send it back only to the routes under this
  // address.
  const sessionPath = `${app.prefix}/session`;

  // This route is open to people without a session, hence the 'none' setting, and it takes the
  // staff member from the database instead of staffOf.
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
      // Counted as operators' sign-ins are, under names of their own: the address count is
      // shared. A staff member's own device escapes the count per name, as an operator's does.
      const named = `staff:${username}`;
      const limits = ctx.config.failureLimit;
      // The cookie is checked against the name being signed in to, so a device known for one staff
      // member gains nothing for another.
      const device = presentedDevice(request, deviceKey, named);
      const attempt = await ctx.signInAttempts.begin(
        device
          ? deviceSignInLimitKeys(limits, device, request.ip)
          : signInLimitKeys(limits, named, request.ip),
      );
      // Refused before the account is looked up or a hash is computed, so blocked attempts stay
      // cheap.
      if (!attempt)
        throw new HttpError(429, 'Too many failed sign-ins; wait a minute and try again');
      let staff;
      try {
        staff = await repos.staff.findByUsername(username);
        // An unknown name is checked against a decoy hash, so that it takes about as long as a
        // wrong password and the timing does not show which names exist.
        const storedHash = staff?.password_hash ?? (await ctx.decoyPasswordHash());
        const matches = await ctx.hashing.run(() => verifySecret(password, storedHash));
        if (!staff || !matches || staff.active !== 1) {
          // Unknown name, wrong password and disabled account count alike and get the same answer.
          // The error thrown next also passes through the catch below, so abandoned() has to leave
          // an attempt that is already settled as it is.
          await attempt.failed();
          throw new HttpError(401, 'Check the user name and password entered');
        }
        await attempt.succeeded();
      } catch (error) {
        // A database that failed the check midway is no failure of the password.
        await attempt.abandoned();
        throw error;
      }
      const token = await startStaffSession(request, reply, repos, staff.id);
      setDeviceCookie(request, reply, ctx.config, issueDeviceCookie(deviceKey, named), sessionPath);
      await repos.audit.record({ actor: staff.username, staffId: staff.id, action: 'signed in' });
      return reply.code(201).send({
        username: staff.username,
        token,
        analyst: staff.analyst === 1,
        admin: staff.admin === 1,
      });
    },
  );

  // The page asks on load whether it is signed in, and gets the token for its posts.
  app.get('/session', { schema: { response: { 200: sessionAnswer } } }, async (request) => {
    const staff = staffOf(request);
    return {
      username: staff.username,
      token: antiForgeryToken(presentedStaffToken(request)!),
      analyst: staff.analyst,
      admin: staff.admin,
    };
  });

  app.post(
    '/session/end',
    { schema: { body: emptyBody, response: { 200: emptyAnswer } } },
    async (request, reply) => {
      // Read before the session is ended, because the audit entry still needs the name and id.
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

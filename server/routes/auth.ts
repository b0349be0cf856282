import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { byOperator, unknownNameActor } from '../db/audit.js';
import { HttpError } from '../httpError.js';
import { deviceSignInLimitKeys, signInLimitKeys } from '../security/attemptLimits.js';
import {
  deviceCookieKey,
  issueDeviceCookie,
  presentedDevice,
  setDeviceCookie,
} from '../security/deviceCookie.js';
import { verifySecret } from '../security/secrets.js';
import { startSession } from '../security/session.js';
import { notSignedIn } from './identity.js';
import { objectBody } from './schemas.js';
import { answerReasons, exchangePaths } from '../../protocol/exchanges.js';

const signInSchema = {
  body: objectBody({
    username: Type.String({ maxLength: 256 }),
    password: Type.String({ maxLength: 1024 }),
  }),
  response: { 201: Type.Object({ id: Type.Integer(), consent: Type.Boolean() }) },
};

const checkUserSchema = {
  body: objectBody({
    consent: Type.String({ maxLength: 20 }),
    idi: Type.Union([Type.Integer(), Type.Null()]),
  }),
  response: { 200: Type.Object({ id: Type.Integer() }) },
};

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.loopwhorl;
  const { repos } = ctx;
  const deviceKey = deviceCookieKey(ctx.accessCodeKey);

  app.post(exchangePaths.signIn, { schema: signInSchema }, async (request, reply) => {
    const { username, password } = request.body;
    const limits = ctx.config.failureLimit;
    const device = presentedDevice(request, deviceKey, username);
    // Counted before the hash runs, so a burst sent at once gets no more guesses than the limit.
    const attempt = await ctx.signInAttempts.begin(
      device
        ? deviceSignInLimitKeys(limits, device, request.ip)
        : signInLimitKeys(limits, username, request.ip),
    );
    if (!attempt) {
      throw new HttpError(429, 'Too many failed sign-ins; wait a minute and try again');
    }
    let operator;
    try {
      operator = await repos.operators.findByUsername(username);
      const storedHash = operator?.password_hash ?? (await ctx.decoyPasswordHash());
      const matches = await ctx.hashing.run(() => verifySecret(password, storedHash));
      // One answer for an unknown name and a wrong password. Only the right password learns that
      // the account is disabled, and that try still counts as failed: no account is told apart
      // without its password, nor gets more tries for being disabled.
      if (!operator || !matches) {
        await attempt.failed();
        await repos.audit.record(
          operator
            ? byOperator({ operatorId: operator.id, username }, 'operator sign-in failed')
            : { actor: unknownNameActor, staffId: null, action: 'operator sign-in failed' },
        );
        throw new HttpError(401, 'Check the username and password entered');
      }
      if (operator.active !== 1) {
        await attempt.failed();
        await repos.audit.record(
          byOperator({ operatorId: operator.id, username }, 'operator sign-in failed'),
        );
        throw new HttpError(401, 'This account is disabled; ask a supervisor', {
          reason: answerReasons.accountDisabled,
        });
      }
      await attempt.succeeded();
    } catch (error) {
      // A database that failed the check midway (locked, away) is no failure of the password.
      await attempt.abandoned();
      throw error;
    }
    await startSession(request, reply, repos, ctx.config, operator.id);
    await repos.audit.record(
      byOperator({ operatorId: operator.id, username }, 'operator signed in'),
    );
    setDeviceCookie(request, reply, ctx.config, issueDeviceCookie(deviceKey, username));
    // A run belongs to the sign-in that recorded its subject, and this sign-in is new: it starts
    // at the subject form, though the account may have a run open on another device.
    return reply.code(201).send({ id: operator.id, consent: false });
  });

  app.post(
    exchangePaths.checkUser,
    { schema: checkUserSchema, config: { operator: 'optional' } },
    async (request, reply) => {
      const { operator } = request;
      if (!operator) throw notSignedIn(request, 'Not signed in as this operator');
      if (operator.operatorId !== request.body.idi) {
        throw new HttpError(401, 'Not signed in as this operator');
      }
      return reply.code(200).send({ id: operator.operatorId });
    },
  );
};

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
import { objectBody } from './schemas.js';
import { exchangePaths } from '../../protocol/exchanges.js';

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
    const attempt = await ctx.signInAttempts.tryAttempt(
      device
        ? deviceSignInLimitKeys(limits, device, request.ip)
        : signInLimitKeys(limits, username, request.ip),
    );
    if (!attempt) {
      throw new HttpError(429, 'Too many failed sign-ins; wait a minute and try again');
    }
    const operator = await repos.operators.findByUsername(username);
    const storedHash = operator?.password_hash ?? (await ctx.decoyPasswordHash());
    const matches = await ctx.hashing.run(() => verifySecret(password, storedHash));
    // One answer for an unknown name, a wrong password and a disabled operator.
    if (!operator || !matches || operator.active !== 1) {
      await repos.audit.record(
        operator
          ? byOperator({ operatorId: operator.id, username }, 'operator sign-in failed')
          : { actor: unknownNameActor, staffId: null, action: 'operator sign-in failed' },
      );
      throw new HttpError(401, 'Check the username and password entered');
    }
    await attempt.succeeded();
    await startSession(request, reply, repos, ctx.config, operator.id);
    await repos.audit.record(
      byOperator({ operatorId: operator.id, username }, 'operator signed in'),
    );
    setDeviceCookie(request, reply, ctx.config, issueDeviceCookie(deviceKey, username));
    const subject = await repos.subjects.findLatestForOperator(operator.id);
    // A returning operator resumes at the proceed view while their run awaits its access code.
    const consent = Boolean(
      subject && subject.consent_at !== null && subject.confirmed_at === null,
    );
    return reply.code(201).send({ id: operator.id, consent });
  });

  app.post(
    exchangePaths.checkUser,
    { schema: checkUserSchema, config: { operator: 'optional' } },
    async (request, reply) => {
      const { operator } = request;
      if (!operator || operator.operatorId !== request.body.idi) {
        throw new HttpError(401, 'Not signed in as this operator');
      }
      return reply.code(200).send({ id: operator.operatorId });
    },
  );
};

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { HttpError } from '../httpError.js';
import { signInLimitKeys } from '../security/attemptLimits.js';
import { verifySecret } from '../security/secrets.js';
import { sessionOperator, startSession } from '../security/session.js';
import { objectBody } from './schemas.js';
import { exchangePaths } from '../../protocol/exchanges.js';

interface SignInBody {
  username: string;
  password: string;
}

interface CheckUserBody {
  consent: string;
  idi: number | null;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { repos } = ctx;

  app.post<{ Body: SignInBody }>(
    exchangePaths.signIn,
    {
      schema: {
        body: objectBody({
          username: { type: 'string', maxLength: 256 },
          password: { type: 'string', maxLength: 1024 },
        }),
      },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      // Counted before the hash runs, so a burst sent at once gets no more guesses than the limit.
      const attempt = await ctx.signInAttempts.tryAttempt(
        signInLimitKeys(ctx.config.failureLimit, username, request.ip),
      );
      if (!attempt) {
        throw new HttpError(429, 'Too many failed sign-ins; wait a minute and try again');
      }
      const operator = await repos.operators.findByUsername(username);
      const storedHash = operator?.password_hash ?? (await ctx.decoyPasswordHash());
      const matches = await ctx.hashing.run(() => verifySecret(password, storedHash));
      // One answer for an unknown name, a wrong password and a disabled operator.
      if (!operator || !matches || operator.active !== 1) {
        throw new HttpError(401, 'Check the username and password entered');
      }
      await attempt.succeeded();
      await startSession(request, reply, repos, ctx.config, operator.id);
      const subject = await repos.subjects.findLatestForOperator(operator.id);
      // A returning operator resumes at the proceed view while their run awaits its access code.
      const consent = Boolean(
        subject && subject.consent_at !== null && subject.confirmed_at === null,
      );
      return reply.code(201).send({ id: operator.id, consent });
    },
  );

  app.post<{ Body: CheckUserBody }>(
    exchangePaths.checkUser,
    {
      schema: {
        body: objectBody({
          consent: { type: 'string', maxLength: 20 },
          idi: { type: ['integer', 'null'] },
        }),
      },
    },
    async (request, reply) => {
      const operator = await sessionOperator(request, repos);
      if (!operator || operator.operatorId !== request.body.idi) {
        throw new HttpError(401, 'Not signed in as this operator');
      }
      return reply.code(200).send({ id: operator.operatorId });
    },
  );
}

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import Type from 'typebox';
import { NameTaken } from '../../db/operators.js';
import { HttpError } from '../../httpError.js';
import { checkUsername, issueAccessCode } from '../../operators.js';
import { objectBody } from '../../routes/schemas.js';
import { hashSecret } from '../../security/secrets.js';
import { staffOf } from '../access.js';
import { newPassword } from '../staffAccounts.js';
import { answerReasons } from '../../../protocol/exchanges.js';

const idParam = Type.Object({ id: Type.String({ pattern: '^\\d{1,12}$' }) });
const operatorAnswer = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  active: Type.Boolean(),
  created_at: Type.String(),
});

export const deskOperatorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.loopwhorl;
  const { repos } = ctx;
  const hash = (password: string) =>
    ctx.hashing.run(() => hashSecret(password, ctx.config.scryptCost));

  const log = (request: FastifyRequest, action: string, id: number) => {
    const staff = staffOf(request);
    return repos.audit.record({
      actor: staff.username,
      staffId: staff.staffId,
      action,
      recordKind: 'operator',
      recordId: id,
    });
  };

  async function operatorOf(idText: string) {
    const operator = await repos.operators.findById(Number(idText));
    if (!operator) throw new HttpError(404, 'No such operator');
    return operator;
  }

  app.get(
    '/operators',
    { schema: { response: { 200: Type.Object({ operators: Type.Array(operatorAnswer) }) } } },
    async () => ({
      operators: (await repos.operators.list()).map((o) => ({
        id: o.id,
        username: o.username,
        active: o.active === 1,
        created_at: o.created_at,
      })),
    }),
  );

  // The password is made here and shown once: staff hand it over, the service keeps its hash.
  app.post(
    '/operators',
    {
      schema: {
        body: objectBody({ username: Type.String({ maxLength: 64 }) }),
        response: {
          201: Type.Object({
            id: Type.Integer(),
            username: Type.String(),
            password: Type.String(),
          }),
        },
      },
    },
    async (request, reply) => {
      const { username } = request.body;
      try {
        checkUsername(username);
      } catch (error) {
        throw new HttpError(400, `Check the user name: ${(error as Error).message}`);
      }
      const taken = () => new HttpError(409, `The operator "${username}" already exists`);
      // Checked before the hash is paid for; the add checks again, in its lock.
      if (await repos.operators.nameTaken(username)) throw taken();
      const password = newPassword();
      const id = await repos.operators.create(username, await hash(password)).catch((error) => {
        throw error instanceof NameTaken ? taken() : error;
      });
      await log(request, 'added operator', id);
      return reply.code(201).send({ id, username, password });
    },
  );

  app.post(
    '/operators/:id/active',
    {
      schema: {
        params: idParam,
        body: objectBody({ active: Type.Boolean() }),
        response: { 200: Type.Object({}) },
      },
    },
    async (request) => {
      const operator = await operatorOf(request.params.id);
      const { active } = request.body;
      await repos.operators.setActive(operator.id, active);
      if (!active) await repos.sessions.endForOperator(operator.id, answerReasons.accountDisabled);
      await log(request, active ? 'enabled operator' : 'disabled operator', operator.id);
      return {};
    },
  );

  app.post(
    '/operators/:id/password',
    {
      schema: {
        params: idParam,
        body: objectBody({}),
        response: { 200: Type.Object({ password: Type.String() }) },
      },
    },
    async (request) => {
      const operator = await operatorOf(request.params.id);
      const password = newPassword();
      await repos.operators.setPasswordHash(operator.id, await hash(password));
      await repos.sessions.endForOperator(operator.id, answerReasons.passwordReset);
      await log(request, 'reset operator password', operator.id);
      return { password };
    },
  );

  app.post(
    '/operators/:id/access-codes',
    {
      schema: {
        params: idParam,
        body: objectBody({}),
        response: { 201: Type.Object({ code: Type.String() }) },
      },
    },
    async (request, reply) => {
      const operator = await operatorOf(request.params.id);
      const code = await issueAccessCode(repos, operator.id, ctx.accessCodeKey);
      await log(request, 'issued access code', operator.id);
      return reply.code(201).send({ code });
    },
  );
};

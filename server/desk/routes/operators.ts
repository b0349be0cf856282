/*
 * Manages operator accounts for the desk: lists them, adds them, switches them on and off, resets
 * passwords and issues access codes. Routes that act on an existing account first load it through
 * operatorOf, so an unknown id is answered with 404 before anything changes, and each change is
 * recorded through log once it is made. Disabling an account and resetting its password also end
 * the operator's sessions, with a reason that tells the two apart.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { NameTaken } from '../../db/operators.js';
import {
  accessCodesAnswer,
  accessCodesBody,
  emptyAnswer,
  emptyBody,
  idParam,
  newOperatorAnswer,
  newOperatorBody,
  operatorActiveBody,
  operatorListAnswer,
  passwordAnswer,
} from '../../../deskApi/contract.js';
import { HttpError } from '../../httpError.js';
import { checkUsername, issueAccessCode } from '../../operators.js';
import { hashSecret } from '../../security/secrets.js';
import { staffOf } from '../access.js';
import { newPassword } from '../staffAccounts.js';
import { answerReasons } from '../../../protocol/exchanges.js';

export const deskOperatorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.loopwhorl;
  const { repos } = ctx;
  // Goes through ctx.hashing, as the staff sign-in check does, so that costly scrypt work from
  // both places is run by the same object. The cost comes from the configuration.
  const hash = (password: string) =>
    ctx.hashing.run(() => hashSecret(password, ctx.config.scryptCost));

  // The entry names the staff member as the actor and the operator as the record. It returns the
  // promise, so callers must await it or a failed entry would go unnoticed.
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

  app.get('/operators', { schema: { response: { 200: operatorListAnswer } } }, async () => {
    // The two reads do not depend on each other and run side by side. An operator without an entry
    // in the facts is listed as not signed in, with null for the last sign-in.
    const [operators, facts] = await Promise.all([
      repos.operators.list(),
      repos.operators.signInFacts(),
    ]);
    return {
      operators: operators.map((o) => ({
        id: o.id,
        username: o.username,
        active: o.active === 1,
        created_at: o.created_at,
        last_sign_in_at: facts.get(o.id)?.lastSignIn ?? null,
        signed_in: facts.get(o.id)?.signedIn ?? false,
      })),
    };
  });

  // The password is made here and shown once: staff hand it over, the service keeps its hash.
  app.post(
    '/operators',
    {
      schema: {
        body: newOperatorBody,
        response: { 201: newOperatorAnswer },
      },
    },
    async (request, reply) => {
      const { username } = request.body;
      try {
        // checkUsername reports a bad name by throwing, and its message is passed on so that staff
        // can see what to change.
        checkUsername(username);
      } catch (error) {
        throw new HttpError(400, `Check the user name: ${(error as Error).message}`);
      }
      // Used for the early check and for NameTaken from the add, so a name taken between the two
      // still gets a 409.
      const taken = () => new HttpError(409, `The operator "${username}" already exists`);
      // Checked before the hash is paid for; the add checks again, in its lock.
      if (await repos.operators.nameTaken(username)) throw taken();
      const password = newPassword();
      const id = await repos.operators.create(username, await hash(password)).catch((error) => {
        // Only NameTaken is turned into that answer; other errors go on unchanged.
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
        body: operatorActiveBody,
        response: { 200: emptyAnswer },
      },
    },
    async (request) => {
      const operator = await operatorOf(request.params.id);
      const { active } = request.body;
      // The flag is set before the sessions are ended. The other way round, a new session could
      // begin in between, while the account still counted as active.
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
        body: emptyBody,
        response: { 200: passwordAnswer },
      },
    },
    async (request) => {
      const operator = await operatorOf(request.params.id);
      const password = newPassword();
      // The new hash is stored before the sessions end, since the old password would otherwise
      // still work for a sign-in between the two steps.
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
        body: accessCodesBody,
        response: { 201: accessCodesAnswer },
      },
    },
    async (request, reply) => {
      const operator = await operatorOf(request.params.id);
      // One run takes one code: staff hand out a day's worth at once.
      const codes: string[] = [];
      // A missing count means one code. Codes are issued one after another with an audit entry for
      // each, so a count of 3 gives three codes and three entries.
      for (let i = 0; i < (request.body.count ?? 1); i++) {
        codes.push(await issueAccessCode(repos, operator.id, ctx.accessCodeKey));
        await log(request, 'issued access code', operator.id);
      }
      return reply.code(201).send({ codes });
    },
  );
};

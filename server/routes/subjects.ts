import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { HttpError } from '../httpError.js';
import { normaliseAccessCode } from '../security/accessCodes.js';
import { verifySecret } from '../security/secrets.js';
import { requireNamedOperator } from '../security/session.js';
import {
  checkSubjectDetails,
  subjectDetailKeys,
  type SubjectDetails,
} from '../subjects/subjectRules.js';
import { decimalText, objectBody } from './schemas.js';
import { exchangePaths } from '../../protocol/exchanges.js';

type FillFormBody = SubjectDetails & { idi: string };

// Bounded so that the form's patterns stay cheap on any input.
const detailText = { type: 'string', maxLength: 256 } as const;

const fillFormSchema = objectBody({
  ...Object.fromEntries(subjectDetailKeys.map((key) => [key, detailText])),
  idi: decimalText,
});

export function registerSubjectRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { repos } = ctx;

  app.post<{ Body: FillFormBody }>(
    exchangePaths.fillForm,
    { schema: { body: fillFormSchema } },
    async (request, reply) => {
      const operator = await requireNamedOperator(request, repos, request.body.idi);
      const failures = checkSubjectDetails(request.body);
      if (Object.keys(failures).length > 0) {
        throw new HttpError(400, `Check these fields: ${Object.keys(failures).join(', ')}`, {
          fields: failures,
        });
      }
      const details = request.body;
      const id = await repos.subjects.create({
        operator_id: operator.operatorId,
        name: details.username,
        father_name: details.fathername,
        mother_name: details.mothername,
        dob: details.dob,
        email: details.email,
        school: details.school,
        id_no: details.idno,
        contact: details.contact,
        address: details.address,
      });
      return reply.code(201).send({ id });
    },
  );

  app.post<{ Body: { consent: 'true'; idi: string } }>(
    exchangePaths.consent,
    { schema: { body: objectBody({ consent: { const: 'true' }, idi: decimalText }) } },
    async (request, reply) => {
      const operator = await requireNamedOperator(request, repos, request.body.idi);
      const subject = await repos.subjects.findLatestForOperator(operator.operatorId);
      if (!subject) throw new HttpError(409, 'Submit the subject details first');
      await repos.subjects.recordConsent(subject.id);
      return reply.code(201).send({ id: subject.id });
    },
  );

  app.post<{ Body: { access: string; idi: string } }>(
    exchangePaths.accessCode,
    {
      schema: {
        body: objectBody({ access: { type: 'string', maxLength: 256 }, idi: decimalText }),
      },
    },
    async (request, reply) => {
      const operator = await requireNamedOperator(request, repos, request.body.idi);
      const limitKeys = [`operator:${operator.operatorId}`, `address:${request.ip}`];
      if (ctx.accessCodeFailures.isBlocked(limitKeys)) {
        throw new HttpError(429, 'Too many wrong access codes; wait a minute and try again');
      }
      const subject = await repos.subjects.findLatestForOperator(operator.operatorId);
      if (!subject) throw new HttpError(409, 'There is no subject to confirm');
      const typed = normaliseAccessCode(request.body.access);
      let matched: number | undefined;
      for (const code of await repos.accessCodes.listUnused(operator.operatorId)) {
        if (typed.length > 0 && (await verifySecret(typed, code.code_hash))) {
          matched = code.id;
          break;
        }
      }
      if (matched === undefined || !(await repos.accessCodes.redeem(matched, subject.id))) {
        ctx.accessCodeFailures.recordFailure(limitKeys);
        throw new HttpError(400, 'The access code is not valid');
      }
      return reply.code(201).send({ id: subject.id });
    },
  );
}

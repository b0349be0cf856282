import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { HttpError } from '../httpError.js';
import { accessCodeDigest } from '../security/accessCodeKey.js';
import { normaliseAccessCode } from '../security/accessCodes.js';
import { accessCodeLimitKeys } from '../security/attemptLimits.js';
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

// The form's fields are single lines of typed text: a newline, tab or escape code in one is
// never the operator's, and would forge rows or recolour a terminal wherever it is printed.
// eslint-disable-next-line no-control-regex -- finding them is the point
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;

function fieldsWithControlCharacters(details: SubjectDetails): Record<string, string> {
  return Object.fromEntries(
    subjectDetailKeys
      .filter((key) => controlCharacter.test(details[key]))
      .map((key) => [key, 'must not hold control characters']),
  );
}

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
      const failures = {
        ...checkSubjectDetails(request.body),
        ...fieldsWithControlCharacters(request.body),
      };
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
      const subject = await repos.subjects.findLatestForOperator(operator.operatorId);
      if (!subject) throw new HttpError(409, 'There is no subject to confirm');
      const attempt = await ctx.accessCodeAttempts.tryAttempt(
        accessCodeLimitKeys(ctx.config.failureLimit, operator.operatorId, request.ip),
      );
      if (!attempt) {
        throw new HttpError(429, 'Too many wrong access codes; wait a minute and try again');
      }
      // Codes are random and long: a keyed digest finds one in a single lookup, bound to its
      // operator; redeeming marks it used, once.
      const typed = normaliseAccessCode(request.body.access);
      const codeId =
        typed.length > 0
          ? await repos.accessCodes.findUnused(
              operator.operatorId,
              accessCodeDigest(ctx.accessCodeKey, typed),
            )
          : undefined;
      if (codeId === undefined || !(await repos.accessCodes.redeem(codeId, subject.id))) {
        throw new HttpError(400, 'The access code is not valid');
      }
      await attempt.succeeded();
      return reply.code(201).send({ id: subject.id });
    },
  );
}

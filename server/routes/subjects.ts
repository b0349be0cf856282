import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { HttpError } from '../httpError.js';
import { byOperator } from '../db/audit.js';
import { accessCodeDigest } from '../security/accessCodeKey.js';
import { normaliseAccessCode } from '../security/accessCodes.js';
import { accessCodeLimitKeys } from '../security/attemptLimits.js';
import {
  checkSubjectDetails,
  subjectDetailKeys,
  type SubjectDetails,
} from '../subjects/subjectRules.js';
import { subjectOfSignIn } from '../subjects/sessionRun.js';
import { namedOperator } from './identity.js';
import { decimalText, idAnswer, objectBody } from './schemas.js';
import { exchangePaths } from '../../protocol/exchanges.js';

// Bounded so that the form's patterns stay cheap on any input.
const detailText = Type.String({ maxLength: 256 });

// The ten members in the app's order; the type check below holds them to the form's fields.
const fillFormBody = objectBody({
  username: detailText,
  fathername: detailText,
  mothername: detailText,
  dob: detailText,
  email: detailText,
  school: detailText,
  idno: detailText,
  contact: detailText,
  address: detailText,
  idi: decimalText,
});
type FillFormBody = Type.Static<typeof fillFormBody>;
// Both ways: a field added to the form and not here, or here and not there, fails to compile.
const sameFields: [keyof FillFormBody, keyof (SubjectDetails & { idi: string })] extends [
  keyof (SubjectDetails & { idi: string }),
  keyof FillFormBody,
]
  ? true
  : never = true;
void sameFields;

// The form's fields are single lines of typed text: a newline, tab or escape code in one is
// never the operator's, and would forge rows or recolour a terminal wherever it is printed.
// eslint-disable-next-line no-control-regex -- finding them is the point
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;

function fieldsWithControlCharacters(details: FillFormBody): Record<string, string> {
  return Object.fromEntries(
    subjectDetailKeys
      .filter((key) => controlCharacter.test(details[key]))
      .map((key) => [key, 'must not hold control characters']),
  );
}

export const subjectRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.loopwhorl;
  const { repos } = ctx;

  app.post(
    exchangePaths.fillForm,
    {
      schema: { body: fillFormBody, response: { 201: idAnswer } },
      config: { operator: 'required' },
    },
    async (request, reply) => {
      const operator = namedOperator(request, request.body.idi);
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
      const subject = {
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
      };
      // The same details sent twice in a short while are one subject, answered as the first.
      const since = new Date(Date.now() - ctx.config.repeatedSubjectWindowMs);
      const id = await repos.subjects.createUnlessSameSince(subject, since, operator.sessionId);
      return reply.code(201).send({ id });
    },
  );

  app.post(
    exchangePaths.consent,
    {
      schema: {
        body: objectBody({ consent: Type.Literal('true'), idi: decimalText }),
        response: { 201: idAnswer },
      },
      config: { operator: 'required' },
    },
    async (request, reply) => {
      const operator = namedOperator(request, request.body.idi);
      const subject = await subjectOfSignIn(
        repos,
        operator.sessionId,
        new HttpError(409, 'Submit the subject details first'),
      );
      await repos.subjects.recordConsent(subject.id);
      return reply.code(201).send({ id: subject.id });
    },
  );

  app.post(
    exchangePaths.accessCode,
    {
      schema: {
        body: objectBody({ access: Type.String({ maxLength: 256 }), idi: decimalText }),
        response: { 201: idAnswer },
      },
      config: { operator: 'required' },
    },
    async (request, reply) => {
      const operator = namedOperator(request, request.body.idi);
      const subject = await subjectOfSignIn(
        repos,
        operator.sessionId,
        new HttpError(409, 'There is no subject to confirm'),
      );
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
      // A run is confirmed once: a good code sent after that would be used up for nothing.
      const redeemed =
        codeId === undefined
          ? 'used'
          : subject.confirmed_at !== null
            ? 'confirmed'
            : await repos.accessCodes.redeem(codeId, subject.id);
      if (redeemed === 'confirmed') {
        // Not the operator's mistake: the try goes back, and the code stays theirs to use.
        await attempt.succeeded();
        throw new HttpError(
          409,
          "The subject's run is confirmed already; record a new subject first",
        );
      }
      if (redeemed === 'used') throw new HttpError(400, 'The access code is not valid');
      await attempt.succeeded();
      await repos.audit.record({
        ...byOperator(operator, 'access code used'),
        recordKind: 'subject',
        recordId: subject.id,
      });
      return reply.code(201).send({ id: subject.id });
    },
  );
};

/*
 * Lists, adds and removes the notices that staff put up for operators. A notice is either general,
 * stored with a null operator id, or personal, stored with the id found for the user name in the
 * body. Adding and removing each change the notice first and then write an audit entry under the
 * signed-in staff member, so a refused request leaves no entry.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  emptyAnswer,
  emptyBody,
  idAnswer,
  idParam,
  newNoticeBody,
  noticeListAnswer,
} from '../../../deskApi/contract.js';
import { HttpError } from '../../httpError.js';
import { staffOf } from '../access.js';

// Control characters end lines or drive terminals wherever a title is shown; PostgreSQL refuses
// a NUL in text outright. Refused, as in a subject's details.
// eslint-disable-next-line no-control-regex -- finding them is the point
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;

export const deskNoticeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app.loopwhorl;

  app.get('/notices', { schema: { response: { 200: noticeListAnswer } } }, async () => ({
    notices: (await repos.notices.listAll()).map((n) => ({
      id: n.id,
      title: n.title,
      operator: n.operator,
      created_at: n.created_at,
    })),
  }));

  app.post(
    '/notices',
    {
      schema: {
        body: newNoticeBody,
        response: { 201: idAnswer },
      },
    },
    async (request, reply) => {
      const staff = staffOf(request);
      const { title, operator } = request.body;
      if (!title.trim()) throw new HttpError(400, 'A notice needs a title');
      // Tests the title as it was sent, before trimming: a line break at the end is refused, not
      // quietly cut off.
      if (controlCharacter.test(title)) {
        throw new HttpError(400, 'A notice title must not hold control characters');
      }
      // Stays null for a general notice; the audit action below is chosen by it too.
      let operatorId: number | null = null;
      if (operator !== null) {
        const found = await repos.operators.findByUsername(operator);
        // An unknown name has to stop here, because carrying on with null would show a personal
        // notice as a general one.
        if (!found) throw new HttpError(404, `No operator is named "${operator}"`);
        operatorId = found.id;
      }
      // Only the outer spaces go, and the check above has made sure that something remains.
      const id = await repos.notices.create(title.trim(), operatorId);
      await repos.audit.record({
        actor: staff.username,
        staffId: staff.staffId,
        action: operatorId === null ? 'added general notice' : 'added personal notice',
        recordKind: 'notice',
        recordId: id,
      });
      return reply.code(201).send({ id });
    },
  );

  app.post(
    '/notices/:id/remove',
    {
      schema: {
        params: idParam,
        body: emptyBody,
        response: { 200: emptyAnswer },
      },
    },
    async (request) => {
      const staff = staffOf(request);
      const id = Number(request.params.id);
      // Removing reports whether there was a notice to remove, so a repeated request gets a 404
      // and adds no second audit entry.
      if (!(await repos.notices.remove(id))) throw new HttpError(404, 'No such notice');
      await repos.audit.record({
        actor: staff.username,
        staffId: staff.staffId,
        action: 'removed notice',
        recordKind: 'notice',
        recordId: id,
      });
      return {};
    },
  );
};

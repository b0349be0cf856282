/*
 * Serves the analysts' part of the desk: a paged queue of subjects, the fingers of one subject,
 * decisions on them, the blind share and the agreement figures. The handlers turn the request into
 * plain ids and a staff member and leave the work on fingers to analystWork, while the queue's
 * answer is put together here from repository rows. Both decision routes go through decide and
 * then read the finger afresh for their answer. The blind share is kept in the settings and is
 * open to admins only.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  agreementAnswer,
  analystPaths,
  analystQueueAnswer,
  analystQueueQuery,
  blindSettings,
  decisionBody,
  emptyBody,
  fingerAnswer,
  fingerListAnswer,
  fingerParams,
  fingerSheetAnswer,
  idParam,
} from '../../../deskApi/contract.js';
import type { SubjectFilter } from '../../db/subjectList.js';
import { HttpError } from '../../httpError.js';
import { staffOf } from '../access.js';
import {
  agreement,
  blindShare,
  blindShareKey,
  decide,
  fingerDetail,
  fingerDetails,
  fingerSheet,
  type PictureAddress,
} from '../analystWork.js';
import { decodeCursor, encodeCursor } from './subjects.js';

export const deskAnalystRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app.loopwhorl;
  // Built on the prefix this plugin is registered under, so the picture addresses in the answers
  // follow the desk if it is mounted elsewhere.
  const address: PictureAddress = (upload, version) =>
    `${app.prefix}/pictures/${upload}/${version}`;

  app.get(
    analystPaths.queue,
    { schema: { querystring: analystQueueQuery, response: { 200: analystQueueAnswer } } },
    async (request) => {
      const staff = staffOf(request);
      const q = request.query;
      // Equal days pass, and a range with one end missing is not checked.
      if (q.from && q.to && q.from > q.to) {
        throw new HttpError(400, 'The "from" day is after the "to" day');
      }
      // Without a limit in the query a page holds 25 subjects.
      const limit = Number(q.limit ?? 25);
      // A filter that is absent, or a name or operator of nothing but spaces, gets no key at all,
      // so it is never passed on as an empty value to match.
      const filter: SubjectFilter = {
        ...(q.name?.trim() ? { name: q.name.trim() } : {}),
        ...(q.operator?.trim() ? { operator: q.operator.trim() } : {}),
        ...(q.from ? { from: q.from } : {}),
        ...(q.to ? { to: q.to } : {}),
        ...(q.medium ? { medium: q.medium } : {}),
        ...(q.worst ? { worst: q.worst } : {}),
        ...(q.consent ? { consent: q.consent } : {}),
        ...(q.run ? { run: q.run } : {}),
      };
      // Analysts ask with their own id, other staff with null. The recount below reuses this
      // object, since a total taken with another filter or staff id would not belong to the page
      // shown.
      const waiting = { ...filter, staffId: staff.analyst ? staff.staffId : null };
      // Asks for one row more than the page holds, which tells whether another page follows
      // without a second query.
      const rows = await repos.fingerResults.queue({
        ...waiting,
        limit: limit + 1,
        ...(q.after ? { after: decodeCursor(q.after) } : {}),
      });
      // The count rides on the rows: a page past the last (its subjects confirmed meanwhile)
      // asks for the first row again to learn it.
      const counted =
        rows[0] ??
        (q.after ? (await repos.fingerResults.queue({ ...waiting, limit: 1 }))[0] : undefined);
      // With a limit of 25 and 26 rows read, the last row is dropped here and only makes "next"
      // non-null; with 25 rows or fewer "next" is null.
      const page = rows.slice(0, limit);
      // The cursor comes from the last row shown, not from the extra one, or the next page would
      // start after a subject that was on neither page.
      const last = page.at(-1);
      return {
        subjects: page.map((row) => ({
          id: row.id,
          name: row.name,
          operator: row.operator,
          created_at: row.created_at,
          open: row.open,
          reasons: {
            'delta not visible': row.delta,
            'points unsure': row.points,
            'quality too low': row.quality,
            'fingertip unclear': row.tip,
            'views disagree': row.disagree,
            'could not be analysed': row.failed,
          },
          blind: row.blind,
        })),
        total: counted?.total ?? 0,
        fingers: counted?.fingers ?? 0,
        next: rows.length > limit && last ? encodeCursor(last.created_at, last.id) : null,
      };
    },
  );

  app.get(
    analystPaths.sheet,
    { schema: { params: idParam, response: { 200: fingerSheetAnswer } } },
    async (request) => fingerSheet(repos, Number(request.params.id), staffOf(request), address),
  );

  app.get(
    analystPaths.fingers,
    { schema: { params: idParam, response: { 200: fingerListAnswer } } },
    async (request) => ({
      fingers: await fingerDetails(repos, Number(request.params.id), staffOf(request), address),
    }),
  );

  app.get(
    analystPaths.finger,
    { schema: { params: fingerParams, response: { 200: fingerAnswer } } },
    async (request) =>
      fingerDetail(
        repos,
        Number(request.params.id),
        request.params.finger,
        staffOf(request),
        address,
      ),
  );

  app.post(
    analystPaths.confirm,
    { schema: { params: fingerParams, body: emptyBody, response: { 200: fingerAnswer } } },
    async (request) => {
      const staff = staffOf(request);
      const id = Number(request.params.id);
      // The words 'as proposed' stand where the decision route passes its body, so both kinds of
      // decision take the same path. It is awaited before the finger is read, so that the answer
      // shows the finger as decided.
      await decide(app.loopwhorl, id, request.params.finger, staff, 'as proposed', request.log);
      return fingerDetail(repos, id, request.params.finger, staff, address);
    },
  );

  app.post(
    analystPaths.decision,
    { schema: { params: fingerParams, body: decisionBody, response: { 200: fingerAnswer } } },
    async (request) => {
      const staff = staffOf(request);
      const id = Number(request.params.id);
      // The body has passed the decisionBody schema by now; whatever decide throws ends the
      // request before the finger is read again.
      await decide(app.loopwhorl, id, request.params.finger, staff, request.body, request.log);
      return fingerDetail(repos, id, request.params.finger, staff, address);
    },
  );

  app.get(analystPaths.blind, { schema: { response: { 200: blindSettings } } }, async (request) => {
    // Reading the share is refused to other staff as well, not just changing it.
    if (!staffOf(request).admin) throw new HttpError(403, 'Only an admin sets the blind share');
    return { share: await blindShare(repos) };
  });

  app.post(
    analystPaths.blind,
    { schema: { body: blindSettings, response: { 200: blindSettings } } },
    async (request) => {
      const staff = staffOf(request);
      if (!staff.admin) throw new HttpError(403, 'Only an admin sets the blind share');
      // The setting is stored as text. It is written before the audit entry, so a write that fails
      // leaves no entry claiming a change.
      await repos.settings.set(blindShareKey, String(request.body.share));
      await repos.audit.record({
        actor: staff.username,
        staffId: staff.staffId,
        action: 'set blind share',
      });
      // Read back through blindShare instead of echoing the body, so the page sees the value as
      // the GET route would give it.
      return { share: await blindShare(repos) };
    },
  );

  app.get(
    analystPaths.agreement,
    { schema: { response: { 200: agreementAnswer } } },
    async (request) => agreement(repos, staffOf(request)),
  );
};

/*
 * Answers signed-in operators with the names of the two splash pictures and with the general or
 * personal notices. Every route requires an operator through its `config`, and the two that take
 * an `idi` pass it to `namedOperator` before they read from the repositories. Success is 201
 * throughout, the GET included, and that is the only status the response schemas describe.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import type { Notice } from '../db/schema.js';
import { HttpError } from '../httpError.js';
import { splashSettingKeys } from '../images/splashPictures.js';
import { idiBody } from './schemas.js';
import { namedOperator } from './identity.js';
import { exchangePaths } from '../../protocol/exchanges.js';

const noticeList = Type.Object({
  notify: Type.Array(
    Type.Object({ id: Type.Integer(), title: Type.String(), created_at: Type.String() }),
  ),
});

/**
 * Picks the fields of `noticeList`, so a notice's other columns stay out of both answers.
 */
function article(notice: Notice) {
  return { id: notice.id, title: notice.title, created_at: notice.created_at };
}

export const announcementRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app.loopwhorl;

  app.post(
    exchangePaths.splash,
    {
      schema: {
        body: idiBody,
        response: { 201: Type.Object({ img1: Type.String(), img2: Type.String() }) },
      },
      config: { operator: 'required' },
    },
    async (request, reply) => {
      namedOperator(request, request.body.idi);
      const img1 = await repos.settings.get(splashSettingKeys.start);
      const img2 = await repos.settings.get(splashSettingKeys.end);
      // Both names or neither: one missing or empty setting is enough for the 404.
      if (!img1 || !img2) throw new HttpError(404, 'No splash pictures are set');
      return reply.code(201).send({ img1, img2 });
    },
  );

  app.get(
    exchangePaths.notices,
    { schema: { response: { 201: noticeList } }, config: { operator: 'required' } },
    async (_request, reply) => {
      const notices = await repos.notices.listGeneral();
      return reply.code(201).send({ notify: notices.map(article) });
    },
  );

  app.post(
    exchangePaths.personalNotices,
    {
      schema: { body: idiBody, response: { 201: noticeList } },
      config: { operator: 'required' },
    },
    async (request, reply) => {
      const operator = namedOperator(request, request.body.idi);
      // The query uses the id that `namedOperator` returned, not the `idi` text from the body.
      const notices = await repos.notices.listPersonal(operator.operatorId);
      return reply.code(201).send({ notify: notices.map(article) });
    },
  );
};

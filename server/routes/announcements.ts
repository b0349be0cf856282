import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { Notice } from '../db/schema.js';
import { HttpError } from '../httpError.js';
import { splashSettingKeys } from '../images/splashPictures.js';
import { requireNamedOperator, requireOperator } from '../security/session.js';
import { decimalText, objectBody } from './schemas.js';
import { exchangePaths } from '../../protocol/exchanges.js';

interface IdiBody {
  idi: string;
}

const idiBody = { body: objectBody({ idi: decimalText }) };

function article(notice: Notice) {
  return { id: notice.id, title: notice.title, created_at: notice.created_at };
}

export function registerAnnouncementRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { repos } = ctx;

  app.post<{ Body: IdiBody }>(exchangePaths.splash, { schema: idiBody }, async (request, reply) => {
    await requireNamedOperator(request, repos, request.body.idi);
    const img1 = await repos.settings.get(splashSettingKeys.start);
    const img2 = await repos.settings.get(splashSettingKeys.end);
    if (!img1 || !img2) throw new HttpError(404, 'No splash pictures are set');
    return reply.code(201).send({ img1, img2 });
  });

  app.get(exchangePaths.notices, async (request, reply) => {
    await requireOperator(request, repos);
    const notices = await repos.notices.listGeneral();
    return reply.code(201).send({ notify: notices.map(article) });
  });

  app.post<{ Body: IdiBody }>(
    exchangePaths.personalNotices,
    { schema: idiBody },
    async (request, reply) => {
      const operator = await requireNamedOperator(request, repos, request.body.idi);
      const notices = await repos.notices.listPersonal(operator.operatorId);
      return reply.code(201).send({ notify: notices.map(article) });
    },
  );
}

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { auditAnswer, auditQuery } from '../../../deskApi/contract.js';

const pageSize = 100;

export const deskAuditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app.loopwhorl;

  app.get(
    '/audit',
    {
      schema: {
        querystring: auditQuery,
        response: { 200: auditAnswer },
      },
    },
    async (request) => {
      const before = request.query.before === undefined ? undefined : Number(request.query.before);
      const rows = await repos.audit.list(pageSize + 1, before);
      const entries = rows.slice(0, pageSize);
      return {
        entries,
        next: rows.length > pageSize ? String(entries.at(-1)!.id) : null,
      };
    },
  );
};

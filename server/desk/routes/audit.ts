/*
 * Serves the audit log to the desk in pages of at most 100 entries. The handler asks the
 * repository for one row more than it sends, and the presence of that extra row decides whether
 * `next` is a key or null.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Type from 'typebox';

const pageSize = 100;

export const deskAuditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app.loopwhorl;

  app.get(
    '/audit',
    {
      schema: {
        querystring: Type.Object(
          { before: Type.Optional(Type.String({ pattern: '^\\d{1,12}$' })) },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({
            entries: Type.Array(
              Type.Object({
                id: Type.Integer(),
                at: Type.String(),
                actor: Type.String(),
                action: Type.String(),
                record_kind: Type.Union([Type.String(), Type.Null()]),
                record_id: Type.Union([Type.Integer(), Type.Null()]),
              }),
            ),
            /** Pass as "before" for the older entries; null when there are none. */
            next: Type.Union([Type.String(), Type.Null()]),
          }),
        },
      },
    },
    async (request) => {
      // The pattern allows at most 12 digits, so Number converts the id exactly; with no `before`,
      // undefined asks for the first page.
      const before = request.query.before === undefined ? undefined : Number(request.query.before);
      const rows = await repos.audit.list(pageSize + 1, before);
      const entries = rows.slice(0, pageSize);
      // With 101 rows, 100 are sent and `next` is the id of the 100th, not of the surplus row.
      // Exactly 100 rows give null.
      return {
        entries,
        next: rows.length > pageSize ? String(entries.at(-1)!.id) : null,
      };
    },
  );
};

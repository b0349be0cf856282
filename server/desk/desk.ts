import type { FastifyPluginAsync } from 'fastify';
import { staffAccess } from './access.js';
import { deskAnalystRoutes } from './routes/analyst.js';
import { deskAuditRoutes } from './routes/audit.js';
import { deskExportRoutes } from './routes/exports.js';
import { deskNoticeRoutes } from './routes/notices.js';
import { deskOperatorRoutes } from './routes/operators.js';
import { deskSessionRoutes } from './routes/session.js';
import { deskStaffRoutes } from './routes/staff.js';
import { deskSubjectRoutes } from './routes/subjects.js';

const deskApiPrefix = '/desk/api';

/** The staff console's API, in a context of its own so that its access rules stay inside it. */
export const deskRoutes: FastifyPluginAsync = async (app) => {
  // The page's own links and API calls are relative to /desk/: the bare name is sent there.
  app.get('/desk', async (_request, reply) => reply.redirect('/desk/'));
  await app.register(
    async (desk) => {
      await desk.register(staffAccess);
      for (const routes of [
        deskSessionRoutes,
        deskSubjectRoutes,
        deskExportRoutes,
        deskOperatorRoutes,
        deskNoticeRoutes,
        deskAuditRoutes,
        deskAnalystRoutes,
        deskStaffRoutes,
      ])
        await desk.register(routes);
    },
    { prefix: deskApiPrefix },
  );
};

/*
 * Lets admins list the staff accounts and give or take away roles. Each handler starts with
 * adminOf, which refuses everyone else and hands back the admin for the audit entry. Rows from the
 * database go out through rowOf in both routes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  idParam,
  staffListAnswer,
  staffRoleAnswer,
  staffRoleBody,
  type StaffRow,
} from '../../../deskApi/contract.js';
import { LastAdmin } from '../../db/staff.js';
import type { Staff } from '../../db/schema.js';
import { HttpError } from '../../httpError.js';
import { staffOf } from '../access.js';

/**
 * Picks the fields one by one, so the password hash in the row is not sent along, and turns the
 * stored 1 or 0 into true or false.
 */
const rowOf = (s: Staff): StaffRow => ({
  id: s.id,
  username: s.username,
  active: s.active === 1,
  analyst: s.analyst === 1,
  admin: s.admin === 1,
  created_at: s.created_at,
});

/** Staff accounts and their rights, for admins: the same changes as the admin commands make. */
export const deskStaffRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app.loopwhorl;

  const adminOf = (request: FastifyRequest) => {
    const staff = staffOf(request);
    if (!staff.admin)
      throw new HttpError(403, "Only an admin sees and changes staff members' rights");
    return staff;
  };

  app.get('/staff', { schema: { response: { 200: staffListAnswer } } }, async (request) => {
    adminOf(request);
    return { staff: (await repos.staff.list()).map(rowOf) };
  });

  app.post(
    '/staff/:id/role',
    { schema: { params: idParam, body: staffRoleBody, response: { 200: staffRoleAnswer } } },
    async (request) => {
      const admin = adminOf(request);
      const id = Number(request.params.id);
      const member = await repos.staff.findById(id);
      if (!member) throw new HttpError(404, 'No such staff member');
      const { role, held } = request.body;
      // The repository makes the change and refuses to lose the last admin in the same call. That
      // refusal becomes a 409; other errors are passed on.
      try {
        await repos.staff.setRoleKeepingAnAdmin(id, role, held);
      } catch (error) {
        if (!(error instanceof LastAdmin)) throw error;
        throw new HttpError(
          409,
          `${member.username} is the last admin: make another staff member an admin first`,
        );
      }
      // Giving the analyst role is logged as "made analyst", taking it away as "removed analyst".
      await repos.audit.record({
        actor: admin.username,
        staffId: admin.staffId,
        action: held ? `made ${role}` : `removed ${role}`,
        recordKind: 'staff',
        recordId: id,
      });
      // Read again, because the member loaded above still holds the rights from before the change.
      return rowOf((await repos.staff.findById(id))!);
    },
  );
};

/*
 * Sends one subject or a selection as a ZIP download. Both routes reduce the request to a list of
 * ids and pass it to send, which looks up each subject, prepares the archive, writes the audit
 * entries and only then answers. An unknown id therefore stops the export before anything is
 * logged, and an entry that cannot be written stops it before the archive is sent.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { idParam } from '../../../deskApi/contract.js';
import { HttpError } from '../../httpError.js';
import { staffOf } from '../access.js';
import { subjectFolderName } from '../exportNames.js';
import { exportZip } from '../exportZip.js';

const maxSelection = 500;

export const deskExportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, pictures } = app.loopwhorl;

  async function send(
    request: Parameters<typeof staffOf>[0],
    reply: import('fastify').FastifyReply,
    ids: number[],
  ) {
    const staff = staffOf(request);
    const subjects = [];
    for (const id of ids) {
      const subject = await repos.subjects.findById(id);
      // One missing subject fails the whole request, so a selection is not quietly cut down at
      // this point.
      if (!subject) throw new HttpError(404, `No subject ${id}`);
      subjects.push(subject);
    }
    // One subject's file is named as its folder; several, by the day they were exported.
    const fileName =
      subjects.length === 1
        ? `${subjectFolderName(subjects[0]!)}.zip`
        : `subjects-${new Date().toISOString().slice(0, 10)}.zip`;
    // Taken before anything is logged or answered: a subject gone meanwhile is left out.
    const zip = await exportZip(repos, pictures, ids);
    try {
      for (const id of ids) {
        await repos.audit.record({
          actor: staff.username,
          staffId: staff.staffId,
          action: 'exported subject',
          recordKind: 'subject',
          recordId: id,
        });
      }
    } catch (error) {
      // The archive will have no reader now, so its stream is destroyed and not left open.
      zip.destroy();
      throw error;
    }
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="${fileName}"`)
      .header('cache-control', 'private, no-store')
      .send(zip);
  }

  app.get('/subjects/:id/export', { schema: { params: idParam } }, async (request, reply) => {
    const id = Number(request.params.id);
    return send(request, reply, [id]);
  });

  // The length allows 13 characters for each of 500 ids, twelve digits and a comma. Shorter ids
  // fit in greater number, so the handler still has to count them.
  app.get(
    '/export',
    {
      schema: {
        querystring: Type.Object(
          {
            ids: Type.String({ pattern: '^\\d{1,12}(,\\d{1,12})*$', maxLength: 13 * maxSelection }),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      // Duplicates are dropped after the conversion to numbers, so "7,007,8" becomes 7 and 8, and
      // the limit counts subjects rather than entries in the list.
      const ids = [...new Set(request.query.ids.split(',').map(Number))];
      if (ids.length > maxSelection) {
        throw new HttpError(400, `Export at most ${maxSelection} subjects at once`);
      }
      return send(request, reply, ids);
    },
  );
};

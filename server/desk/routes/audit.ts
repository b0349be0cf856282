/*
 * Shows the audit trail in pages and exports it as CSV. Both routes build their filter with
 * filterOf and walk the trail by entry id, handing the last id they read back as "before" to get
 * the rows that follow. The page route leaves that walk to the client through "next", while the
 * export does it itself inside a generator that feeds the reply.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  auditAnswer,
  auditExportQuery,
  auditQuery,
  type AuditQuery,
} from '../../../deskApi/contract.js';
import type { AuditFilter, NamedAuditEntry } from '../../db/audit.js';
import { csvLine } from '../../csv.js';
import { HttpError } from '../../httpError.js';

const pageSize = 100;
/** Rows read at a time for an export, and the most an export holds. */
const exportBatch = 1000;
/**
 * The limit is compared only between batches, so it should stay a multiple of exportBatch: 200
 * full batches of 1000 end exactly on it.
 */
const exportLimit = 200_000;

/**
 * Blank fields get no key, so they do not narrow the trail. "before" is kept out by the type
 * because each route sets it in its own way.
 */
function filterOf(query: Omit<AuditQuery, 'before'>): AuditFilter {
  if (query.from && query.to && query.from > query.to) {
    throw new HttpError(400, 'The "from" day is after the "to" day');
  }
  return {
    ...(query.person?.trim() ? { person: query.person.trim() } : {}),
    ...(query.action ? { action: query.action } : {}),
    ...(query.from ? { from: query.from } : {}),
    ...(query.to ? { to: query.to } : {}),
  };
}

/**
 * The order must match the fields in auditLine.
 */
const csvHeader = ['when (UTC)', 'who', 'what', 'record', 'record id', 'record name'];

function auditLine(entry: NamedAuditEntry): string {
  return csvLine([
    entry.at,
    entry.actor,
    entry.action,
    entry.record_kind,
    entry.record_id,
    entry.record_name,
  ]);
}

export const deskAuditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app.loopwhorl;

  app.get(
    '/audit',
    { schema: { querystring: auditQuery, response: { 200: auditAnswer } } },
    async (request) => {
      const { before, ...filters } = request.query;
      const rows = await repos.audit.find(pageSize + 1, {
        ...filterOf(filters),
        ...(before === undefined ? {} : { before: Number(before) }),
      });
      // Of 101 rows read, 100 are shown; the extra one only proves that there is a next page.
      const entries = rows.slice(0, pageSize);
      return {
        entries,
        next: rows.length > pageSize ? String(entries.at(-1)!.id) : null,
      };
    },
  );

  // The filtered trail as a spreadsheet reads it, newest first, written as it is read.
  app.get(
    '/audit/export',
    { schema: { querystring: auditExportQuery } },
    async (request, reply) => {
      // Worked out before the reply begins, so a reversed range can still be answered with a 400.
      const filter = filterOf(request.query);
      async function* lines() {
        // The leading byte order mark lets spreadsheet programs recognise the text as UTF-8.
        yield `\uFEFF${csvHeader.join(',')}\r\n`;
        let before: number | undefined;
        for (let sent = 0; sent < exportLimit;) {
          const rows = await repos.audit.find(exportBatch, {
            ...filter,
            ...(before === undefined ? {} : { before }),
          });
          // A short batch does not end the loop: 2,500 entries take reads of 1000, 1000 and 500,
          // then an empty one that stops here.
          if (rows.length === 0) return;
          // The lines are joined with nothing between them, so each line from csvLine has to bring
          // its own line end.
          yield rows.map(auditLine).join('');
          sent += rows.length;
          before = rows.at(-1)!.id;
        }
      }
      const day = new Date().toISOString().slice(0, 10);
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="audit-${day}.csv"`)
        .header('cache-control', 'private, no-store')
        .send(Readable.from(lines()));
    },
  );
};

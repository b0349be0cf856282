/*
 * Serves the console's subject records: a filtered list walked by page keys, one subject with its
 * contact sheet, the picture files, and withdrawal of consent. Both reading routes for subjects
 * take their finger results from fingerResults, so the list and the detail show figures from the
 * same source. The list hands out keys made by encodeCursor and reads them back through
 * decodeCursor, which keeps no state between requests. Stored uploads pass through pictureOf and
 * analysisOf on their way to the answer, while withdrawal ends with an audit entry.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import {
  emptyBody,
  idParam,
  pictureAnswer,
  pictureParams,
  subjectAnswer,
  subjectListAnswer,
  subjectListQuery,
  withdrawAnswer,
} from '../../../deskApi/contract.js';
import { CaptureSequence } from '../../../protocol/captureSequence.js';
import {
  fingerResults,
  resultsByPicture,
  type AnalysedPicture,
} from '../../analysis/fingerResults.js';
import {
  mediumOf,
  reasonsOf,
  type SubjectFilter,
  type SubjectPageRequest,
  type UploadRow,
} from '../../db/subjectList.js';
import { detailsOf } from '../../db/subjects.js';
import { HttpError } from '../../httpError.js';
import { mediaContentTypes, mediaKindOf } from '../../media/mediaStore.js';
import { withdrawSubject } from '../../subjects/withdrawal.js';
import { staffOf } from '../access.js';

/** The page key: the last row's sort value and id, opaque to the page. */
export function encodeCursor(value: string, id: number): string {
  // The id tells rows with an equal name or time apart. The sort is not part of the key, so a
  // request that sends it must repeat the sort it was given under.
  return Buffer.from(JSON.stringify([value, id])).toString('base64url');
}

/**
 * Takes back exactly what encodeCursor makes: a pair of a string and a safe integer. Bad
 * base64url, bad JSON and a wrong shape all end in the same 400, never in a 500.
 */
function decodeCursor(text: string): [string, number] {
  try {
    const parsed: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (
      Array.isArray(parsed) &&
      parsed.length === 2 &&
      typeof parsed[0] === 'string' &&
      Number.isSafeInteger(parsed[1])
    ) {
      return [parsed[0], parsed[1] as number];
    }
  } catch {
    // falls through to the refusal
  }
  throw new HttpError(400, 'The page key is not one this list gave');
}

/**
 * Joins the stored result with the two facts that depend on the finger's other views, standing and
 * disagrees. A picture without a result gives null, which the page can tell from a result of low
 * confidence.
 */
function analysisOf(found: AnalysedPicture | undefined): Static<typeof pictureAnswer>['analysis'] {
  if (!found) return null;
  const { result, standing, disagrees } = found;
  return {
    class: result.class,
    subtype: result.subtype,
    outcome: result.outcome,
    reasons: result.reasons,
    ridgeCounts: result.ridgeCounts,
    confidence: result.confidence,
    status: result.status,
    confirmedBy: result.confirmedBy,
    standing,
    disagrees,
  };
}

function pictureOf(
  upload: UploadRow,
  analysis: AnalysedPicture | undefined,
): Static<typeof pictureAnswer> {
  // Quality is null when neither verdict nor score is stored. With one of them present the object
  // is sent, and the other field may be null within it.
  return {
    id: upload.id,
    medium: mediumOf(upload),
    created_at: upload.created_at,
    operator: upload.operator,
    quality:
      upload.quality_verdict === null && upload.quality_score === null
        ? null
        : {
            score: upload.quality_score,
            verdict: upload.quality_verdict,
            reasons: reasonsOf(upload.quality_reasons),
          },
    analysis: analysisOf(analysis),
  };
}

export const deskSubjectRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, pictures } = app.loopwhorl;

  app.get(
    '/subjects',
    { schema: { querystring: subjectListQuery, response: { 200: subjectListAnswer } } },
    async (request) => {
      const q = request.query;
      const limit = Number(q.limit ?? 50);
      // The days are compared as strings, which orders them rightly as long as both are written
      // year first at a fixed width. Equal days pass and ask for that single day.
      if (q.from && q.to && q.from > q.to) {
        throw new HttpError(400, 'The "from" day is after the "to" day');
      }
      // Keys without a value are left out rather than set to undefined. A name or operator of
      // nothing but spaces counts as not given.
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
      const sort = q.sort ?? 'created';
      // One row more than the page holds is asked for, as a sign that the list goes on: a limit of
      // 50 asks for 51. When both keys are sent, "after" wins and "before" is not even decoded.
      const page: SubjectPageRequest = {
        ...filter,
        sort,
        order: q.order ?? 'desc',
        limit: limit + 1,
        ...(q.after ? { after: decodeCursor(q.after) } : {}),
        ...(!q.after && q.before ? { before: decodeCursor(q.before) } : {}),
      };
      // The count gets the filter without sort, limit or key, so the total stays that of the whole
      // filtered list on whichever page one stands.
      const [rows, total] = await Promise.all([
        repos.subjectList.page(page),
        repos.subjectList.count(filter),
      ]);
      const more = rows.length > limit;
      const backwards = page.before !== undefined;
      // Walking back, the row past the page is the first; walking on, the last.
      const subjects = backwards ? rows.slice(more ? 1 : 0) : rows.slice(0, limit);
      // The key must hold the value the list is sorted by, or the next page would start at the
      // wrong place. An empty page has no row to take it from and gives null.
      const keyOf = (row: { name: string; created_at: string; id: number } | undefined) =>
        row ? encodeCursor(sort === 'name' ? row.name : row.created_at, row.id) : null;
      const first = subjects[0];
      const last = subjects.at(-1);
      // The page's figures in one query, whatever its length.
      const results = await fingerResults(
        repos,
        subjects.map((s) => s.id),
      );
      // Walking back, there is a next page because the reader came from it, and the extra row
      // tells of a previous one. Walking on, it is the other way round: with 51 rows for a limit
      // of 50, next is the key of row 50, and previous is set if the request carried "after".
      return {
        subjects: subjects.map((s) => ({ ...s, figures: results.get(s.id)?.figures ?? null })),
        total,
        next: backwards || more ? keyOf(last) : null,
        previous: (backwards ? more : page.after !== undefined) ? keyOf(first) : null,
      };
    },
  );

  app.get(
    '/subjects/:id',
    { schema: { params: idParam, response: { 200: subjectAnswer } } },
    async (request) => {
      const id = Number(request.params.id);
      const subject = await repos.subjects.findById(id);
      if (!subject) throw new HttpError(404, 'No such subject');
      const operator = await repos.operators.findById(subject.operator_id);
      const list = await repos.subjectList.uploadsOf(id);
      // Keyed by position: should a position occur twice, the later upload in the list replaces
      // the earlier one.
      const uploads = new Map(list.map((upload) => [upload.position, upload]));
      // Uploads come in id order: the last is the latest.
      const latest = list.at(-1);
      const subjectMedium = latest ? mediumOf(latest) : null;
      // A subject without uploads has no medium and gets the camera wording.
      const scannerWording = subjectMedium !== null && subjectMedium !== 'camera';
      const results = (await fingerResults(repos, [id])).get(id);
      const analyses = resultsByPicture(results);
      return {
        id: subject.id,
        ...detailsOf(subject),
        created_at: subject.created_at,
        consent_at: subject.consent_at,
        confirmed_at: subject.confirmed_at,
        operator: operator?.username ?? '',
        medium: subjectMedium,
        positions: CaptureSequence.map((position) => {
          // The sheet follows CaptureSequence, not the uploads, so a position without a picture
          // still has its place, with a null picture.
          const upload = uploads.get(position.fileStem);
          return {
            position: position.fileStem,
            // The two wordings swap the tilted views: one run's positions all take its medium's,
            // lest two of them read alike.
            label: scannerWording ? position.scannerLabel : position.cameraLabel,
            picture: upload ? pictureOf(upload, analyses.get(upload.id)) : null,
          };
        }),
        figures: results?.figures ?? null,
      };
    },
  );

  // The pictures of the console: for a staff session only, never cached on the way.
  app.get(
    '/pictures/:id/:version',
    {
      schema: {
        params: pictureParams,
      },
    },
    async (request, reply) => {
      const upload = await repos.uploads.findById(Number(request.params.id));
      if (!upload) throw new HttpError(404, 'Not found');
      const name =
        request.params.version === 'original' ? upload.original_file : upload.processed_file;
      const key = await pictures.keyOfSubject(upload.subject_id);
      // Without a key for the subject nothing is read, and the answer is the same 404 as for an
      // unknown picture.
      const data = key && (await pictures.read(key, name));
      if (!data) throw new HttpError(404, 'Not found');
      return reply
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .type(mediaContentTypes[mediaKindOf(name)])
        .send(data);
    },
  );

  app.post(
    '/subjects/:id/withdraw',
    {
      schema: {
        params: idParam,
        body: emptyBody,
        response: { 200: withdrawAnswer },
      },
    },
    async (request) => {
      const staff = staffOf(request);
      const id = Number(request.params.id);
      const pictures = await withdrawSubject(app.loopwhorl, id, request.log);
      // Compared with undefined on purpose: a falsy answer such as 0 is still a withdrawal that
      // took place. The throw comes before the audit entry, so an unknown id leaves none.
      if (pictures === undefined) throw new HttpError(404, 'No such subject');
      // Who and when, and the record's number: nothing of the person it held.
      await repos.audit.record({
        actor: staff.username,
        staffId: staff.staffId,
        action: 'deleted subject (consent withdrawn)',
        recordKind: 'subject',
        recordId: id,
      });
      return { pictures };
    },
  );
};

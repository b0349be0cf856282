import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Type, { type Static } from 'typebox';
import { CaptureSequence } from '../../../protocol/captureSequence.js';
import { reasonsOf, type SubjectPageRequest, type UploadRow } from '../../db/subjectList.js';
import { detailsOf } from '../../db/subjects.js';
import { HttpError } from '../../httpError.js';
import { mediaContentTypes, mediaKindOf } from '../../media/mediaStore.js';
import { objectBody } from '../../routes/schemas.js';
import { withdrawSubject } from '../../subjects/withdrawal.js';
import { staffOf } from '../access.js';

const day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const idParam = Type.Object({ id: Type.String({ pattern: '^\\d{1,12}$' }) });
const verdict = Type.Union([
  Type.Literal('good'),
  Type.Literal('weak'),
  Type.Literal('unusable'),
  Type.Null(),
]);

const listQuery = Type.Object(
  {
    name: Type.Optional(Type.String({ maxLength: 100 })),
    operator: Type.Optional(Type.String({ maxLength: 64 })),
    from: Type.Optional(day),
    to: Type.Optional(day),
    sort: Type.Optional(Type.Union([Type.Literal('created'), Type.Literal('name')])),
    order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
    limit: Type.Optional(Type.String({ pattern: '^(100|[1-9]\\d?)$' })),
    after: Type.Optional(Type.String({ maxLength: 400 })),
  },
  { additionalProperties: false },
);

const subjectRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  operator: Type.String(),
  created_at: Type.String(),
  consent_at: Type.Union([Type.String(), Type.Null()]),
  confirmed_at: Type.Union([Type.String(), Type.Null()]),
  pictures: Type.Integer(),
  worst_quality: verdict,
});

const listAnswer = Type.Object({
  subjects: Type.Array(subjectRow),
  /** Pass as "after" for the next page; null on the last. */
  next: Type.Union([Type.String(), Type.Null()]),
});

const pictureAnswer = Type.Object({
  id: Type.Integer(),
  medium: Type.Union([Type.Literal('camera'), Type.Literal('scanner')]),
  created_at: Type.String(),
  operator: Type.String(),
  quality: Type.Union([
    Type.Object({
      score: Type.Union([Type.Integer(), Type.Null()]),
      verdict,
      reasons: Type.Array(Type.String()),
    }),
    Type.Null(),
  ]),
});

const subjectAnswer = Type.Object({
  id: Type.Integer(),
  operator: Type.String(),
  name: Type.String(),
  father_name: Type.String(),
  mother_name: Type.String(),
  dob: Type.String(),
  email: Type.String(),
  school: Type.String(),
  id_no: Type.String(),
  contact: Type.String(),
  address: Type.String(),
  created_at: Type.String(),
  consent_at: Type.Union([Type.String(), Type.Null()]),
  confirmed_at: Type.Union([Type.String(), Type.Null()]),
  /** The thirty positions in capture order; a skipped one has no picture. */
  positions: Type.Array(
    Type.Object({
      position: Type.String(),
      label: Type.String(),
      picture: Type.Union([pictureAnswer, Type.Null()]),
    }),
  ),
});

/** The page key: the last row's sort value and id, opaque to the page. */
export function encodeCursor(value: string, id: number): string {
  return Buffer.from(JSON.stringify([value, id])).toString('base64url');
}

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

function pictureOf(upload: UploadRow): Static<typeof pictureAnswer> {
  return {
    id: upload.id,
    medium: upload.from_camera === 1 ? 'camera' : 'scanner',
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
  };
}

export const deskSubjectRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, pictures } = app.loopwhorl;

  app.get(
    '/subjects',
    { schema: { querystring: listQuery, response: { 200: listAnswer } } },
    async (request) => {
      const q = request.query;
      const limit = Number(q.limit ?? 50);
      const page: SubjectPageRequest = {
        sort: q.sort ?? 'created',
        order: q.order ?? 'desc',
        limit: limit + 1,
        ...(q.name?.trim() ? { name: q.name.trim() } : {}),
        ...(q.operator?.trim() ? { operator: q.operator.trim() } : {}),
        ...(q.from ? { from: q.from } : {}),
        ...(q.to ? { to: q.to } : {}),
        ...(q.after ? { after: decodeCursor(q.after) } : {}),
      };
      const rows = await repos.subjectList.page(page);
      const subjects = rows.slice(0, limit);
      const last = subjects.at(-1);
      const next =
        rows.length > limit && last
          ? encodeCursor(page.sort === 'name' ? last.name : last.created_at, last.id)
          : null;
      return { subjects, next };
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
      const uploads = new Map(
        (await repos.subjectList.uploadsOf(id)).map((upload) => [upload.position, upload]),
      );
      return {
        id: subject.id,
        ...detailsOf(subject),
        created_at: subject.created_at,
        consent_at: subject.consent_at,
        confirmed_at: subject.confirmed_at,
        operator: operator?.username ?? '',
        positions: CaptureSequence.map((position) => {
          const upload = uploads.get(position.fileStem);
          return {
            position: position.fileStem,
            // Labelled as the app labelled the run that took it.
            label: upload?.from_camera === 0 ? position.scannerLabel : position.cameraLabel,
            picture: upload ? pictureOf(upload) : null,
          };
        }),
      };
    },
  );

  // The pictures of the console: for a staff session only, never cached on the way.
  app.get(
    '/pictures/:id/:version',
    {
      schema: {
        params: Type.Object({
          id: Type.String({ pattern: '^\\d{1,12}$' }),
          version: Type.Union([Type.Literal('processed'), Type.Literal('original')]),
        }),
      },
    },
    async (request, reply) => {
      const upload = await repos.uploads.findById(Number(request.params.id));
      if (!upload) throw new HttpError(404, 'Not found');
      const name =
        request.params.version === 'original' ? upload.original_file : upload.processed_file;
      const key = await pictures.keyOfSubject(upload.subject_id);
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
        body: objectBody({}),
        response: { 200: Type.Object({ pictures: Type.Integer() }) },
      },
    },
    async (request) => {
      const staff = staffOf(request);
      const id = Number(request.params.id);
      const pictures = await withdrawSubject(app.loopwhorl, id, request.log);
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

import Type, { type Static, type TProperties } from 'typebox';

// The staff console's API, declared once: the service checks requests and writes answers with
// these schemas, and the console checks the answers it reads against the same ones. Plain
// TypeScript and TypeBox only, so that both sides can import it.

/** A JSON object of exactly these members: what the console sends, nothing more. */
const body = <T extends TProperties>(properties: T) =>
  Type.Object(properties, { additionalProperties: false });

const nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

const day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
export const idParam = Type.Object({ id: Type.String({ pattern: '^\\d{1,12}$' }) });
export const emptyBody = body({});
export const emptyAnswer = Type.Object({});

const verdict = Type.Union([Type.Literal('good'), Type.Literal('weak'), Type.Literal('unusable')]);

/** What took a picture: the camera, a scanner of known make, or one of unknown make. */
const medium = Type.Union([
  Type.Literal('camera'),
  Type.Literal('mantra'),
  Type.Literal('futronic'),
  Type.Literal('scanner'),
]);
export type Medium = Static<typeof medium>;

// Session

export const signInBody = body({
  username: Type.String({ maxLength: 256 }),
  password: Type.String({ maxLength: 1024 }),
});
export const sessionAnswer = Type.Object({ username: Type.String(), token: Type.String() });
export type Session = Static<typeof sessionAnswer>;

// Subjects

const sortKey = Type.Union([Type.Literal('created'), Type.Literal('name')]);
const sortOrder = Type.Union([Type.Literal('asc'), Type.Literal('desc')]);

export const subjectListQuery = Type.Object(
  {
    name: Type.Optional(Type.String({ maxLength: 100 })),
    operator: Type.Optional(Type.String({ maxLength: 64 })),
    from: Type.Optional(day),
    to: Type.Optional(day),
    medium: Type.Optional(medium),
    sort: Type.Optional(sortKey),
    order: Type.Optional(sortOrder),
    limit: Type.Optional(Type.String({ pattern: '^(100|[1-9]\\d?)$' })),
    after: Type.Optional(Type.String({ maxLength: 400 })),
  },
  { additionalProperties: false },
);
export type SubjectListQuery = Static<typeof subjectListQuery>;

const subjectRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  operator: Type.String(),
  created_at: Type.String(),
  consent_at: nullable(Type.String()),
  confirmed_at: nullable(Type.String()),
  pictures: Type.Integer(),
  worst_quality: nullable(verdict),
  /** The medium of the subject's latest picture; null before the first. */
  medium: nullable(medium),
});
export type SubjectRow = Static<typeof subjectRow>;

export const subjectListAnswer = Type.Object({
  subjects: Type.Array(subjectRow),
  /** Pass as "after" for the next page; null on the last. */
  next: nullable(Type.String()),
});

export const pictureAnswer = Type.Object({
  id: Type.Integer(),
  medium,
  created_at: Type.String(),
  operator: Type.String(),
  quality: nullable(
    Type.Object({
      score: nullable(Type.Integer()),
      verdict: nullable(verdict),
      reasons: Type.Array(Type.String()),
    }),
  ),
});
export type Picture = Static<typeof pictureAnswer>;

export const subjectAnswer = Type.Object({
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
  consent_at: nullable(Type.String()),
  confirmed_at: nullable(Type.String()),
  /** The medium of the latest picture, whose wording labels every position; null before any. */
  medium: nullable(medium),
  /** The thirty positions in capture order; one not taken has no picture. */
  positions: Type.Array(
    Type.Object({
      position: Type.String(),
      label: Type.String(),
      picture: nullable(pictureAnswer),
    }),
  ),
});
export type SubjectDetail = Static<typeof subjectAnswer>;

export const pictureParams = Type.Object({
  id: Type.String({ pattern: '^\\d{1,12}$' }),
  version: Type.Union([Type.Literal('processed'), Type.Literal('original')]),
});

export const withdrawAnswer = Type.Object({ pictures: Type.Integer() });

// Operators

const operatorRow = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  active: Type.Boolean(),
  created_at: Type.String(),
});

export const operatorListAnswer = Type.Object({ operators: Type.Array(operatorRow) });
export const newOperatorBody = body({ username: Type.String({ maxLength: 64 }) });
export const newOperatorAnswer = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  password: Type.String(),
});
export const operatorActiveBody = body({ active: Type.Boolean() });
export const passwordAnswer = Type.Object({ password: Type.String() });
export const accessCodeAnswer = Type.Object({ code: Type.String() });

// Notices

const noticeRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** The operator of a personal notice; null for a general one. */
  operator: nullable(Type.String()),
  created_at: Type.String(),
});

export const noticeListAnswer = Type.Object({ notices: Type.Array(noticeRow) });
export const newNoticeBody = body({
  title: Type.String({ minLength: 1, maxLength: 500 }),
  operator: nullable(Type.String({ maxLength: 64 })),
});
export const idAnswer = Type.Object({ id: Type.Integer() });

// Audit trail

export const auditQuery = Type.Object(
  { before: Type.Optional(Type.String({ pattern: '^\\d{1,12}$' })) },
  { additionalProperties: false },
);
const auditRow = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  actor: Type.String(),
  action: Type.String(),
  record_kind: nullable(Type.String()),
  record_id: nullable(Type.Integer()),
});

export const auditAnswer = Type.Object({
  entries: Type.Array(auditRow),
  /** Pass as "before" for the older entries; null when there are none. */
  next: nullable(Type.String()),
});

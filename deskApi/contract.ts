import { Type, type Static, type TProperties } from 'typebox';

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
    /** The verdict of the subject's worst assessed picture. */
    worst: Type.Optional(verdict),
    consent: Type.Optional(Type.Union([Type.Literal('given'), Type.Literal('not')])),
    /** An access code closes a run. */
    run: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('closed')])),
    sort: Type.Optional(sortKey),
    order: Type.Optional(sortOrder),
    limit: Type.Optional(Type.String({ pattern: '^(100|[1-9]\\d?)$' })),
    /** A page key: the page after it, or with "before" the page before it. */
    after: Type.Optional(Type.String({ maxLength: 400 })),
    before: Type.Optional(Type.String({ maxLength: 400 })),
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
  /** How many subjects pass the filters, on every page. */
  total: Type.Integer(),
  /** Pass as "after" for the next page; null on the last. */
  next: nullable(Type.String()),
  /** Pass as "before" for the page before; null on the first. */
  previous: nullable(Type.String()),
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
  /**
   * The figures over each analysed finger's standing view; null before any picture is analysed.
   * Fingers still for the analyst stay out of the counts.
   */
  figures: Type.Optional(
    nullable(
      Type.Object({
        totalFingerRidgeCount: Type.Integer(),
        absoluteRidgeCount: Type.Integer(),
        patternIntensityIndex: Type.Number(),
        forTheAnalyst: Type.Integer(),
        counted: Type.Integer(),
      }),
    ),
  ),
  /** The one-page result, drawn once all ten fingers are confirmed; null until then. */
  result_sheet: Type.Optional(
    nullable(Type.Object({ file: Type.String(), drawn_at: Type.String() })),
  ),
});
export type SubjectDetail = Static<typeof subjectAnswer>;

export const pictureParams = Type.Object({
  id: Type.String({ pattern: '^\\d{1,12}$' }),
  version: Type.Union([Type.Literal('processed'), Type.Literal('original')]),
});

export const resultSheetParams = Type.Object({
  file: Type.String({ pattern: '^[0-9a-f]{32}\\.png$' }),
});

export const withdrawAnswer = Type.Object({ pictures: Type.Integer() });

// Operators

const operatorRow = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  active: Type.Boolean(),
  created_at: Type.String(),
  /** When the operator last signed in to the app; null if never since the trail began. */
  last_sign_in_at: nullable(Type.String()),
  /** Whether a session of theirs is live now. */
  signed_in: Type.Boolean(),
});

export type OperatorRow = Static<typeof operatorRow>;

export const operatorListAnswer = Type.Object({ operators: Type.Array(operatorRow) });
export const newOperatorBody = body({ username: Type.String({ maxLength: 64 }) });
export const newOperatorAnswer = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  password: Type.String(),
});
export const operatorActiveBody = body({ active: Type.Boolean() });
export const passwordAnswer = Type.Object({ password: Type.String() });
/** The most access codes issued at once: a day's runs, not a stock. */
export const maxAccessCodes = 20;
export const accessCodesBody = body({
  count: Type.Optional(Type.Integer({ minimum: 1, maximum: maxAccessCodes })),
});
export const accessCodesAnswer = Type.Object({ codes: Type.Array(Type.String()) });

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

/** What the trail records, by the words it records them in. */
export const auditActions = [
  'signed in',
  'signed out',
  'operator signed in',
  'operator signed out',
  'operator sign-in failed',
  'access code used',
  'added operator',
  'enabled operator',
  'disabled operator',
  'reset operator password',
  'issued access code',
  'exported subject',
  'deleted subject (consent withdrawn)',
  'added general notice',
  'added personal notice',
  'removed notice',
  'added staff member',
  'reset staff password',
  'enabled staff member',
  'disabled staff member',
] as const;

const auditFilters = {
  /** Part of the name of whoever acted or whom it was about. */
  person: Type.Optional(Type.String({ maxLength: 64 })),
  action: Type.Optional(Type.String({ maxLength: 64 })),
  from: Type.Optional(day),
  to: Type.Optional(day),
};

export const auditQuery = Type.Object(
  { ...auditFilters, before: Type.Optional(Type.String({ pattern: '^\\d{1,12}$' })) },
  { additionalProperties: false },
);
export type AuditQuery = Static<typeof auditQuery>;
export const auditExportQuery = Type.Object(auditFilters, { additionalProperties: false });

const auditRow = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  /** The staff member's, the operator's or the command line's name. */
  actor: Type.String(),
  action: Type.String(),
  record_kind: nullable(Type.String()),
  record_id: nullable(Type.Integer()),
  /** The name of the operator or staff member the entry is about, if it is about one. */
  record_name: nullable(Type.String()),
});
export type AuditRow = Static<typeof auditRow>;

export const auditAnswer = Type.Object({
  entries: Type.Array(auditRow),
  /** Pass as "before" for the older entries; null when there are none. */
  next: nullable(Type.String()),
});

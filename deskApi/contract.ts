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
export const sessionAnswer = Type.Object({
  username: Type.String(),
  token: Type.String(),
  /** Whether they may confirm fingers' analyses. */
  analyst: Type.Boolean(),
  /** Whether they see the agreement between analysts and set the blind share. */
  admin: Type.Boolean(),
});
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

/** A subject's figures over its analysed fingers, each by its standing view. */
const figures = Type.Object({
  totalFingerRidgeCount: Type.Integer(),
  absoluteRidgeCount: Type.Integer(),
  patternIntensityIndex: Type.Number(),
  /** Fingers still for the analyst, left out of the counts. */
  forTheAnalyst: Type.Integer(),
  /** Fingers in the counts. */
  counted: Type.Integer(),
  /** Of those, the fingers an analyst confirmed; the rest stand as the analysis proposed. */
  confirmed: Type.Integer(),
});
export type Figures = Static<typeof figures>;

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
  /** Null before any picture is analysed. */
  figures: nullable(figures),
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
  /** The picture's analysis; null until it is analysed. */
  analysis: nullable(
    Type.Object({
      /** Null when nothing is proposed. */
      class: nullable(Type.String()),
      subtype: nullable(Type.String()),
      outcome: Type.Union([Type.Literal('sure'), Type.Literal('for the analyst')]),
      /** Why it is for the analyst. */
      reasons: Type.Array(Type.String()),
      ridgeCounts: Type.Array(Type.Integer()),
      confidence: Type.Number(),
      status: Type.Union([Type.Literal('proposed'), Type.Literal('confirmed')]),
      confirmedBy: nullable(Type.String()),
      /** Whether this view's result stands for its finger. */
      standing: Type.Boolean(),
      /** Whether its class differs from the view that stands for the finger. */
      disagrees: Type.Boolean(),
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
  figures: nullable(figures),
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

// Staff accounts
//
//   GET  /staff                 → staffListAnswer (admins)
//   POST /staff/:id/role        staffRoleBody → staffRow (admins; 409 for the last admin's own right)

const staffRow = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  active: Type.Boolean(),
  /** May confirm fingers' analyses. */
  analyst: Type.Boolean(),
  /** Gives and takes these rights, sets the blind share, reads the agreement. */
  admin: Type.Boolean(),
  created_at: Type.String(),
});
export type StaffRow = Static<typeof staffRow>;

export const staffListAnswer = Type.Object({ staff: Type.Array(staffRow) });
export const staffRoleAnswer = staffRow;
export const staffRoleBody = body({
  role: Type.Union([Type.Literal('analyst'), Type.Literal('admin')]),
  held: Type.Boolean(),
});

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
  'made analyst',
  'removed analyst',
  'made admin',
  'removed admin',
  'confirmed finger',
  'corrected finger',
  'blind reading',
  'set blind share',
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

// The analyst's workspace
//
// Routes, under the console's API:
//   GET  /analyst/queue                               analystQueueQuery → analystQueueAnswer
//   GET  /analyst/subjects/:id                        → fingerSheetAnswer (the ten fingers)
//   GET  /analyst/subjects/:id/fingers                → fingerListAnswer (the ten, as below, at once)
//   GET  /analyst/subjects/:id/fingers/:finger        → fingerAnswer (one finger, its three views)
//   POST /analyst/subjects/:id/fingers/:finger/confirm   emptyBody → fingerAnswer
//   POST /analyst/subjects/:id/fingers/:finger/decision  decisionBody → fingerAnswer
//   GET  /analyst/blind                                → blindSettings (admins)
//   POST /analyst/blind                                blindSettings → blindSettings (admins)
//   GET  /analyst/agreement                            → agreementAnswer (admins)
// Posts by staff who are no analysts are answered 403, as are the admins' routes to others.

export const analystPaths = {
  queue: '/analyst/queue',
  sheet: '/analyst/subjects/:id',
  fingers: '/analyst/subjects/:id/fingers',
  finger: '/analyst/subjects/:id/fingers/:finger',
  confirm: '/analyst/subjects/:id/fingers/:finger/confirm',
  decision: '/analyst/subjects/:id/fingers/:finger/decision',
  blind: '/analyst/blind',
  agreement: '/analyst/agreement',
} as const;

/** The classes an analyst gives. */
export const analystClasses = [
  'plain arch',
  'tented arch',
  'ulnar loop',
  'radial loop',
  'plain whorl',
  'central pocket loop',
  'double loop',
  'accidental',
] as const;
const analystClass = Type.Enum(analystClasses);
export type AnalystClass = Static<typeof analystClass>;

/**
 * A class as a tile shows it: the analyst's, or a proposal's in the analyst's words where it
 * settles one ("arch" is "plain arch", a whorl with its subtype that subtype); a proposal may
 * leave the whorl's subtype or, without a hand, the loop's side open.
 */
const shownClass = Type.Union([analystClass, Type.Literal('whorl'), Type.Literal('loop')]);

/** Why a finger waits for an analyst. */
export const openReasons = [
  'delta not visible',
  'points unsure',
  'quality too low',
  /** A camera crop whose fingertip end could not be told: its slant may be read upside down. */
  'fingertip unclear',
  'views disagree',
  /** Its pictures failed the analysis on every try. */
  'could not be analysed',
] as const;
const openReason = Type.Enum(openReasons);
export type OpenReason = Static<typeof openReason>;
/** How many fingers wait for each reason; one finger may have several. */
const reasonCounts = Type.Object({
  'delta not visible': Type.Integer(),
  'points unsure': Type.Integer(),
  'quality too low': Type.Integer(),
  'fingertip unclear': Type.Integer(),
  'views disagree': Type.Integer(),
  'could not be analysed': Type.Integer(),
});

export const fingerKeys = [
  'left-thumb',
  'left-index',
  'left-middle',
  'left-ring',
  'left-little',
  'right-thumb',
  'right-index',
  'right-middle',
  'right-ring',
  'right-little',
] as const;
export type FingerKey = (typeof fingerKeys)[number];
export const fingerParams = Type.Object({
  id: Type.String({ pattern: '^\\d{1,12}$' }),
  finger: Type.Enum(fingerKeys),
});

/**
 * "proposed": analysed, not yet confirmed; "for the analyst": the analysis did not settle it, or
 * its views disagree; "confirmed": an analyst decided it; "not analysed": no view of it analysed
 * yet (not taken, or its analysis still to come).
 */
const fingerStatus = Type.Union([
  Type.Literal('proposed'),
  Type.Literal('for the analyst'),
  Type.Literal('confirmed'),
  Type.Literal('not analysed'),
]);
export type FingerStatus = Static<typeof fingerStatus>;

const hand = Type.Union([Type.Literal('left'), Type.Literal('right')]);
const view = Type.Integer({ minimum: 1, maximum: 3 });

// Points are in pixels of the picture (the original and the processed version share its size);
// directions and arms in radians, y pointing down.
const proposedCore = Type.Object({
  x: Type.Number(),
  y: Type.Number(),
  /** Where the core's loop opens. */
  direction: Type.Number(),
  uncertainty: Type.Number(),
});
const proposedDelta = Type.Object({
  x: Type.Number(),
  y: Type.Number(),
  arms: Type.Array(Type.Number(), { minItems: 3, maxItems: 3 }),
  uncertainty: Type.Number(),
});
const coordinate = Type.Number({ minimum: -100_000, maximum: 100_000 });
const angle = Type.Number({ minimum: -10, maximum: 10 });
const core = Type.Object(
  { x: coordinate, y: coordinate, direction: angle },
  { additionalProperties: false },
);
const delta = Type.Object(
  {
    x: coordinate,
    y: coordinate,
    arms: Type.Optional(Type.Array(angle, { minItems: 3, maxItems: 3 })),
  },
  { additionalProperties: false },
);
/**
 * One core-delta count, in the order of the deltas; `ticks`, where given, are the ridges counted
 * as positions along the line from core (0) to delta (1), as many as the count.
 */
const ridgeCount = Type.Object(
  {
    count: Type.Integer({ minimum: 0, maximum: 99 }),
    ticks: Type.Optional(Type.Array(Type.Number({ minimum: 0, maximum: 1 }), { maxItems: 99 })),
  },
  { additionalProperties: false },
);

/** The analysis of one picture as the service proposed it. */
const proposal = Type.Object({
  /** "arch", "tented arch", "ulnar loop", "radial loop", "whorl", or "loop" without a hand. */
  class: nullable(Type.String()),
  subtype: nullable(Type.String()),
  outcome: Type.Union([Type.Literal('sure'), Type.Literal('for the analyst')]),
  cores: Type.Array(proposedCore),
  deltas: Type.Array(proposedDelta),
  /** One per delta, in its order. */
  ridgeCounts: Type.Array(Type.Integer()),
  confidence: Type.Number(),
  reasons: Type.Array(Type.String()),
  /** The analysis module's version that made it. */
  version: Type.String(),
  analysed_at: Type.String(),
});
export type Proposal = Static<typeof proposal>;

/** What an analyst decides for a finger; the confirmed result is the latest. */
export const decisionBody = body({
  /** The view that counts for the finger. */
  view,
  /** The picture decided on, as the finger's answer named it: 409 if it was retaken since. */
  upload: Type.Optional(Type.Integer({ minimum: 1 })),
  class: analystClass,
  cores: Type.Array(core, { maxItems: 4 }),
  deltas: Type.Array(delta, { maxItems: 4 }),
  /** No delta in the picture: then `deltas` is empty. */
  noDeltaVisible: Type.Boolean(),
  /** One per delta counted to; an arch counts none. */
  ridgeCounts: Type.Array(ridgeCount, { maxItems: 4 }),
});
export type Decision = Static<typeof decisionBody>;

const result = Type.Object({
  view,
  class: analystClass,
  cores: Type.Array(core),
  deltas: Type.Array(delta),
  noDeltaVisible: Type.Boolean(),
  ridgeCounts: Type.Array(ridgeCount),
  /** The analyst who decided it last, and when. */
  analyst: Type.String(),
  at: Type.String(),
  /** Whether the proposal of that view stood as it was. */
  unchanged: Type.Boolean(),
});
export type FingerResult = Static<typeof result>;

const historyEntry = Type.Object({
  at: Type.String(),
  analyst: Type.String(),
  action: Type.Union([
    Type.Literal('confirmed'),
    Type.Literal('corrected'),
    Type.Literal('blind reading'),
  ]),
  view,
  class: analystClass,
  ridgeCounts: Type.Array(Type.Integer()),
});

const pictureAddresses = Type.Object({
  /** Under the console's API, for staff sessions only. */
  processed: Type.String(),
  original: Type.String(),
});

export const fingerAnswer = Type.Object({
  subject: Type.Integer(),
  finger: Type.Enum(fingerKeys),
  hand,
  label: Type.String(),
  /** The subject's medium: a camera photo is unmirrored, so its loops' sides read the other way. */
  medium: nullable(medium),
  status: fingerStatus,
  /**
   * A quality-control reading: this analyst is shown neither the proposal nor another analyst's
   * result nor the history, and their decision is kept beside the result, not over it.
   */
  blind: Type.Boolean(),
  /** The view whose proposal stands for the finger (by quality and confidence); null if none. */
  standing: nullable(view),
  /** Views whose proposed class differs from the standing one's. */
  disagreeing: Type.Array(view),
  /** Why it waits for the analyst (empty when blind). */
  reasons: Type.Array(openReason),
  views: Type.Array(
    Type.Object({
      view,
      position: Type.String(),
      label: Type.String(),
      upload: Type.Integer(),
      pictures: pictureAddresses,
      quality: nullable(
        Type.Object({ score: nullable(Type.Integer()), verdict: nullable(verdict) }),
      ),
      /** Null before its analysis, and on a blind reading. */
      proposal: nullable(proposal),
    }),
  ),
  /** The confirmed result; null before one, and on a blind reading. */
  result: nullable(result),
  /** Every decision on the finger, oldest first; empty on a blind reading. */
  history: Type.Array(historyEntry),
});
export type FingerDetail = Static<typeof fingerAnswer>;
/** Every finger's detail in one answer, so that the console can open any of them at once. */
export const fingerListAnswer = Type.Object({ fingers: Type.Array(fingerAnswer) });

const fingerTile = Type.Object({
  finger: Type.Enum(fingerKeys),
  hand,
  label: Type.String(),
  status: fingerStatus,
  blind: Type.Boolean(),
  /** The view that counts: the result's, else the standing proposal's; null when none. */
  view: nullable(view),
  /** That view's processed picture. */
  picture: nullable(Type.String()),
  /** The result's class, else the proposal's (null on a blind reading or when it has none). */
  class: nullable(shownClass),
  ridgeCounts: Type.Array(Type.Integer()),
  reasons: Type.Array(openReason),
  confirmedBy: nullable(Type.String()),
  confirmedAt: nullable(Type.String()),
});
export type FingerTile = Static<typeof fingerTile>;

/** A figure's usual range, both ends included. */
const range = Type.Object({ low: Type.Number(), high: Type.Number() });

export const fingerSheetAnswer = Type.Object({
  subject: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    operator: Type.String(),
    created_at: Type.String(),
    medium: nullable(medium),
  }),
  /** The ten fingers, left thumb to right little finger. */
  fingers: Type.Array(fingerTile),
  /** The subject's figures over its confirmed fingers only. */
  figures: Type.Object({
    totalFingerRidgeCount: Type.Integer(),
    absoluteRidgeCount: Type.Integer(),
    patternIntensityIndex: Type.Number(),
    /** Fingers confirmed, of ten. */
    confirmed: Type.Integer(),
    /** Confirmed loops and whorls without a count (no delta visible): their count is missing. */
    withoutCount: Type.Integer(),
  }),
  /** The usual range of each figure. */
  norms: Type.Object({
    totalFingerRidgeCount: range,
    absoluteRidgeCount: range,
    patternIntensityIndex: range,
  }),
  /** Figures far outside their norms, worded for a second look; empty when none. */
  flags: Type.Array(Type.String()),
  /** Fingers analysed and not yet confirmed, and why they wait. */
  open: Type.Object({ fingers: Type.Integer(), reasons: reasonCounts }),
});
export type FingerSheet = Static<typeof fingerSheetAnswer>;

/** The subject list's filters; the queue is always oldest first. */
export const analystQueueQuery = Type.Object(
  {
    name: Type.Optional(Type.String({ maxLength: 100 })),
    operator: Type.Optional(Type.String({ maxLength: 64 })),
    from: Type.Optional(day),
    to: Type.Optional(day),
    medium: Type.Optional(medium),
    worst: Type.Optional(verdict),
    consent: Type.Optional(Type.Union([Type.Literal('given'), Type.Literal('not')])),
    run: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('closed')])),
    limit: Type.Optional(Type.String({ pattern: '^(100|[1-9]\\d?)$' })),
    after: Type.Optional(Type.String({ maxLength: 400 })),
  },
  { additionalProperties: false },
);

const queueRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  operator: Type.String(),
  created_at: Type.String(),
  /** Fingers analysed and not yet confirmed. */
  open: Type.Integer(),
  reasons: reasonCounts,
  /** Fingers another analyst confirmed that wait for this one's blind reading. */
  blind: Type.Integer(),
});

export const analystQueueAnswer = Type.Object({
  subjects: Type.Array(queueRow),
  /** Subjects waiting that pass the filters, on every page. */
  total: Type.Integer(),
  /** Their fingers waiting (open and blind). */
  fingers: Type.Integer(),
  /** Pass as "after" for the next page; null on the last. */
  next: nullable(Type.String()),
});

/** The share of confirmed fingers (0 to 1; 0.05 is 5%) sent to a second analyst blind. */
export const blindSettings = body({ share: Type.Number({ minimum: 0, maximum: 1 }) });

const countDifferences = Type.Object({
  /** Pairs of loops or whorls with a count on both sides. */
  pairs: Type.Integer(),
  /** Of the count the total finger ridge count takes (a whorl's larger). */
  meanAbsolute: nullable(Type.Number()),
  withinOne: Type.Integer(),
  /** The other side minus the confirmed result (the blind reading's, the proposal's), fingers per difference. */
  differences: Type.Array(Type.Object({ difference: Type.Integer(), fingers: Type.Integer() })),
});
const classAgreement = Type.Object({
  pairs: Type.Integer(),
  agreed: Type.Integer(),
  /** By the class of the first side (the confirmed result; the analyst's against the proposal). */
  byClass: Type.Array(
    Type.Object({ class: analystClass, pairs: Type.Integer(), agreed: Type.Integer() }),
  ),
  counts: countDifferences,
});

export const agreementAnswer = Type.Object({
  share: Type.Number(),
  /** A blind reading against the confirmed result of the same finger. */
  analysts: classAgreement,
  /**
   * Each confirmed result against the proposal of its view; a proposal that left the whorl's
   * subtype open agrees with any whorl, one that left the loop's side open with either loop.
   */
  proposal: classAgreement,
});
export type Agreement = Static<typeof agreementAnswer>;

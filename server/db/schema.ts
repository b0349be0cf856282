import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

// Times are ISO 8601 texts in UTC so that SQLite and PostgreSQL store them alike.
interface OperatorTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  active: Generated<number>;
  created_at: string;
}

interface SessionTable {
  id: Generated<number>;
  token_hash: string;
  operator_id: number;
  created_at: string;
  expires_at: string;
  /** The subject this sign-in recorded last, kept after a withdrawal deletes it. */
  subject_id: number | null;
  /** Why staff ended the session; null while it is live. */
  ended_reason: ColumnType<string | null, string | null | undefined, string | null>;
}

interface SubjectTable {
  id: Generated<number>;
  operator_id: number;
  name: string;
  father_name: string;
  mother_name: string;
  dob: string;
  email: string;
  school: string;
  id_no: string;
  contact: string;
  address: string;
  created_at: string;
  consent_at: string | null;
  confirmed_at: string | null;
  /** The sign-in whose run this is: the one that recorded it, or took it over since. */
  session_id: number | null;
  /** The key its pictures are sealed under, wrapped by the service's picture key; made at the first. */
  picture_key: string | null;
}

interface UploadTable {
  id: Generated<number>;
  subject_id: number;
  operator_id: number;
  position: string;
  from_camera: number;
  original_file: string;
  processed_file: string;
  created_at: string;
  /** 0 to 100, with its verdict; the reasons a JSON array of text, the measures a JSON object. */
  quality_score: number | null;
  quality_verdict: string | null;
  quality_reasons: string | null;
  quality_measures: string | null;
  /** "mantra" or "futronic" for a scanned picture whose make is known; else null. */
  scanner: ColumnType<string | null, string | null | undefined, string | null>;
}

interface AccessCodeTable {
  id: Generated<number>;
  operator_id: number;
  code_hash: string;
  created_at: string;
  used_at: string | null;
  subject_id: number | null;
}

interface NoticeTable {
  id: Generated<number>;
  title: string;
  operator_id: number | null;
  created_at: string;
}

interface SettingTable {
  key: string;
  value: string;
}

interface AttemptTable {
  id: Generated<number>;
  key_digest: string;
  // PostgreSQL's driver answers bigint as text; written as a number.
  at_ms: ColumnType<number | string, number, number>;
  /** 1 while the attempt is still being checked, 0 once it failed. */
  in_flight: ColumnType<number, number | undefined, number>;
}

interface StaffTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  active: Generated<number>;
  created_at: string;
  /** 1 for an analyst, who confirms fingers' analyses. */
  analyst: Generated<number>;
  /** 1 for an admin, who sees the analysts' agreement and sets the blind share. */
  admin: Generated<number>;
}

interface StaffSessionTable {
  id: Generated<number>;
  token_hash: string;
  staff_id: number;
  created_at: string;
  expires_at: string;
}

interface AuditTable {
  id: Generated<number>;
  at: string;
  /** The staff member's user name, or "admin command" for the command line. */
  actor: string;
  staff_id: number | null;
  action: string;
  record_kind: string | null;
  record_id: number | null;
}

/** Only numbers: nothing of the person a withdrawn subject held. */
interface WithdrawnSubjectTable {
  subject_id: number;
  operator_id: number;
  withdrawn_at: string;
}

/** One picture's analysis; points, counts and reasons as JSON text. */
interface AnalysisTable {
  upload_id: number;
  class: string | null;
  subtype: string | null;
  /** "sure" or "for the analyst". */
  outcome: string;
  /** `{ cores, deltas }` in pixels of the picture. */
  points: string;
  ridge_counts: string;
  confidence: number;
  reasons: string;
  version: string;
  /** "proposed" until an analyst confirms it. */
  status: string;
  analysed_at: string;
}

interface AnalysisJobTable {
  upload_id: number;
  not_before: string;
  /** The runner that claimed it, and when; both null while it waits. */
  taken_by: string | null;
  taken_at: string | null;
  /** How often it was claimed: each try, whether it failed or its instance stopped. */
  attempts: Generated<number>;
}

/** A finger's confirmed result: the latest decision on it. Points and counts as JSON. */
interface FingerResultTable {
  subject_id: number;
  /** "left-thumb" … "right-little". */
  finger: string;
  /** The view that counts; its proposal stays in `analyses`. */
  upload_id: number;
  class: string;
  /** `{ cores, deltas, noDeltaVisible }`. */
  points: string;
  /** `[{ count, ticks? }]`, one per delta. */
  ridge_counts: string;
  /** 1 when the view's proposal stood as it was. */
  unchanged: number;
  staff_id: number;
  analyst: string;
  decided_at: string;
  /** 1 when a second analyst is to read it blind. */
  blind_wanted: number;
}

/** Every decision on a finger, never changed: who, when, what. */
interface FingerHistoryTable {
  id: Generated<number>;
  subject_id: number;
  finger: string;
  /** "confirmed", "corrected" or "blind reading". */
  action: string;
  upload_id: number;
  view: number;
  class: string;
  points: string;
  ridge_counts: string;
  staff_id: number;
  analyst: string;
  at: string;
}

/** A second analyst's reading of a finger, made without its proposal or result. */
interface BlindReadingTable {
  subject_id: number;
  finger: string;
  upload_id: number;
  class: string;
  points: string;
  ridge_counts: string;
  staff_id: number;
  analyst: string;
  read_at: string;
  /** The confirmed result it was read against, as it stood then, and its analyst. */
  result_class: string;
  result_counts: string;
  result_by: string;
}

export interface Database {
  operators: OperatorTable;
  sessions: SessionTable;
  subjects: SubjectTable;
  uploads: UploadTable;
  access_codes: AccessCodeTable;
  notices: NoticeTable;
  settings: SettingTable;
  attempts: AttemptTable;
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  audit: AuditTable;
  withdrawn_subjects: WithdrawnSubjectTable;
  analyses: AnalysisTable;
  analysis_jobs: AnalysisJobTable;
  finger_results: FingerResultTable;
  finger_history: FingerHistoryTable;
  blind_readings: BlindReadingTable;
}

export type Operator = Selectable<OperatorTable>;
export type Subject = Selectable<SubjectTable>;
export type NewSubject = Omit<Insertable<SubjectTable>, 'id' | 'created_at'>;
export type Upload = Selectable<UploadTable>;
export type Notice = Selectable<NoticeTable>;
export type Staff = Selectable<StaffTable>;
export type AuditEntry = Selectable<AuditTable>;
export type StoredAnalysis = Selectable<AnalysisTable>;
export type StoredFingerResult = Selectable<FingerResultTable>;
export type StoredBlindReading = Selectable<BlindReadingTable>;
export type FingerHistoryRow = Selectable<FingerHistoryTable>;

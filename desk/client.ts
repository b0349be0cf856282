// Every call of the console to its API. Posts carry the session's anti-forgery token, which the
// sign-in and the session check hand over; the cookie itself is the browser's to send.

const apiBase = '/desk/api';

class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

let antiForgeryToken = '';

async function call<T>(path: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(apiBase + path, { credentials: 'same-origin', ...init });
  const text = await response.text();
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON: an answer from something in front of the service
  }
  if (!response.ok) {
    const detail = (body as { detail?: string } | undefined)?.detail;
    throw new ApiError(response.status, detail ?? `The service answered ${response.status}`);
  }
  return body as T;
}

export function get<T>(path: string): Promise<T> {
  return call<T>(path);
}

export function post<T>(path: string, body: unknown = {}): Promise<T> {
  return call<T>(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-desk-token': antiForgeryToken },
    body: JSON.stringify(body),
  });
}

export interface Session {
  username: string;
  token: string;
}

export async function currentSession(): Promise<Session | null> {
  try {
    const session = await get<Session>('/session');
    antiForgeryToken = session.token;
    return session;
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return null;
    throw error;
  }
}

export async function signIn(username: string, password: string): Promise<Session> {
  const session = await post<Session>('/session', { username, password });
  antiForgeryToken = session.token;
  return session;
}

export async function signOut(): Promise<void> {
  await post('/session/end');
  antiForgeryToken = '';
}

type Verdict = 'good' | 'weak' | 'unusable';
export type Medium = 'camera' | 'mantra' | 'futronic' | 'scanner';

export const mediumText: Record<Medium, string> = {
  camera: 'Camera',
  mantra: 'Mantra',
  futronic: 'Futronic',
  scanner: 'Scanner',
};

export interface SubjectRow {
  id: number;
  name: string;
  operator: string;
  created_at: string;
  consent_at: string | null;
  confirmed_at: string | null;
  pictures: number;
  worst_quality: Verdict | null;
  medium: Medium | null;
}

export interface SubjectQuery {
  name: string;
  operator: string;
  from: string;
  to: string;
  medium: Medium | '';
  sort: 'created' | 'name';
  order: 'asc' | 'desc';
}

export function subjectsPath(query: SubjectQuery, after?: string): string {
  const params = new URLSearchParams();
  for (const key of ['name', 'operator', 'from', 'to', 'medium'] as const) {
    if (query[key].trim()) params.set(key, query[key].trim());
  }
  params.set('sort', query.sort);
  params.set('order', query.order);
  params.set('limit', '25');
  if (after) params.set('after', after);
  return `/subjects?${params}`;
}

export interface Picture {
  id: number;
  medium: Medium;
  created_at: string;
  operator: string;
  quality: { score: number | null; verdict: Verdict | null; reasons: string[] } | null;
}

export interface SubjectDetail {
  id: number;
  operator: string;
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
  medium: Medium | null;
  positions: Array<{ position: string; label: string; picture: Picture | null }>;
}

export const pictureUrl = (id: number, version: 'processed' | 'original') =>
  `${apiBase}/pictures/${id}/${version}`;

export const subjectExportUrl = (id: number) => `${apiBase}/subjects/${id}/export`;

export const selectionExportUrl = (ids: number[]) => `${apiBase}/export?ids=${ids.join(',')}`;

export interface OperatorRow {
  id: number;
  username: string;
  active: boolean;
  created_at: string;
}

export interface NoticeRow {
  id: number;
  title: string;
  operator: string | null;
  created_at: string;
}

export interface AuditRow {
  id: number;
  at: string;
  actor: string;
  action: string;
  record_kind: string | null;
  record_id: number | null;
}

/** A time as staff read it: the day and minute, in UTC like the audit trail. */
export function shownTime(iso: string | null): string {
  if (!iso) return '';
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
}

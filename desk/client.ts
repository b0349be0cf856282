// Every call of the console to its API. Posts carry the session's anti-forgery token, which the
// sign-in and the session check hand over; the cookie itself is the browser's to send. Each answer
// is checked against the schema the service writes it with, so that a change on one side shows
// as a plain failure here rather than as a screen that draws nonsense.

import type { Static, TSchema } from 'typebox';
import { Check, Errors } from 'typebox/value';
import { emptyAnswer, sessionAnswer, type Medium, type Session } from '../deskApi/contract';
import { takeEarly, takeKept } from './early';

export type { Medium, Picture, Session, SubjectDetail } from '../deskApi/contract';

const apiBase = '/desk/api';

/**
 * Keeps the HTTP status beside the message, so a caller can tell one refusal from another;
 * currentSession uses it to single out 401.
 */
class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Held in memory only, so a page reload loses it and currentSession must fetch it again before a
 * post can carry it.
 */
let antiForgeryToken = '';

/** The answer's body if it matches `schema`; a failure naming the first mismatch if not. */
function checked<T extends TSchema>(schema: T, body: unknown, path: string): Static<T> {
  if (Check(schema, body)) return body;
  const [first] = Errors(schema, body);
  const where = first ? ` (${first.instancePath || 'the answer'}: ${first.message})` : '';
  throw new ApiError(0, `The service's answer to ${path} is not what this console reads${where}`);
}

async function call<T extends TSchema>(
  path: string,
  schema: T,
  init: RequestInit = {},
): Promise<Static<T>> {
  // A question the page sent as it started is answered once from there.
  const early = init.method === undefined ? takeEarly(path) : undefined;
  const response = await (early ?? fetch(apiBase + path, { credentials: 'same-origin', ...init }));
  const text = await response.text();
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON: an answer from something in front of the service
  }
  if (!response.ok) {
    const detail =
      typeof body === 'object' && body !== null && 'detail' in body ? body.detail : undefined;
    throw new ApiError(
      response.status,
      typeof detail === 'string' ? detail : `The service answered ${response.status}`,
    );
  }
  return checked(schema, body, path.split('?')[0]!);
}

export function get<T extends TSchema>(path: string, schema: T): Promise<Static<T>> {
  // The page's first list is checked as soon as the console's code is in, before its screen asks.
  return takeKept<Static<T>>(path) ?? call(path, schema);
}

export function post<T extends TSchema>(
  path: string,
  schema: T,
  body: unknown = {},
): Promise<Static<T>> {
  return call(path, schema, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-desk-token': antiForgeryToken },
    body: JSON.stringify(body),
  });
}

export async function currentSession(): Promise<Session | null> {
  try {
    const session = await get('/session', sessionAnswer);
    antiForgeryToken = session.token;
    return session;
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return null;
    throw error;
  }
}

export async function signIn(username: string, password: string): Promise<Session> {
  const session = await post('/session', sessionAnswer, { username, password });
  antiForgeryToken = session.token;
  return session;
}

export async function signOut(): Promise<void> {
  await post('/session/end', emptyAnswer);
  antiForgeryToken = '';
}

export const mediumText: Record<Medium, string> = {
  camera: 'Camera',
  mantra: 'Mantra',
  futronic: 'Futronic',
  scanner: 'Scanner',
};

/** A subject's number as staff quote it, the same in the list, the trail and the exports. */
export const subjectNumber = (id: number) => String(id).padStart(4, '0');

/** The address of an API path for the browser itself to fetch: a download or a picture. */
export const apiUrl = (path: string) => apiBase + path;

export const pictureUrl = (id: number, version: 'processed' | 'original') =>
  `${apiBase}/pictures/${id}/${version}`;

export const resultSheetUrl = (file: string) => `${apiBase}/result-sheets/${file}`;

export const subjectExportUrl = (id: number) => `${apiBase}/subjects/${id}/export`;

/**
 * [3, 8] gives /desk/api/export?ids=3,8.
 */
export const selectionExportUrl = (ids: number[]) => `${apiBase}/export?ids=${ids.join(',')}`;

/** A time as staff read it: the day and minute, in UTC like the audit trail. */
export function shownTime(iso: string | null): string {
  if (!iso) return '';
  // Cuts the text without converting time zones, so `iso` must already be in UTC:
  // 2024-05-12T09:30:15Z becomes "2024-05-12 09:30".
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
}

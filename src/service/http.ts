import { answerReasons, exchangePaths, type SessionEndReason } from '../../protocol/exchanges';
import { ServiceBaseUrl } from './ServiceBaseUrl';

/** What a screen tells the operator when a request got no answer. */
export const unreachableMessage =
  'Could not reach the service. Check the connection and try again.';

/** The request got no HTTP answer at all (no connection, failed lookup or TLS). */
export class ServiceUnreachableError extends Error {
  constructor(cause: unknown) {
    super('Could not reach the service', { cause });
    this.name = 'ServiceUnreachableError';
  }
}

/** A success answer whose body is not what the exchange promises. */
export class AnswerFormatError extends Error {
  constructor(what: string) {
    super(`Unexpected answer from the service: ${what}`);
    this.name = 'AnswerFormatError';
  }
}

export interface Answer {
  status: number;
  body: string;
}

/** Success is 201 and nothing else, for every exchange. */
export const isSuccess = (answer: Answer): boolean => answer.status === 201;

/**
 * Decodes by the declared charset. Without one the body is UTF-8, as JSON requires; an unknown
 * charset falls back to Latin-1.
 */
export function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('iso-8859-1');
  }
  return decoder.decode(bytes);
}

// A sign-in ends once: the 401s of the exchanges still in flight from it say nothing new.
let signInCount = 0;
let endedSignIn = -1;
const sessionEndListeners = new Set<(reason: SessionEndReason | undefined) => void>();

// A run ends here once, too: the 409s of its other exchanges in flight say nothing new. The next
// subject or sign-in begins another.
let runCount = 0;
let endedRun = -1;

/** Why the service refused the run in hand. */
export interface RunEnd {
  /** The service's "detail", when it gave one. */
  detail: string | undefined;
  /** Staff withdrew the run's subject. */
  withdrawn: boolean;
}
const runEndListeners = new Set<(end: RunEnd) => void>();

/** A sign-in was accepted: a 401 from now on ends this one. */
export function signInBegan(): void {
  signInCount += 1;
  runCount += 1;
}

/** A subject was recorded: a 409 from now on ends this run. */
export function runBegan(): void {
  runCount += 1;
}

/**
 * Hears, once per sign-in, that the service answered 401 to an exchange other than sign-in, with
 * why when staff ended the sign-in.
 */
export function onSessionEnded(
  listener: (reason: SessionEndReason | undefined) => void,
): () => void {
  sessionEndListeners.add(listener);
  return () => sessionEndListeners.delete(listener);
}

/**
 * Hears, once per run, that the service refused an exchange of the run with 409: the run can
 * take no more here (staff withdrew its subject, another device took it over, it was confirmed).
 */
export function onRunEnded(listener: (end: RunEnd) => void): () => void {
  runEndListeners.add(listener);
  return () => runEndListeners.delete(listener);
}

const runPaths = new Set<string>([
  exchangePaths.consent,
  exchangePaths.upload,
  exchangePaths.deleteUpload,
  exchangePaths.accessCode,
  exchangePaths.storedPositions,
]);

/** The "detail" text of a refusal's JSON body, if it has one. */
function detailOf(body: string): string | undefined {
  try {
    const detail: unknown = (JSON.parse(body) as Record<string, unknown> | null)?.detail;
    return typeof detail === 'string' && detail !== '' ? detail : undefined;
  } catch {
    return undefined;
  }
}

/** The answer's "reason", when it is a JSON object with one. */
export function reasonOf(body: string): string | undefined {
  try {
    const value: unknown = JSON.parse(body);
    const reason = (value as { reason?: unknown } | null)?.reason;
    return typeof reason === 'string' ? reason : undefined;
  } catch {
    return undefined;
  }
}

const sessionEndReasons: readonly string[] = [
  answerReasons.passwordReset,
  answerReasons.accountDisabled,
];

// Sign-in answers 401 to a wrong password, and sign-out's answer changes nothing.
const pathsWithOwn401 = new Set<string>([exchangePaths.signIn, exchangePaths.signOut]);

function noteAnswer(path: string, answer: Answer, sentDuring: number, runDuring: number): void {
  if (answer.status === 409 && runPaths.has(path)) {
    if (runDuring !== runCount || endedRun === runDuring) return;
    endedRun = runDuring;
    const end = {
      detail: detailOf(answer.body),
      withdrawn: reasonOf(answer.body) === answerReasons.subjectWithdrawn,
    };
    for (const listener of runEndListeners) listener(end);
    return;
  }
  if (answer.status !== 401 || pathsWithOwn401.has(path)) return;
  if (sentDuring !== signInCount || endedSignIn === sentDuring) return;
  endedSignIn = sentDuring;
  const reason = reasonOf(answer.body);
  const known = reason !== undefined && sessionEndReasons.includes(reason);
  for (const listener of sessionEndListeners) {
    listener(known ? (reason as SessionEndReason) : undefined);
  }
}

async function send(path: string, init: RequestInit): Promise<Answer> {
  const sentDuring = signInCount;
  const runDuring = runCount;
  let response: Response;
  try {
    // Cookies ride along: the service ties "idi" to the signed-in session.
    response = await fetch(ServiceBaseUrl + path, { ...init, credentials: 'include' });
  } catch (error) {
    throw new ServiceUnreachableError(error);
  }
  let bytes: ArrayBuffer;
  try {
    bytes = await response.arrayBuffer();
  } catch (error) {
    throw new ServiceUnreachableError(error);
  }
  const answer = {
    status: response.status,
    body: decodeBody(bytes, response.headers.get('content-type')),
  };
  noteAnswer(path, answer, sentDuring, runDuring);
  return answer;
}

export function postJson(path: string, body: Record<string, unknown>): Promise<Answer> {
  return send(path, {
    method: 'POST',
    // The client's own encoding names its charset, as the wire contract has it.
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
}

export function get(path: string): Promise<Answer> {
  return send(path, { method: 'GET' });
}

export function postForm(path: string, form: FormData): Promise<Answer> {
  return send(path, { method: 'POST', body: form });
}

/** Parses a success body as a JSON object, or fails the calling task. */
export function readObject(body: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new AnswerFormatError('the body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AnswerFormatError('the body is not a JSON object');
  }
  return value as Record<string, unknown>;
}

/** A member that may be absent or null, and otherwise must pass `check`. */
export function optionalMember<T>(
  object: Record<string, unknown>,
  name: string,
  check: (v: unknown) => v is T,
): T | undefined {
  const value = object[name];
  if (value === undefined || value === null) return undefined;
  if (!check(value)) throw new AnswerFormatError(`"${name}" has the wrong type`);
  return value;
}

export const isText = (v: unknown): v is string => typeof v === 'string';
export const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
export const isInteger = (v: unknown): v is number => Number.isSafeInteger(v);

/** The operator id as the exchanges send it under "idi": decimal text, or "null" when absent. */
export const idiText = (userId: number | undefined): string =>
  userId === undefined ? 'null' : String(userId);

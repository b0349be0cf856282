import type { Repositories } from '../db/repositories.js';
import type { Subject } from '../db/schema.js';
import { HttpError } from '../httpError.js';
import { subjectWithdrawn } from './subjectWithdrawn.js';

/** The same details entered on another device of the same account took the run over. */
export const runTakenOver = () =>
  new HttpError(
    409,
    "This subject's run was taken over on another device signed in to this account; submit the next subject's details here",
  );

/**
 * The subject of the sign-in `sessionId`'s run: the one it recorded last, unless another sign-in
 * has taken that run over since. `missing` is the refusal when it recorded none; a subject
 * withdrawn by staff mid-run has a refusal of its own, which the app tells apart.
 */
export async function subjectOfSignIn(
  repos: Repositories,
  sessionId: number,
  missing: HttpError | (() => HttpError),
): Promise<Subject> {
  const subject = await repos.subjects.findForSession(sessionId);
  if (!subject) {
    if (await repos.subjects.withdrawnForSession(sessionId)) throw subjectWithdrawn();
    throw typeof missing === 'function' ? missing() : missing;
  }
  if (subject.session_id !== sessionId) throw runTakenOver();
  return subject;
}

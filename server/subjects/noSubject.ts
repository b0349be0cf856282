import type { Repositories } from '../db/repositories.js';
import { HttpError } from '../httpError.js';
import { answerReasons } from '../../protocol/exchanges.js';

/** Told apart from every other 409: the app ends the run and asks for the next subject. */
const subjectWithdrawnDetail = "The subject's record was removed by staff; the run has ended";

export const subjectWithdrawn = () =>
  new HttpError(409, subjectWithdrawnDetail, { reason: answerReasons.subjectWithdrawn });

/**
 * The 409 for an exchange of a run whose subject is not there: withdrawn by staff mid-run, or
 * never recorded (`detail`).
 */
export async function noSubject(
  repos: Repositories,
  operatorId: number,
  detail: string,
): Promise<HttpError> {
  return (await repos.subjects.latestWithdrawn(operatorId))
    ? subjectWithdrawn()
    : new HttpError(409, detail);
}

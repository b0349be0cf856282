import { HttpError } from '../httpError.js';
import { answerReasons } from '../../protocol/exchanges.js';

/** Told apart from every other 409: the app ends the run and asks for the next subject. */
const subjectWithdrawnDetail = "The subject's record was removed by staff; the run has ended";

export const subjectWithdrawn = () =>
  new HttpError(409, subjectWithdrawnDetail, { reason: answerReasons.subjectWithdrawn });

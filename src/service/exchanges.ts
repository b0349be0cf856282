import { log } from '../app/log';
import {
  AnswerFormatError,
  get,
  idiText,
  isBoolean,
  isInteger,
  isSuccess,
  isText,
  optionalMember,
  postJson,
  readObject,
  runBegan,
  reasonOf,
  signInBegan,
} from './http';
import type { SubjectDetails } from '../../protocol/subjectRules';
import { answerReasons, exchangePaths } from '../../protocol/exchanges';

// One function per exchange with the service. Each writes the exchange's own console lines; what
// a screen does with the outcome is the screen's affair. A request without any answer rejects
// with ServiceUnreachableError, an unreadable success body with AnswerFormatError.

export type SignInResult =
  | { accepted: true; id: number | undefined; consent: boolean | undefined }
  /** `disabled`: the password was right, but staff disabled the account. */
  | { accepted: false; status: number; disabled: boolean };

export async function signIn(username: string, password: string): Promise<SignInResult> {
  const answer = await postJson(exchangePaths.signIn, { username, password });
  log(answer.body);
  if (!isSuccess(answer)) {
    log('error');
    log(String(answer.status));
    const disabled =
      answer.status === 401 && reasonOf(answer.body) === answerReasons.accountDisabled;
    return { accepted: false, status: answer.status, disabled };
  }
  log('login pressed and data sent');
  signInBegan();
  const object = readObject(answer.body);
  return {
    accepted: true,
    id: optionalMember(object, 'id', isInteger),
    consent: optionalMember(object, 'consent', isBoolean),
  };
}

/**
 * Ends the session at the service; returns the status. The caller has already signed out on
 * the device, so no outcome, a service without this exchange included, changes anything.
 */
export async function signOutAtService(): Promise<number> {
  const answer = await postJson(exchangePaths.signOut, {});
  return answer.status;
}

/** The one exchange that sends "idi" as a JSON number. Returns the status. */
export async function checkUser(userId: number | undefined): Promise<number> {
  const answer = await postJson(exchangePaths.checkUser, { consent: 'true', idi: userId ?? null });
  log(answer.body);
  if (answer.status === 401) log('api error');
  return answer.status;
}

export interface SplashPictures {
  img1: string | undefined;
  img2: string | undefined;
}

/** The two splash picture names, or undefined when the service did not answer 201. */
export async function fetchSplash(userId: number | undefined): Promise<SplashPictures | undefined> {
  log(userId ?? null);
  const answer = await postJson(exchangePaths.splash, { idi: idiText(userId) });
  log(answer.body);
  if (!isSuccess(answer)) return undefined;
  const object = readObject(answer.body);
  return {
    img1: optionalMember(object, 'img1', isText),
    img2: optionalMember(object, 'img2', isText),
  };
}

/** One notice as the service sends it; the app shows its "title". */
export type article = Record<string, unknown>;

function readNotices(body: string): article[] {
  const list = readObject(body).notify;
  if (!Array.isArray(list)) throw new AnswerFormatError('"notify" is not a list');
  return list as article[];
}

/** General notices; undefined when the service did not answer 201. */
export async function fetchNotices(): Promise<article[] | undefined> {
  const answer = await get(exchangePaths.notices);
  // Two spaces: the system's own console line. Keep it.
  log(`notify  ${answer.status}`);
  if (!isSuccess(answer)) {
    log('something went wrong');
    return undefined;
  }
  return readNotices(answer.body);
}

/** Notices addressed to the operator; undefined when the service did not answer 201. */
export async function fetchPersonalNotices(
  userId: number | undefined,
): Promise<article[] | undefined> {
  const answer = await postJson(exchangePaths.personalNotices, { idi: idiText(userId) });
  // Two spaces, as above: keep it.
  log(`personal notify  ${answer.status}`);
  if (!isSuccess(answer)) {
    log('something went wrong');
    return undefined;
  }
  const notices = readNotices(answer.body);
  log(notices);
  return notices;
}

/**
 * General then personal notices, one after the other. `onChange` gets the list after each step;
 * a failure without an answer, or an unreadable list, ends the loading at that step.
 */
export async function loadNotices(
  userId: number | undefined,
  onChange: (notices: readonly article[]) => void,
): Promise<readonly article[]> {
  let notices: article[] = [];
  const general = await fetchNotices();
  if (general) notices = [...notices, ...general];
  onChange(notices);
  const personal = await fetchPersonalNotices(userId);
  if (personal) notices = [...notices, ...personal];
  onChange(notices);
  log(notices);
  return notices;
}

export type { SubjectDetails } from '../../protocol/subjectRules';

export async function fillForm(details: SubjectDetails): Promise<number> {
  const body: SubjectDetails = {
    username: details.username,
    fathername: details.fathername,
    mothername: details.mothername,
    dob: details.dob,
    email: details.email,
    school: details.school,
    idno: details.idno,
    contact: details.contact,
    address: details.address,
    idi: details.idi,
  };
  const answer = await postJson(exchangePaths.fillForm, { ...body });
  log(`response sent and ${answer.status}`);
  log(answer.body);
  if (isSuccess(answer)) runBegan();
  return answer.status;
}

export async function sendConsent(userId: number | undefined): Promise<number> {
  const answer = await postJson(exchangePaths.consent, { consent: 'true', idi: idiText(userId) });
  if (!isSuccess(answer)) log(answer.body);
  return answer.status;
}

/** Deletes an uploaded image's record; `recordId` goes back exactly as the upload answered it. */
export async function deleteUpload(recordId: unknown): Promise<number> {
  const answer = await postJson(exchangePaths.deleteUpload, { idi: recordId });
  if (!isSuccess(answer)) log('delete error');
  return answer.status;
}

export async function verifyAccessCode(
  access: string,
  userId: number | undefined,
): Promise<number> {
  const answer = await postJson(exchangePaths.accessCode, { access, idi: idiText(userId) });
  log(answer.body);
  // "Sucess" is the system's own console line, spelling and all: keep it.
  log(isSuccess(answer) ? 'Sucess' : 'error');
  return answer.status;
}

/**
 * The positions (file stems) that hold a picture in the sign-in's run, so that a capture screen
 * opened again resumes it; undefined when the service did not answer 201.
 */
export async function fetchStoredPositions(): Promise<readonly string[] | undefined> {
  const answer = await get(exchangePaths.storedPositions);
  if (!isSuccess(answer)) {
    log(answer.body);
    return undefined;
  }
  const positions = readObject(answer.body).positions;
  if (!Array.isArray(positions) || !positions.every(isText)) {
    throw new AnswerFormatError('"positions" is not a list of texts');
  }
  return positions;
}

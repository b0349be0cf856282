// The paths of every exchange, appended to the service's base address as they stand.
export const exchangePaths = {
  signIn: '/api/apilogin/',
  checkUser: '/api/checkuser/',
  splash: '/api/splash/',
  notices: '/api/notify',
  personalNotices: '/api/personalnotify/',
  fillForm: '/api/apifillform/',
  consent: '/api/apiconsent/',
  upload: '/api/apicreate/',
  deleteUpload: '/api/apidelete/',
  accessCode: '/api/access/',
  signOut: '/api/logout/',
  /** GET: the positions stored for the subject of the sign-in's run, so that a run resumes. */
  storedPositions: '/api/positions/',
} as const;

/**
 * An answer's "reason", beside its "detail", where the app must tell one refusal from another:
 * a 409 for a subject staff withdrew mid-run, a 401 for a sign-in staff ended or refused.
 */
export const answerReasons = {
  subjectWithdrawn: 'subject withdrawn',
  passwordReset: 'password reset',
  accountDisabled: 'account disabled',
} as const;

/** Why staff ended an operator's sessions. */
export type SessionEndReason =
  typeof answerReasons.passwordReset | typeof answerReasons.accountDisabled;

/** Where the service serves pictures: splash pictures are named under it, processed ones in full. */
export const mediaPathPrefix = '/media/';

/** The upload's text fields, in the order they are sent. */
export const uploadTextParts = ['name', 'camera_selected', 'added_by'] as const;

/** The upload's two file parts: the same bytes twice, in this order. */
export const uploadFileParts = ['thumbnail', 'processedimg'] as const;

/** "camera_selected" as each kind of capture screen sends it. */
export const cameraSelectedText = { camera: 'True', scanner: 'False' } as const;

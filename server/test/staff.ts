/*
 * Prepares what console tests start from: staff accounts, signed-in staff sessions, admin command
 * runs and subjects with stored pictures. A staff row is written straight to the repository, then
 * signed in over the session route; the token from that answer goes with each later post, while
 * the client keeps the cookie. Admin commands run in this process on the service's own data
 * settings, and pictures go through the operator upload, so both meet the same data as the running
 * service.
 */
import { cameraJpeg, scannerBmp } from './images.js';
import { toForm, uploadParts } from './uploadForm.js';
import { runAdmin } from '../admin.js';
import { PassThrough, Readable } from 'node:stream';
import { hashSecret } from '../security/secrets.js';
import { testScryptCost, type Answer, type Client, type TestService } from './testService.js';

export const staffPassword = 'staff password';

export async function addStaff(service: TestService, username = 'nila'): Promise<number> {
  return service.repos.staff.create(username, await hashSecret(staffPassword, testScryptCost));
}

export interface StaffClient {
  id: number;
  client: Client;
  /** The anti-forgery token of the session. */
  token: string;
  post(pathname: string, body: unknown, headers?: Record<string, string>): Promise<Answer>;
  get(pathname: string): Promise<Answer>;
}

/** Posts as the console page does: JSON with the session's anti-forgery token. */
export function deskPost(
  client: Client,
  token: string | undefined,
  pathname: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // Caller headers are spread last, so a test can replace the content type or the token. Without a
  // token the header is left out altogether, as at sign-in, when none has been issued yet.
  return client.request(pathname, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { 'x-desk-token': token } : {}),
      ...headers,
    },
    body: JSON.stringify(body),
  });
}

/** A staff member signed in to the console on a fresh client. */
export async function staffSignedIn(service: TestService, username = 'nila'): Promise<StaffClient> {
  const id = await addStaff(service, username);
  const client = service.client();
  const answer = await deskPost(client, undefined, '/desk/api/session', {
    username,
    password: staffPassword,
  });
  // Stops here because a refused sign-in has no token, and later posts would then quietly go out
  // without the header.
  if (answer.status !== 201) throw new Error(`staff sign-in failed: ${answer.status}`);
  const token = (answer.body as { token: string }).token;
  return {
    id,
    client,
    token,
    post: (pathname, body, headers) => deskPost(client, token, pathname, body, headers),
    get: (pathname) => client.get(pathname),
  };
}

/**
 * The text is read through a function because it keeps growing: a call returns what has arrived so
 * far.
 */
function collect() {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return { stream, text: () => text };
}

/** Runs an admin command on the service's data while the service keeps running. */
export async function adminOn(service: TestService, args: string[], input = '') {
  const stdout = collect();
  const stderr = collect();
  const code = await runAdmin(args, {
    env: await service.env(),
    stdin: Readable.from([input]),
    stdout: stdout.stream,
    stderr: stderr.stream,
    scryptCost: testScryptCost,
  });
  return { code, out: stdout.text(), err: stderr.text() };
}

/** An operator's subject with pictures at `positions`, uploaded as the app does. */
export async function subjectWithPictures(
  service: TestService,
  positions: { name: string; camera: boolean; filename?: string }[],
  username = 'asha',
) {
  const subject = await service.withConsentedSubject(username);
  for (const { name, camera, filename } of positions) {
    // The same flag picks the bytes here and the declared type in uploadParts: false gives BMP
    // bytes sent as image/bmp.
    const image = camera ? await cameraJpeg() : scannerBmp();
    const answer = await subject.client.upload(
      toForm(
        uploadParts({
          image,
          operatorId: subject.id,
          name,
          camera,
          ...(filename ? { filename } : {}),
        }),
      ),
    );
    if (answer.status !== 201) throw new Error(`upload failed: ${answer.status}`);
  }
  return subject;
}

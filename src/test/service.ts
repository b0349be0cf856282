import { http, HttpResponse, type JsonBodyType } from 'msw';
import { setupServer } from 'msw/node';

export const base = window.location.origin;

/**
 * The HTTP mock every component test talks to; the page's origin stands in for the service.
 * A capture screen asks where its run stands as it opens: unless a test says otherwise, the run
 * holds no picture yet.
 */
export const service = setupServer(
  http.get(base + '/api/positions/', () => HttpResponse.json({ positions: [] }, { status: 201 })),
);

export interface Received {
  method: string;
  path: string;
  body: string;
  contentType: string | null;
}

function respond(status: number, body: JsonBodyType | string): Response {
  return typeof body === 'string'
    ? new HttpResponse(body, { status, headers: { 'Content-Type': 'application/json' } })
    : HttpResponse.json(body, { status });
}

/**
 * Answers `path` with a status and body, and records each request's raw body, so tests can
 * check the exact bytes sent.
 */
export function answer(
  method: 'get' | 'post',
  path: string,
  status: number,
  body: JsonBodyType | string = {},
): Received[] {
  const received: Received[] = [];
  service.use(
    http[method](base + path, async ({ request }) => {
      received.push({
        method: request.method,
        path,
        body: await request.text(),
        contentType: request.headers.get('content-type'),
      });
      return respond(status, body);
    }),
  );
  return received;
}

/** One part of a multipart body: a text field, or a file with its name and type. */
export interface FormPart {
  name: string;
  value: string;
  filename?: string;
  type?: string;
}

/** The parts of a multipart request as received, in the order they came. */
export async function formParts(request: Received): Promise<FormPart[]> {
  const form = await new Response(request.body, {
    headers: { 'content-type': request.contentType ?? '' },
  }).formData();
  const parts: FormPart[] = [];
  for (const [name, value] of form) {
    parts.push(
      typeof value === 'string'
        ? { name, value }
        : { name, value: await value.text(), filename: value.name, type: value.type },
    );
  }
  return parts;
}

export interface HeldRequest {
  body: string;
  respond(status: number, body?: JsonBodyType | string): void;
}

/** Holds every request to `path` until the test answers it, so answers can come late. */
export function holdAnswers(method: 'get' | 'post', path: string): HeldRequest[] {
  const held: HeldRequest[] = [];
  service.use(
    http[method](base + path, async ({ request }) => {
      const body = await request.text();
      return new Promise<Response>((resolve) => {
        held.push({
          body,
          respond: (status, answerBody = {}) => resolve(respond(status, answerBody)),
        });
      });
    }),
  );
  return held;
}

/**
 * Sends one request of the test's own and waits for its answer. Requests reach the service in
 * the order they are sent, so any the screen sent before this one have been received by then:
 * a signal for "the screen asked for nothing more", where a pause would prove nothing.
 */
export async function afterRequestsSoFar(): Promise<void> {
  const marker = answer('get', '/test-marker', 200, 'marker');
  await fetch(`${base}/test-marker`);
  if (marker.length !== 1) throw new Error('the marker request was not received');
}

/** Makes `path` fail without any HTTP answer. */
export function unreachable(method: 'get' | 'post', path: string): void {
  service.use(http[method](base + path, () => HttpResponse.error()));
}

/** The exchanges every home screen makes when it starts; nothing in their answers shows. */
export function answerHomeStart(checkUserStatus = 200) {
  return {
    notices: answer('get', '/api/notify', 500, 'down'),
    personal: answer('post', '/api/personalnotify/', 500, 'down'),
    checkUser: answer('post', '/api/checkuser/', checkUserStatus, 'checked'),
  };
}

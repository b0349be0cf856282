/*
 * Exercises what happens to a request around the handlers: body parsing and validation, the size
 * limit, unknown paths, the origin check, CORS, and the static web app served beside the API. Each
 * test builds its own service and talks to it through the test client, except the origin table,
 * which uses raw node:http to control the Host header. Refusals are checked for their status and,
 * in most tests, for a JSON body with a "detail" text.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { build, makeTempDir } from '../test/testService.js';

describe('bad JSON requests', () => {
  // Each row holds the case's name, the path, the raw body and the expected status. Bodies are
  // written as text because several of them could not be produced by serialising an object.
  const cases: [string, string, string | undefined, number][] = [
    ['malformed JSON', '/api/apilogin/', '{"username": "asha", ', 400],
    ['a JSON list for the body', '/api/apilogin/', '["asha", "pw"]', 400],
    ['a number for the user name', '/api/apilogin/', '{"username": 7, "password": "x"}', 400],
    ['a missing member', '/api/apilogin/', '{"username": "asha"}', 400],
    [
      'an extra member',
      '/api/apilogin/',
      '{"username": "asha", "password": "x", "role": "admin"}',
      400,
    ],
    ['an "idi" sent as a number to the splash', '/api/splash/', '{"idi": 1}', 400],
    [
      'an "idi" sent as text to check-user',
      '/api/checkuser/',
      '{"consent": "true", "idi": "1"}',
      400,
    ],
    ['a prototype-poisoning body', '/api/splash/', '{"idi": "1", "__proto__": {"x": 1}}', 400],
    ['an empty body', '/api/splash/', '', 400],
  ];

  // The client is signed in first, so no row can be refused merely for lack of a session.
  it.each(cases)('answers %s with %i and a JSON detail', async (_case, path, body, status) => {
    const service = await build();
    const { client } = await service.signedIn();
    const answer = await client.post(path, body);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ detail: expect.any(String) });
  });

  // Fastify parses text/plain as well as JSON out of the box, so this status depends on the
  // service not using that built-in parser.
  it('answers 415 for a body that is not JSON', async () => {
    const service = await build();
    const answer = await service.client().request('/api/apilogin/', {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'username=asha',
    });
    expect(answer.status).toBe(415);
  });

  it('answers 413 for a JSON body over 64 KB', async () => {
    const service = await build();
    // 70,000 characters exceed 64 KB (65,536 bytes). The password is also far over the 1024
    // characters the sign-in schema allows, so 413 instead of 400 shows the size limit acts before
    // validation.
    const answer = await service
      .client()
      .post('/api/apilogin/', { username: 'asha', password: 'x'.repeat(70_000) });
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ detail: expect.any(String) });
  });

  it('answers 404 with a JSON detail for an unknown path or a missing trailing slash', async () => {
    const service = await build();
    // The second path is the sign-in route without its final slash: routes match exactly, with no
    // redirect or lenient matching.
    for (const path of ['/api/nothing/', '/api/apilogin']) {
      expect(await service.client().post(path, {})).toMatchObject({
        status: 404,
        body: { detail: 'Not found' },
      });
    }
  });
});

describe('cross-site requests', () => {
  it('refuses a post from a foreign origin, and the session cookie with it', async () => {
    // With SameSite=None a browser attaches the session cookie to cross-site posts too, so the
    // cookie setting offers no cover here and the origin check has to refuse the request.
    const service = await build({ cookieSameSite: 'none' });
    const { client, id } = await service.signedIn();
    // The body lacks most of the form's members, so 403 instead of 400 also shows that the origin
    // is judged before the body is validated.
    const answer = await client.request('/api/apifillform/', {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'https://evil.example' },
      body: JSON.stringify({ idi: String(id) }),
    });
    expect(answer).toMatchObject({ status: 403, body: { detail: 'Cross-site request refused' } });
  });

  it('lets a post from its own origin through', async () => {
    const service = await build();
    await service.addOperator('asha', 'correct horse');
    const answer = await service.client().request('/api/apilogin/', {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: service.url },
      body: JSON.stringify({ username: 'asha', password: 'correct horse' }),
    });
    expect(answer.status).toBe(201);
  });

  // Sent with node:http, which lets a request name any Host, as a sender outside a browser can.
  const signInFrom = (url: string, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      // The credentials are right in every row of the table below, so a 403 there can only come
      // from the origin.
      const body = JSON.stringify({ username: 'asha', password: 'correct horse' });
      const request = http.request(
        `${url}/api/apilogin/`,
        { method: 'POST', headers: { 'content-type': 'application/json', ...headers } },
        (response) => {
          // Draining the unread answer lets node free the connection; left unread, it could hold
          // the service's socket open.
          response.resume();
          // The fallback 0 matches no expected status, so an answer without one fails the test.
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end(body);
    });

  // The first row is why Origin must not simply be compared with Host: there the two agree, yet
  // both are foreign. With no origin configured (null), the listen address is accepted, also under
  // the name "localhost". Configuring an origin replaces that default instead of adding to it, so
  // the last row's listen address is refused.
  it.each<[string, string | null, (url: string) => Record<string, string>, number]>([
    [
      'a foreign origin that names itself as the Host',
      null,
      () => ({ origin: 'http://evil.example', host: 'evil.example' }),
      403,
    ],
    ['the listen address', null, (url) => ({ origin: url }), 201],
    [
      'the listen address as "localhost"',
      null,
      (url) => ({ origin: url.replace('127.0.0.1', 'localhost') }),
      201,
    ],
    [
      'the configured origin',
      'https://loopwhorl.example',
      () => ({ origin: 'https://loopwhorl.example', host: 'loopwhorl.example' }),
      201,
    ],
    [
      'the listen address once another origin is configured',
      'https://loopwhorl.example',
      (url) => ({ origin: url }),
      403,
    ],
  ])(
    'judges a post from %s by the configured origin',
    async (_case, publicOrigin, headers, status) => {
      const service = await build({ publicOrigin });
      await service.addOperator('asha', 'correct horse');
      expect(await signInFrom(service.url, headers(service.url))).toBe(status);
    },
  );

  it('allows a configured app origin with credentials, preflight included', async () => {
    const service = await build({ corsOrigins: ['capacitor://localhost'] });
    await service.addOperator('asha', 'correct horse');
    const preflight = await service.client().request('/api/apilogin/', {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    // The origin must be echoed exactly: browsers reject the wildcard "*" for requests that carry
    // credentials.
    expect(preflight.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(preflight.headers.get('access-control-allow-credentials')).toBe('true');
    const answer = await service.client().request('/api/apilogin/', {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'capacitor://localhost' },
      body: JSON.stringify({ username: 'asha', password: 'correct horse' }),
    });
    expect(answer.status).toBe(201);
    // The preflight's headers do not cover the real answer; without its own allow-origin header
    // the browser would hide the answer from the app.
    expect(answer.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });
});

describe('the built app', () => {
  it('is served at "/" beside the exchanges', async () => {
    // A throwaway folder stands in for the built web app, with one page at the root and one file
    // in a subfolder, so both kinds of path are served from disk.
    const webRoot = await makeTempDir();
    await fs.writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    await fs.mkdir(path.join(webRoot, 'asset'));
    await fs.writeFile(path.join(webRoot, 'asset', 'logo.txt'), 'logo');
    const service = await build({ webRoot });
    const page = await service.client().get('/');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.body).toContain('<title>app</title>');
    expect((await service.client().get('/asset/logo.txt')).body).toBe('logo');
    // Serving static files must not swallow unknown API paths: they still answer the JSON 404, not
    // the app's page.
    expect(await service.client().get('/api/nothing')).toMatchObject({
      status: 404,
      body: { detail: 'Not found' },
    });
  });
});

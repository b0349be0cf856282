/*
 * Tests who may use the staff console over HTTP: which callers are refused, how sign-in and
 * sign-out treat the session cookie and its token, and how failed sign-ins are limited. Each test
 * builds its own service, so sessions and failure counts don't carry over between them. Tests that
 * need a session first get a client holding the cookie plus the matching token, then change one
 * thing about the request. To show that a session has ended on the server, a fresh client presents
 * the old cookie value again.
 */
import { describe, expect, it } from 'vitest';
import { build, type TestService } from '../test/testService.js';
import { deskPost, staffPassword, staffSignedIn, addStaff } from '../test/staff.js';
import type { Client } from '../test/testService.js';

/**
 * Runs against the service the test has just built, because cookies and tokens are valid only
 * there. A case that leaves `origin` out makes the test pass no origin header of its own.
 */
type Caller = (
  service: TestService,
) => Promise<{ client: Client; token?: string; origin?: string }>;

/**
 * `URL.origin` keeps scheme, host and port and drops any path, which is the form a browser sends
 * in the Origin header.
 */
const ownOrigin = (service: TestService) => new URL(service.url).origin;

// Each case reaches the console some way; every route that needs a session must refuse it alike.
const refused: Array<[string, number, number, Caller]> = [
  ['no session', 401, 401, async (service) => ({ client: service.client() })],
  [
    "an operator's session",
    401,
    401,
    async (service) => ({ client: (await service.signedIn('asha')).client }),
  ],
  [
    'a disabled staff member',
    401,
    401,
    async (service) => {
      const staff = await staffSignedIn(service);
      // Disabled after a successful sign-in, so cookie and token are genuine and the 401 shows
      // that an open session stops working too.
      await service.repos.staff.setActive(staff.id, false);
      return { client: staff.client, token: staff.token };
    },
  ],
  [
    'another origin',
    200,
    403,
    async (service) => {
      const staff = await staffSignedIn(service);
      // Cookie and token are both right, which leaves the origin as the sole reason for the 403.
      // The read passes no origin and so still answers 200.
      return { client: staff.client, token: staff.token, origin: 'http://evil.example' };
    },
  ],
  [
    'an app origin allowed for the operator exchanges',
    200,
    403,
    async (service) => {
      const staff = await staffSignedIn(service);
      // The test lists this same origin in `corsOrigins`; the 403 shows that the list doesn't open
      // the console's posts.
      return { client: staff.client, token: staff.token, origin: 'capacitor://localhost' };
    },
  ],
  [
    'no anti-forgery token',
    200,
    403,
    async (service) => {
      const staff = await staffSignedIn(service);
      // Sends the service's own origin, so that the refusal can only come from the absent token.
      return { client: staff.client, origin: ownOrigin(service) };
    },
  ],
  [
    "another session's anti-forgery token",
    200,
    403,
    async (service) => {
      const staff = await staffSignedIn(service);
      // A second staff member gives a token that is genuine but belongs to a different session: a
      // token must match the cookie it comes with.
      const other = await staffSignedIn(service, 'tara');
      return { client: staff.client, token: other.token, origin: ownOrigin(service) };
    },
  ],
];

describe('console access', () => {
  // The title's placeholders take the tuple's values in order, so name, read status and post
  // status must stay in that sequence.
  it.each(refused)(
    'with %s: a read answers %i, a post %i and changes nothing',
    async (_case, readStatus, postStatus, caller) => {
      const service = await build({ corsOrigins: ['capacitor://localhost'] });
      const { client, token, origin } = await caller(service);
      const read = await client.get('/desk/api/session');
      expect(read.status).toBe(readStatus);
      const post = await deskPost(
        client,
        token,
        '/desk/api/session/end',
        {},
        origin ? { origin } : {},
      );
      expect(post.status).toBe(postStatus);
      // The session, if any, outlives the refused sign-out.
      expect((await client.get('/desk/api/session')).status).toBe(readStatus);
    },
  );

  it('with its own origin and token, the staff member signs out', async () => {
    const service = await build();
    const staff = await staffSignedIn(service);
    const answer = await staff.post('/desk/api/session/end', {}, { origin: ownOrigin(service) });
    expect(answer.status).toBe(200);
    // An empty value under the same path makes the browser drop the cookie; with another path it
    // would keep the one it has.
    expect(answer.headers.getSetCookie()[0]).toMatch(/^loopwhorl_desk_session=;.*Path=\/desk\//);
    const kept = service.client();
    kept.cookie = staff.client.cookie;
    expect((await kept.get('/desk/api/session')).status).toBe(401);
  });

  it('signs in with a cookie of its own for the console only, and answers the token again', async () => {
    const service = await build({}, { socket: false });
    await addStaff(service);
    const client = service.client();
    const answer = await deskPost(client, undefined, '/desk/api/session', {
      username: 'nila',
      password: staffPassword,
    });
    expect(answer.status).toBe(201);
    const cookie = answer.headers.getSetCookie()[0]!;
    // At least one character is required before the semicolon, unlike the emptied cookie that
    // sign-out sends.
    expect(cookie).toMatch(/^loopwhorl_desk_session=[^;]+;/);
    expect(cookie).toMatch(/Path=\/desk\//);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    const token = (answer.body as { token: string }).token;
    expect(await client.get('/desk/api/session')).toMatchObject({
      status: 200,
      body: { username: 'nila', token },
    });
  });

  it("a staff session makes no operator exchange, and an operator's password opens no console", async () => {
    const service = await build({}, { socket: false });
    const staff = await staffSignedIn(service);
    const { id } = await service.signedIn('asha');
    const asOperator = service.client();
    // The staff session's value is sent under the operators' cookie name. Without the renaming,
    // the 401 would only prove that no operator cookie arrived.
    asOperator.cookie = staff.client.cookie!.replace('loopwhorl_desk_session', 'loopwhorl_session');
    expect((await asOperator.post('/api/checkuser/', { consent: 'true', idi: id })).status).toBe(
      401,
    );
    const operatorToDesk = await deskPost(service.client(), undefined, '/desk/api/session', {
      username: 'asha',
      password: 'correct horse',
    });
    expect(operatorToDesk.status).toBe(401);
    const staffToApp = await service
      .client()
      .post('/api/apilogin/', { username: 'nila', password: staffPassword });
    expect(staffToApp.status).toBe(401);
  });

  it('sign-in replaces the session it came with', async () => {
    const service = await build({}, { socket: false });
    const staff = await staffSignedIn(service);
    // Kept before signing in again, since the client takes over the new cookie from the answer.
    const oldCookie = staff.client.cookie;
    const again = await deskPost(staff.client, undefined, '/desk/api/session', {
      username: 'nila',
      password: staffPassword,
    });
    expect(again.status).toBe(201);
    expect(staff.client.cookie).not.toBe(oldCookie);
    const stale = service.client();
    stale.cookie = oldCookie;
    expect((await stale.get('/desk/api/session')).status).toBe(401);
  });

  it.each([
    ['a wrong password', 'nila', 'wrong password'],
    ['an unknown name', 'nobody', staffPassword],
  ])('refuses %s with 401, and too many failures with 429', async (_case, username, password) => {
    // Only the limit of 3 per name and address is within reach: four tries stay well below 10 per
    // name and 20 per address.
    const service = await build(
      { failureLimit: { perNameAndAddress: 3, perName: 10, perAddress: 20, windowMs: 60_000 } },
      { socket: false },
    );
    await addStaff(service);
    const statuses = [];
    // Tries one to three fail with 401 and fill the count; the fourth gets 429. A new client each
    // time shows that the count doesn't hang on a cookie.
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (await deskPost(service.client(), undefined, '/desk/api/session', { username, password }))
          .status,
      );
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
  });

  // The name is guessed from four addresses, filling its count per name; the staff member then
  // signs in from an address of their own with what their browser holds.
  const devices: [string, (own: string, operators: string) => string, string, number][] = [
    ['the device cookie the console gave them', (own) => own, staffPassword, 201],
    ['no device cookie', () => '', staffPassword, 429],
    [
      'the device cookie an operator of the same name was given',
      (_own, operators) => operators,
      staffPassword,
      429,
    ],
    ['the device cookie, with a wrong password', (own) => own, 'wrong password', 401],
  ];

  it.each(devices)(
    'a staff name under attack still signs in with %s',
    async (_case, cookie, password, status) => {
      // With the local proxy trusted, `x-forwarded-for` decides the address a try counts against,
      // so one machine can play several.
      const service = await build(
        {
          trustProxy: ['127.0.0.1'],
          failureLimit: { perNameAndAddress: 2, perName: 4, perAddress: 4, windowMs: 60_000 },
        },
        { socket: false },
      );
      await addStaff(service);
      // The same name exists as an operator too, which yields a device cookie for that name from
      // the other sign-in.
      await service.addOperator('nila', 'correct horse');
      // Looks the cookie up by name, as an answer may set several, and returns the bare value
      // without its attributes.
      const deviceOf = (answer: { headers: Headers }, path: string) => {
        const set = answer.headers.getSetCookie().find((c) => c.startsWith('loopwhorl_device='))!;
        expect(set).toMatch(/HttpOnly/);
        expect(set).toContain(`Path=${path}`);
        return set.split(';')[0]!.slice('loopwhorl_device='.length);
      };
      const signIn = (address: string, password: string, device = '') =>
        deskPost(
          service.client(),
          undefined,
          '/desk/api/session',
          { username: 'nila', password },
          {
            'x-forwarded-for': address,
            ...(device ? { cookie: `loopwhorl_device=${device}` } : {}),
          },
        );
      // Obtained before the failures below, while the name's count still lets a sign-in through.
      const own = deviceOf(await signIn('10.0.0.9', staffPassword), '/desk/api/session');
      const operators = deviceOf(
        await service
          .client()
          .post('/api/apilogin/', { username: 'nila', password: 'correct horse' }),
        '/api/apilogin/',
      );
      // Four failures reach the limit of 4 per name, yet each address has just one, under its
      // limits of 2 and 4.
      for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) {
        expect((await signIn(address, 'wrong password')).status).toBe(401);
      }
      // This address has no failures, so a 429 can only come from the name's count. The console's
      // own device cookie gets past that count, but a wrong password still answers 401.
      expect((await signIn('10.0.0.9', password, cookie(own, operators))).status).toBe(status);
    },
  );

  it('lets no other origin read a console answer, even one allowed for the app', async () => {
    const service = await build({ corsOrigins: ['capacitor://localhost'] });
    const staff = await staffSignedIn(service);
    const answer = await staff.client.request('/desk/api/session', {
      headers: { origin: 'capacitor://localhost' },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    // The operator exchanges still answer it.
    const app = await service
      .client()
      .request('/healthz', { headers: { origin: 'capacitor://localhost' } });
    // Proves that the origin list is in force, so the missing header above is the console's doing
    // and not a setting that never applied.
    expect(app.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });
});

/*
 * Exercises sign-in, the check-user exchange, the match between session and named operator, and
 * the limit on failed sign-ins, through requests to a service that each test builds for itself.
 * The usual path is to add operators through the service, sign in with a client that holds the
 * session cookie, then judge the status, body and cookies. The tables of cases feed one test body
 * each, so a new rule is often just a new row. Limits and hash costs are shrunk or raised per test
 * to make counts and timing visible. Some tests wait in real time, so their windows and pauses
 * belong together.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TrustedProxies } from '../config.js';
import { hashSecret } from '../security/secrets.js';
import { hashSessionToken } from '../security/session.js';
import { build, subjectDetails, type TestService } from '../test/testService.js';

describe('sign-in exchange', () => {
  it('answers 201 with the id, sets an HttpOnly session cookie and keeps only its hash', async () => {
    const service = await build({ cookieSameSite: 'none' });
    const id = await service.addOperator('asha', 'correct horse');
    const client = service.client();
    const answer = await client.post('/api/apilogin/', {
      username: 'asha',
      password: 'correct horse',
    });
    expect(answer).toMatchObject({ status: 201, body: { id, consent: false } });
    // The session cookie has to be the first one set: a successful sign-in also sets the device
    // cookie, and this picks by position.
    const cookie = answer.headers.getSetCookie()[0]!;
    expect(cookie).toMatch(/^loopwhorl_session=[\w-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=None/);
    // Plain HTTP here: Secure would make the browser drop the cookie.
    expect(cookie).not.toMatch(/Secure/);
    // The pattern above allows no "=" inside the token, so splitting the client's "name=token"
    // pair on "=" yields the whole token as the second part.
    const token = client.cookie!.split('=')[1]!;
    const { sessions } = service.repos;
    // The repository looks sessions up by what is stored. Finding nothing under the clear token
    // and the session under its hash shows that a copy of the table holds no usable cookie value.
    expect(await sessions.findActive(token)).toBeUndefined();
    expect(await sessions.findActive(hashSessionToken(token))).toMatchObject({ operatorId: id });
  });

  it('marks the cookie Secure when the request came over HTTPS through a trusted proxy', async () => {
    const service = await build({ trustProxy: ['127.0.0.1'] });
    await service.addOperator('asha', 'correct horse');
    const answer = await service.client().request('/api/apilogin/', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
      body: JSON.stringify({ username: 'asha', password: 'correct horse' }),
    });
    expect(answer.status).toBe(201);
    expect(answer.headers.getSetCookie()[0]).toMatch(/; Secure/);
  });

  // Each row must reach the same 401, or the answer would tell which names exist. The name is not
  // trimmed, so "asha " is an unknown one, and the body schema sets no minimum length, so an empty
  // password is checked and refused like any wrong one instead of failing validation.
  it.each([
    ['wrong password', 'asha', 'wrong horse'],
    ['unknown user name', 'nobody', 'correct horse'],
    ['user name with a trailing space', 'asha ', 'correct horse'],
    ['empty password', 'asha', ''],
  ])('gives one answer for a %s, with no cookie', async (_case, username, password) => {
    const service = await build();
    await service.addOperator('asha', 'correct horse');
    const answer = await service.client().post('/api/apilogin/', { username, password });
    expect(answer).toMatchObject({
      status: 401,
      body: { detail: 'Check the username and password entered' },
    });
    expect(answer.headers.getSetCookie()).toEqual([]);
  });

  it('tells a disabled operator so only after the right password, and counts the try as failed', async () => {
    const service = await build();
    const id = await service.addOperator('asha', 'correct horse');
    // Disabled before the first try, so both answers below concern the same disabled account and
    // differ only by the password sent.
    await service.repos.operators.setActive(id, false);
    const client = service.client();
    const signIn = (password: string) =>
      client.post('/api/apilogin/', { username: 'asha', password });
    const wrong = await signIn('wrong horse');
    expect(wrong).toMatchObject({
      status: 401,
      body: { detail: 'Check the username and password entered' },
    });
    // A reason here would reveal to someone without the password that the account exists and is
    // disabled.
    expect(wrong.body).not.toHaveProperty('reason');
    const right = await signIn('correct horse');
    expect(right).toMatchObject({
      status: 401,
      body: { detail: 'This account is disabled; ask a supervisor', reason: 'account disabled' },
    });
    expect(right.headers.getSetCookie()).toEqual([]);
    // Ten tries a minute for the name, the right password or not: the eleventh is refused unheard.
    for (let i = 2; i < 10; i++) expect((await signIn('correct horse')).status).toBe(401);
    // The count stands at ten: one wrong password, one right one, and eight more from the loop,
    // which runs from 2 to 9. Had the right password on a disabled account gone uncounted, this
    // try would still answer 401.
    expect((await signIn('correct horse')).status).toBe(429);
  });

  it("answers consent false to a new sign-in, whatever the state of the account's other run", async () => {
    const service = await build();
    const { client, id } = await service.signedIn();
    const code = await service.issueAccessCode(id);
    // Takes a fresh client each time, so the first client keeps its own session and can carry its
    // run forward between these sign-ins.
    const signInAgain = async () =>
      (
        await service
          .client()
          .post('/api/apilogin/', { username: 'asha', password: 'correct horse' })
      ).body;

    // That run is the first sign-in's: a new one starts at the subject form, in every state of it.
    await client.post('/api/apifillform/', subjectDetails(id));
    expect(await signInAgain()).toEqual({ id, consent: false });
    await client.post('/api/apiconsent/', { consent: 'true', idi: String(id) });
    expect(await signInAgain()).toEqual({ id, consent: false });
    // The 201 also shows that the two sign-ins made in between ended neither the first session nor
    // its run.
    expect((await client.post('/api/access/', { access: code, idi: String(id) })).status).toBe(201);
    expect(await signInAgain()).toEqual({ id, consent: false });
  });
});

describe('check-user exchange', () => {
  it('answers 200 for the signed-in operator', async () => {
    const service = await build();
    const { client, id } = await service.signedIn();
    // The id goes out as a number here, unlike the string "idi" of the other exchanges: the
    // route's schema takes an integer or null and compares it strictly with the session's
    // operator.
    expect(await client.post('/api/checkuser/', { consent: 'true', idi: id })).toMatchObject({
      status: 200,
    });
  });

  // The session is optional on this route, so a request without one still reaches the handler,
  // which answers 401 itself. The schema lets null through for the same reason: it ends as "not
  // signed in" and not as a malformed body. The last row sends the right id, which leaves the
  // missing cookie as the only cause.
  it.each([
    ['another operator id', (id: number) => id + 1, true],
    ['a JSON null', () => null, true],
    ['no session cookie', (id: number) => id, false],
  ])('answers 401 for %s', async (_case, idi, withCookie) => {
    const service = await build();
    const { client, id } = await service.signedIn();
    if (!withCookie) client.cookie = undefined;
    expect((await client.post('/api/checkuser/', { consent: 'true', idi: idi(id) })).status).toBe(
      401,
    );
  });

  it.each([
    [
      'the operator is disabled',
      async (s: TestService, id: number) => s.repos.operators.setActive(id, false),
    ],
    [
      'the sessions were ended',
      async (s: TestService, id: number) => s.repos.sessions.deleteForOperator(id),
    ],
  ])('answers 401 once %s', async (_case, change) => {
    const service = await build();
    const { client, id } = await service.signedIn();
    // The change comes after sign-in, while the client still holds its cookie. A 401 now means the
    // server looks at the present state of operator and session, not at what held when the cookie
    // was issued.
    await change(service, id);
    expect((await client.post('/api/checkuser/', { consent: 'true', idi: id })).status).toBe(401);
  });

  it('answers 401 once the session has expired', async () => {
    const service = await build({ sessionMaxAgeSeconds: 1 });
    const { client, id } = await service.signedIn();
    // Waits in real time, 100 ms beyond the one-second session. Shortening the pause to a second
    // or less would ask before the expiry.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await client.post('/api/checkuser/', { consent: 'true', idi: id })).status).toBe(401);
  });
});

describe('session mismatch', () => {
  // Every exchange that names an operator, with the body the app would send for operator "idi".
  const namingExchanges: [string, (idi: string) => unknown][] = [
    ['/api/splash/', (idi) => ({ idi })],
    ['/api/personalnotify/', (idi) => ({ idi })],
    ['/api/apifillform/', (idi) => subjectDetails(idi)],
    ['/api/apiconsent/', (idi) => ({ consent: 'true', idi })],
    ['/api/access/', (idi) => ({ access: 'AAAA-BBBB-CCCC', idi })],
  ];

  it.each(namingExchanges)(
    '%s answers 403 when "idi" names another operator',
    async (path, body) => {
      const service = await build();
      const other = await service.addOperator('bina', 'correct horse');
      // The signed-in operator already has a consented subject, so the exchanges that need an open
      // run have one, and the mismatch is what remains to refuse. The other operator really
      // exists, so the 403 is not about an unknown id.
      const { client } = await service.withConsentedSubject('asha');
      const answer = await client.post(path, body(String(other)));
      expect(answer.status).toBe(403);
      expect(answer.body).toEqual({
        detail: 'The operator named does not match the signed-in operator',
      });
    },
  );

  // This is the four-letter string, not a JSON null. It must be refused as a mismatch even though
  // the session is valid, and must not be read as "no id given, use the session's".
  it.each(namingExchanges)(
    '%s answers 403 for the "null" the app sends without a stored id',
    async (path, body) => {
      const service = await build();
      const { client } = await service.withConsentedSubject('asha');
      expect((await client.post(path, body('null'))).status).toBe(403);
    },
  );

  // The delete exchange joins only this table, because it is not among the exchanges tested for a
  // mismatch. Its row ignores the id passed in and sends the number 1. The cast keeps the row a
  // pair, where the spread array would otherwise widen its type.
  it.each([
    ...namingExchanges,
    ['/api/apidelete/', () => ({ idi: 1 })] as [string, (idi: string) => unknown],
  ])('%s answers 401 without a session', async (path, body) => {
    const service = await build();
    const id = await service.addOperator('asha', 'correct horse');
    expect((await service.client().post(path, body(String(id)))).status).toBe(401);
  });

  it('leaves the other operator untouched by a refused fill-form', async () => {
    const service = await build();
    const other = await service.addOperator('bina', 'correct horse');
    const { client } = await service.signedIn('asha');
    await client.post('/api/apifillform/', subjectDetails(other));
    // A status alone would not show that nothing was written, so this reads the store: a subject
    // saved before the identity check would turn up here.
    expect(await service.repos.subjects.findLatestForOperator(other)).toBeUndefined();
  });
});

describe('sign-in rate limit', () => {
  it('answers 429 after 10 failures a minute for one user name, even with the right password', async () => {
    const service = await build();
    await service.addOperator('asha', 'correct horse');
    const client = service.client();
    for (let i = 0; i < 10; i++) {
      expect(
        (await client.post('/api/apilogin/', { username: 'asha', password: `guess ${i}` })).status,
      ).toBe(401);
    }
    // The eleventh try is refused before its password is looked at, because the route asks for an
    // attempt first and hashes afterwards. Otherwise a 429 would not stop guessing: the right
    // password would still stand out.
    const blocked = await client.post('/api/apilogin/', {
      username: 'asha',
      password: 'correct horse',
    });
    expect(blocked.status).toBe(429);
    expect(blocked.body).toMatchObject({ detail: expect.stringContaining('wait a minute') });
  });

  // All requests leave before any answer is back. If failures were counted only after the hash,
  // every one of the hundred would find the count at zero and be checked.
  it('checks no more than 10 of 100 wrong passwords sent at once', async () => {
    const service = await build();
    await service.addOperator('asha', 'correct horse');
    const client = service.client();
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        client.post('/api/apilogin/', { username: 'asha', password: `guess ${i}` }),
      ),
    );
    const statuses = answers.map((a) => a.status).sort();
    // Ten and ninety add up to the hundred sent, so no request ended in another status, such as a
    // server error.
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(90);
  });

  // Limits 2 per name and address, 4 per name and 4 per address: [name, address] pairs.
  const limits = { perNameAndAddress: 2, perName: 4, perAddress: 4, windowMs: 60_000 };
  const scopes: [string, [string, string][], [string, string], number][] = [
    [
      'a guesser on one address leaves the operator on another signing in',
      [
        ['asha', '10.0.0.1'],
        ['asha', '10.0.0.1'],
      ],
      ['asha', '10.0.0.2'],
      201,
    ],
    [
      "the guesser's address is held for that name",
      [
        ['asha', '10.0.0.1'],
        ['asha', '10.0.0.1'],
      ],
      ['asha', '10.0.0.1'],
      429,
    ],
    [
      'the same address still signs in as another name',
      [
        ['asha', '10.0.0.1'],
        ['asha', '10.0.0.1'],
      ],
      ['bina', '10.0.0.1'],
      201,
    ],
    [
      'a name guessed from many addresses is held on every address',
      ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'].map((ip) => ['asha', ip]),
      ['asha', '10.0.0.9'],
      429,
    ],
    [
      'an address guessing many names is held for every name',
      ['n1', 'n2', 'n3', 'n4'].map((name) => [name, '10.0.0.1']),
      ['bina', '10.0.0.1'],
      429,
    ],
  ];

  it.each(scopes)('%s', async (_case, failures, [name, ip], status) => {
    const service = await build({ trustProxy: ['127.0.0.1'], failureLimit: limits });
    await service.addOperator('asha', 'correct horse');
    await service.addOperator('bina', 'correct horse');
    const from = (username: string, address: string, password: string) =>
      service.client().request('/api/apilogin/', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({ username, password }),
      });
    for (const [username, address] of failures) {
      // Every failure must be heard and answered 401. One refused early would mean a limit had
      // been reached before the row's own setup was complete.
      expect((await from(username, address, 'wrong horse')).status).toBe(401);
    }
    expect((await from(name, ip, 'correct horse')).status).toBe(status);
  });

  // The test's requests all come from 127.0.0.1, standing in for the proxy; what a proxy
  // appends is the address it saw, anything left of that the client wrote.
  const forwarded: [string, TrustedProxies, (i: number) => string, string, number][] = [
    [
      'forged leftmost entries do not escape the count of the address the proxy saw',
      ['127.0.0.1'],
      (i) => `198.51.100.${i}, 10.0.0.1`,
      '203.0.113.9, 10.0.0.1',
      429,
    ],
    [
      "a forged entry naming another client's address does not lock that client out",
      ['127.0.0.1'],
      () => '10.0.0.2, 10.0.0.1',
      '10.0.0.2',
      201,
    ],
    [
      'a range of trusted proxies takes the rightmost address outside it',
      ['127.0.0.0/8', '10.1.0.0/16'],
      (i) => `198.51.100.${i}, 10.0.0.1, 10.1.2.3`,
      '10.0.0.1, 10.1.9.9',
      429,
    ],
    [
      'a hop count takes the address that many hops back',
      2,
      (i) => `198.51.100.${i}, 10.0.0.1, 10.1.2.3`,
      '203.0.113.9, 10.0.0.1, 10.1.2.4',
      429,
    ],
    [
      'a peer that is no trusted proxy is counted by its own address',
      ['192.0.2.1'],
      (i) => `198.51.100.${i}`,
      '203.0.113.9',
      429,
    ],
  ];

  it.each(forwarded)('%s', async (_case, trustProxy, failureHeader, lastHeader, status) => {
    const service = await build({ trustProxy, failureLimit: limits });
    await service.addOperator('asha', 'correct horse');
    const from = (header: string, password: string) =>
      service.client().request('/api/apilogin/', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': header },
        body: JSON.stringify({ username: 'asha', password }),
      });
    for (const i of [1, 2]) {
      expect((await from(failureHeader(i), 'wrong horse')).status).toBe(401);
    }
    expect((await from(lastHeader, 'correct horse')).status).toBe(status);
  });

  // The name is under attack from four addresses, filling its count per name; the operator
  // then signs in from an address of their own with what their device holds.
  const devices: [string, (own: string, other: string) => string, string, number][] = [
    ['the device cookie the name was given before', (own) => own, 'correct horse', 201],
    ['no device cookie', () => '', 'correct horse', 429],
    ['the device cookie another name was given', (_own, other) => other, 'correct horse', 429],
    [
      'a device cookie with its signature changed',
      (own) => `${own.slice(0, -2)}xx`,
      'correct horse',
      429,
    ],
    ['the device cookie, with a wrong password', (own) => own, 'wrong horse', 401],
  ];

  it.each(devices)(
    'a name under attack still signs in with %s',
    async (_case, cookie, password, status) => {
      const service = await build({ trustProxy: ['127.0.0.1'], failureLimit: limits });
      await service.addOperator('asha', 'correct horse');
      await service.addOperator('bina', 'correct horse');
      const from = (address: string, username: string, password: string, device = '') =>
        service.client().request('/api/apilogin/', {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-forwarded-for': address,
            ...(device ? { cookie: `loopwhorl_device=${device}` } : {}),
          },
          body: JSON.stringify({ username, password }),
        });
      const deviceCookie = async (username: string) => {
        const answer = await from('10.0.0.9', username, 'correct horse');
        // A sign-in sets both a session and a device cookie, so this one is found by name. The
        // path keeps browsers from sending it anywhere but to the sign-in exchange.
        const set = answer.headers.getSetCookie().find((c) => c.startsWith('loopwhorl_device='))!;
        expect(set).toMatch(/HttpOnly/);
        expect(set).toMatch(/Path=\/api\/apilogin\//);
        return set.split(';')[0]!.slice('loopwhorl_device='.length);
      };
      // Both cookies must be fetched before the name's count fills, or asha's sign-in here would
      // itself be refused. It must also leave no count behind: one left over would make the fourth
      // wrong guess below answer 429.
      const own = await deviceCookie('asha');
      const other = await deviceCookie('bina');
      for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) {
        expect((await from(address, 'asha', 'wrong horse')).status).toBe(401);
      }
      expect((await from('10.0.0.9', 'asha', password, cookie(own, other))).status).toBe(status);
    },
  );

  it("holds a device's own guesses to its own count", async () => {
    const service = await build({ trustProxy: ['127.0.0.1'], failureLimit: limits });
    await service.addOperator('asha', 'correct horse');
    const from = (address: string, password: string, device: string) =>
      service.client().request('/api/apilogin/', {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-forwarded-for': address,
          cookie: `loopwhorl_device=${device}`,
        },
        body: JSON.stringify({ username: 'asha', password }),
      });
    const signedIn = await from('10.0.0.9', 'correct horse', '');
    const device = signedIn.headers
      .getSetCookie()
      .find((c) => c.startsWith('loopwhorl_device='))!
      .split(';')[0]!
      .slice('loopwhorl_device='.length);
    // Each guess from an address of its own: only the device's count can hold them.
    for (const address of ['10.0.0.1', '10.0.0.2']) {
      expect((await from(address, 'wrong horse', device)).status).toBe(401);
    }
    // The address is new and the name stands at no more than 2 of 4, so neither can cause this
    // refusal. Two wrong guesses have filled the device's count, and it follows the cookie from
    // address to address.
    expect((await from('10.0.0.3', 'correct horse', device)).status).toBe(429);
  });

  // Fourteen is more than the ten failures allowed, so treating a pending check as a failure would
  // refuse some. The test with a hundred wrong passwords holds the other side: pending checks must
  // not let extra guesses through either.
  it('signs in every right password of a burst: sign-ins still being checked are no failures', async () => {
    // Hashes that queue one behind another, so that all fourteen are in flight together.
    const cost = { log2N: 12, r: 8, p: 1 };
    const service = await build({ scryptCost: cost, hashesAtOnce: 1 });
    // Stores a hash made at this cost, because the route hands the check nothing but the password
    // and the stored hash.
    await service.repos.operators.create('asha', await hashSecret('correct horse', cost));
    const answers = await Promise.all(
      Array.from({ length: 14 }, () =>
        service.client().post('/api/apilogin/', { username: 'asha', password: 'correct horse' }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array.from({ length: 14 }, () => 201));
  });

  it('counts failures only: many good sign-ins pass', async () => {
    const service = await build();
    await service.addOperator('asha', 'correct horse');
    // One after another, each settled before the next, and twelve where ten failures would block.
    // A new client each time carries no device cookie, so it is the ordinary count for name and
    // address that must stay empty.
    for (let i = 0; i < 12; i++) {
      const answer = await service
        .client()
        .post('/api/apilogin/', { username: 'asha', password: 'correct horse' });
      expect(answer.status).toBe(201);
    }
  });

  it('lets attempts through again once the window has passed', async () => {
    // The other two limits are far out of reach, so the pair of name and address decides alone.
    // The first three sign-ins have to fall within the 300 ms window for the 429, and the 350 ms
    // pause then outlasts it.
    const service = await build({
      failureLimit: { perNameAndAddress: 2, perName: 100, perAddress: 100, windowMs: 300 },
    });
    await service.addOperator('asha', 'correct horse');
    const client = service.client();
    await client.post('/api/apilogin/', { username: 'asha', password: 'a' });
    await client.post('/api/apilogin/', { username: 'asha', password: 'b' });
    expect(
      (await client.post('/api/apilogin/', { username: 'asha', password: 'correct horse' })).status,
    ).toBe(429);
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(
      (await client.post('/api/apilogin/', { username: 'asha', password: 'correct horse' })).status,
    ).toBe(201);
  });
});

describe('password hashing beside file writes', () => {
  it('leaves threads of the shared pool for file writes however many sign in at once', async () => {
    // Costly enough that a hash outlasts a small write many times over.
    const cost = { log2N: 15, r: 8, p: 1 };
    const service = await build({ scryptCost: cost, hashesAtOnce: 2 });
    const hash = await hashSecret('correct horse', cost);
    const names = Array.from({ length: 12 }, (_, i) => `operator${i}`);
    // All twelve share one hash, so the setup pays for it once. Separate names keep the limit per
    // name out of this test.
    for (const name of names) await service.repos.operators.create(name, hash);
    // Filled in the order the answers arrive, so its length at any moment is the number of
    // sign-ins finished by then.
    const answered: number[] = [];
    const signIns = names.map((username) =>
      service
        .client()
        .post('/api/apilogin/', { username, password: 'correct horse' })
        .then((answer) => answered.push(answer.status)),
    );
    // Waits until both permitted hashes are running; a write begun earlier could find the pool
    // idle and prove nothing. Node's pool has four threads by default, shared by file work and
    // asynchronous scrypt, so two stay free.
    await expect.poll(() => service.app.loopwhorl.hashing.inUse, { timeout: 10_000 }).toBe(2);
    const file = path.join(service.dataDir, 'write-check');
    await fs.writeFile(file, 'x');
    // Read before waiting for the sign-ins; afterwards it would be twelve whatever the write had
    // to wait for.
    const written = answered.length;
    await Promise.all(signIns);
    // Twelve hashes, two at a time, take about six rounds. Fewer than four answers means the write
    // finished by the second round at the latest and did not queue behind the rest.
    expect(written).toBeLessThan(4);
    expect(answered).toEqual(Array.from({ length: 12 }, () => 201));
  });
});

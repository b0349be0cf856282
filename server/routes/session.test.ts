/*
 * Follows session cookies through sign-in, sign-out and reuse. The check-user exchange serves as
 * the probe throughout: 200 means the cookie still names that operator, 401 that it does not. Old
 * cookies are replayed from a second client, because the first client's own cookie changes as the
 * service sets it.
 */
import { describe, expect, it } from 'vitest';
import { build } from '../test/testService.js';

/**
 * Only "idi" decides the answer; "consent" is there because the body schema requires both members.
 */
const checkUser = (id: number) => ({ consent: 'true', idi: id });

describe('sessions', () => {
  it('sign-in replaces the session it was sent with: the old cookie no longer works', async () => {
    const service = await build({}, { socket: false });
    const { client, id } = await service.signedIn();
    const oldCookie = client.cookie!;
    // Sent with the first session's cookie attached, which is what lets the service know which
    // session to replace.
    const again = await client.post('/api/apilogin/', {
      username: 'asha',
      password: 'correct horse',
    });
    expect(again.status).toBe(201);
    expect(client.cookie).not.toBe(oldCookie);
    expect((await client.post('/api/checkuser/', checkUser(id))).status).toBe(200);
    const stale = service.client();
    stale.cookie = oldCookie;
    expect((await stale.post('/api/checkuser/', checkUser(id))).status).toBe(401);
  });

  it('sign-out ends the session with 201 and clears the cookie', async () => {
    const service = await build({}, { socket: false });
    const { client, id } = await service.signedIn();
    const cookie = client.cookie!;
    const answer = await client.post('/api/logout/', {});
    expect(answer.status).toBe(201);
    // An empty value with an expiry in 1970 makes the browser delete its cookie. The replay below
    // proves the session also ended on the server, not just in the browser.
    expect(answer.headers.getSetCookie()[0]).toMatch(
      /^loopwhorl_session=;.*Expires=Thu, 01 Jan 1970/,
    );
    const kept = service.client();
    kept.cookie = cookie;
    expect((await kept.post('/api/checkuser/', checkUser(id))).status).toBe(401);
  });

  it.each([
    ['without a session', undefined],
    ['with an unknown session', 'loopwhorl_session=unknown'],
  ])('sign-out answers 201 %s', async (_case, cookie) => {
    const service = await build({}, { socket: false });
    const client = service.client();
    client.cookie = cookie;
    expect((await client.post('/api/logout/', {})).status).toBe(201);
  });

  it("sign-out leaves the operator's other sessions alone", async () => {
    const service = await build({}, { socket: false });
    const { client, id } = await service.signedIn();
    // A second client signed in as the same operator holds a separate session, like a second
    // device.
    const tablet = service.client();
    await tablet.post('/api/apilogin/', { username: 'asha', password: 'correct horse' });
    await client.post('/api/logout/', {});
    expect((await tablet.post('/api/checkuser/', checkUser(id))).status).toBe(200);
  });

  it.each([
    ['its own first', (own: string, other: string) => `${own}; ${other}`],
    ['its own last', (own: string, other: string) => `${other}; ${own}`],
  ])('refuses two session cookies, %s, with 401', async (_case, header) => {
    // Both cookies are valid alone, so picking either one would sign the request in as somebody.
    // The service refuses the ambiguity in both orders, even when the cookie matching the body
    // comes first.
    const service = await build({}, { socket: false });
    const { client, id } = await service.signedIn('asha');
    const other = await service.signedIn('bina');
    const both = service.client();
    both.cookie = header(client.cookie!, other.client.cookie!);
    expect((await both.post('/api/checkuser/', checkUser(id))).status).toBe(401);
    expect((await both.post('/api/splash/', { idi: String(id) })).status).toBe(401);
  });
});

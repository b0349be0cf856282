/*
 * Checks when and how often a request costs a session lookup: once on routes that use the
 * operator, not at all on the health check, and ahead of body parsing where a session is required.
 * Each test builds its own service, and the first two groups spy on its sessions repository to
 * count calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { build, subjectDetails } from '../test/testService.js';

describe("the operator's identity", () => {
  it.each([
    ['/api/apifillform/', (id: number) => subjectDetails(id)],
    ['/api/personalnotify/', (id: number) => ({ idi: String(id) })],
    ['/api/checkuser/', (id: number) => ({ consent: 'true', idi: id })],
  ])('is looked up once for a request to %s', async (path, body) => {
    const service = await build({}, { socket: false });
    const { client, id } = await service.signedIn();
    // The spy goes on after signing in, so lookups made by the sign-in itself are not counted.
    const lookups = vi.spyOn(service.repos.sessions, 'findActive');
    const answer = await client.post(path, body(id));
    expect(answer.status).toBeLessThan(300);
    expect(lookups).toHaveBeenCalledTimes(1);
  });

  it('is not looked up for exchanges that need none', async () => {
    const service = await build({}, { socket: false });
    await service.signedIn();
    const lookups = vi.spyOn(service.repos.sessions, 'findActive');
    expect((await service.client().get('/healthz')).status).toBe(200);
    expect(lookups).not.toHaveBeenCalled();
  });

  // Both bodies are broken on purpose: were parsing to run first, the answer would be a parse
  // error instead of 401.
  it.each([
    ['/api/apifillform/', 'application/json', '{"username": '],
    ['/api/apicreate/', 'multipart/form-data; boundary=x', '--x\r\nbroken'],
  ])('refuses %s without a session before its body is parsed', async (path, type, body) => {
    const service = await build({}, { socket: false });
    const answer = await service.client().request(path, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(answer).toMatchObject({ status: 401, body: { detail: 'Not signed in' } });
  });
});

/*
 * Runs the staff admin commands against a fresh service in each test and checks their effect
 * through the console's own sign-in and session routes. Exit codes and output tell whether a
 * command was taken, and the HTTP statuses tell whether it took hold. The last test is one long
 * sequence whose audit trail is compared entry by entry, so a step added to it changes the
 * expected rows.
 */
import { describe, expect, it } from 'vitest';
import { build } from '../test/testService.js';
import { adminOn, deskPost } from '../test/staff.js';

const signIn = (service: Awaited<ReturnType<typeof build>>, username: string, password: string) =>
  deskPost(service.client(), undefined, '/desk/api/session', { username, password });

describe('staff commands', () => {
  it('add-staff reads the password from standard input; the console signs them in', async () => {
    const service = await build();
    // The newline ends the input and is no part of the password: the sign-in below works without
    // it.
    expect(await adminOn(service, ['add-staff', 'nila'], 'console password\n')).toMatchObject({
      code: 0,
      out: expect.stringContaining('Added staff member "nila"'),
    });
    expect((await signIn(service, 'nila', 'console password')).status).toBe(201);
    // A staff member is no operator.
    const app = await service.client().post('/api/apilogin/', {
      username: 'nila',
      password: 'console password',
    });
    expect(app.status).toBe(401);
  });

  it.each([
    ['an existing name', ['add-staff', 'nila'], 'another password\n', /already exists/],
    ['an existing name in capitals', ['add-staff', 'NILA'], 'another password\n', /already exists/],
    ['a short password', ['add-staff', 'tara'], 'short\n', /at least 8 characters/],
    ['an unknown member', ['disable-staff', 'nobody'], '', /no staff member is named "nobody"/],
    ['an unknown member', ['reset-staff-password', 'nobody'], 'long enough\n', /no staff member/],
  ])('refuses %s with exit code 1', async (_case, args, input, message) => {
    // Every case starts with nila present, which is what makes the first two collide, the second
    // one by letters of another case.
    const service = await build();
    await adminOn(service, ['add-staff', 'nila'], 'console password\n');
    const result = await adminOn(service, args, input);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
  });

  it('disable-staff ends their sessions and sign-ins; reset-staff-password too; all in the audit', async () => {
    const service = await build();
    await adminOn(service, ['add-staff', 'nila'], 'console password\n');
    const session = await signIn(service, 'nila', 'console password');
    const client = service.client();
    // A request sends back the bare name=value pair, so the attributes after the first semicolon
    // are cut off.
    client.cookie = session.headers.getSetCookie()[0]!.split(';')[0];
    expect((await client.get('/desk/api/session')).status).toBe(200);

    expect((await adminOn(service, ['disable-staff', 'nila'])).code).toBe(0);
    expect((await client.get('/desk/api/session')).status).toBe(401);
    // The password is still the right one here, so the 401 comes from the disabled account.
    expect((await signIn(service, 'nila', 'console password')).status).toBe(401);
    expect((await adminOn(service, ['enable-staff', 'nila'])).code).toBe(0);
    const again = await signIn(service, 'nila', 'console password');
    client.cookie = again.headers.getSetCookie()[0]!.split(';')[0];

    expect(
      (await adminOn(service, ['reset-staff-password', 'nila'], 'fresh password\n')).code,
    ).toBe(0);
    // This is the session begun after enabling, so it was the password reset that ended it.
    expect((await client.get('/desk/api/session')).status).toBe(401);
    expect((await signIn(service, 'nila', 'console password')).status).toBe(401);
    expect((await signIn(service, 'nila', 'fresh password')).status).toBe(201);

    const audit = await adminOn(service, ['audit']);
    expect(audit.code).toBe(0);
    const rows = audit.out
      .trim()
      .split('\n')
      .map((line) => line.split('\t'));
    // Five sign-ins were tried above and two refused. The rows below hold three, so a refused
    // sign-in leaves no "signed in" entry.
    expect(rows[0]).toEqual(['id', 'when', 'who', 'what', 'record']);
    // Newest first: who did what to which record.
    expect(rows.slice(1).map((row) => [row[2], row[3], row[4]])).toEqual([
      ['nila', 'signed in', '-'],
      ['admin command', 'reset staff password', 'staff 1'],
      ['nila', 'signed in', '-'],
      ['admin command', 'enabled staff member', 'staff 1'],
      ['admin command', 'disabled staff member', 'staff 1'],
      ['nila', 'signed in', '-'],
      ['admin command', 'added staff member', 'staff 1'],
    ]);
    // Two entries and the heading make three lines.
    expect((await adminOn(service, ['audit', '2'])).out.trim().split('\n')).toHaveLength(3);
    // An argument that is no number gives exit code 2, apart from the 1 of a command that was
    // refused.
    expect((await adminOn(service, ['audit', 'many'])).code).toBe(2);
  });
});

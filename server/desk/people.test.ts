/*
 * Drives the desk's routes for operators, notices and the audit trail as a signed-in staff member,
 * and checks most effects from the other side: through the operator's own app client, which signs
 * in, calls exchanges and lists notices. The usual path is to sign an operator in, act on them
 * from the console, then see what their old session, a new sign-in and other sessions get. Each
 * test builds its own service, so accounts and audit entries don't carry over from one to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { exchangePaths } from '../../protocol/exchanges.js';
import { cameraJpeg } from '../test/images.js';
import { build, type Client } from '../test/testService.js';
import { toForm, uploadParts } from '../test/uploadForm.js';
import { adminOn, staffSignedIn, type StaffClient } from '../test/staff.js';

describe('operators from the console', () => {
  it('adds an operator with a password shown once, who then signs in to the app', async () => {
    const service = await build({}, { socket: false });
    const staff = await staffSignedIn(service);
    const added = await staff.post('/desk/api/operators', { username: 'ravi' });
    expect(added).toMatchObject({
      status: 201,
      body: { username: 'ravi', password: expect.stringMatching(/^[\w-]{16}$/) },
    });
    const { id, password } = added.body as { id: number; password: string };
    const signIn = await service
      .client()
      .post(exchangePaths.signIn, { username: 'ravi', password });
    // This sign-in has to come before the list is read: it is what makes signed_in true and
    // last_sign_in_at a string there.
    expect(signIn.status).toBe(201);
    // toEqual compares the body whole, so a member added to the listed operator fails here until
    // it is put in.
    expect((await staff.get('/desk/api/operators')).body).toEqual({
      operators: [
        {
          id,
          username: 'ravi',
          active: true,
          created_at: expect.any(String),
          last_sign_in_at: expect.any(String),
          signed_in: true,
        },
      ],
    });
    // The list never carries a password or its hash.
    expect(JSON.stringify((await staff.get('/desk/api/operators')).body)).not.toContain('scrypt');
  });

  // The name in use is asha, added below. Names are compared without regard to case, so a
  // different mix of capitals is still the same name and answers 409, while a malformed one
  // answers 400.
  it.each([
    ['a name with a space', 'ravi k', 400],
    ['a name already taken', 'asha', 409],
    ['a name already taken in other letters', 'ASHA', 409],
    ['a name already taken with one letter changed in case', 'asHa', 409],
  ])('refuses %s', async (_case, username, status) => {
    const service = await build({}, { socket: false });
    await service.addOperator('asha', 'correct horse');
    const staff = await staffSignedIn(service);
    expect((await staff.post('/desk/api/operators', { username })).status).toBe(status);
  });

  it('adds one operator of six adds of one new name at once, and tells the others it is taken', async () => {
    const service = await build({}, { socket: false });
    const staff = await staffSignedIn(service);
    // All six requests are started before any is answered. If the service only looked for the name
    // and then added it, several could find it free; exactly one 201 shows that the add itself
    // decides.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => staff.post('/desk/api/operators', { username: 'ravi' })),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409, 409, 409, 409, 409]);
  });

  it("disabling ends the operator's sessions and sign-ins; enabling lets them in again", async () => {
    const service = await build({}, { socket: false });
    const operator = await service.signedIn('asha');
    const staff = await staffSignedIn(service);
    // An exchange that needs a live session, used as a probe: it answers 401 once the session has
    // been ended.
    const check = () =>
      operator.client.post(exchangePaths.checkUser, { consent: 'true', idi: operator.id });
    expect(
      (await staff.post(`/desk/api/operators/${operator.id}/active`, { active: false })).status,
    ).toBe(200);
    expect((await check()).status).toBe(401);
    const signIn = () =>
      service.client().post(exchangePaths.signIn, { username: 'asha', password: 'correct horse' });
    // The password is still the right one, so this 401 comes from the account being disabled.
    expect((await signIn()).status).toBe(401);
    await staff.post(`/desk/api/operators/${operator.id}/active`, { active: true });
    expect((await signIn()).status).toBe(201);
  });

  it('resets a password: the old one and its sessions stop, the new one signs in', async () => {
    const service = await build({}, { socket: false });
    const operator = await service.signedIn('asha');
    const staff = await staffSignedIn(service);
    // The body is empty: the service makes the new password itself and this answer is where the
    // test gets it from.
    const reset = await staff.post(`/desk/api/operators/${operator.id}/password`, {});
    const { password } = reset.body as { password: string };
    expect(password).toMatch(/^[\w-]{16}$/);
    expect(
      (await operator.client.post(exchangePaths.checkUser, { consent: 'true', idi: operator.id }))
        .status,
    ).toBe(401);
    // Each call uses a new client without a cookie, so the result depends on the password alone
    // and not on a session left over.
    const signIn = (pw: string) =>
      service.client().post(exchangePaths.signIn, { username: 'asha', password: pw });
    expect((await signIn('correct horse')).status).toBe(401);
    expect((await signIn(password)).status).toBe(201);
  });

  describe('says why it ended the sessions', () => {
    const disable = (staff: StaffClient, id: number) =>
      staff.post(`/desk/api/operators/${id}/active`, { active: false });
    const reset = (staff: StaffClient, id: number) =>
      staff.post(`/desk/api/operators/${id}/password`, {});
    // Each case gives the staff action, the exact `reason` the app must receive, and a piece of
    // the `detail` text that explains it.
    const cases: [string, typeof disable, string, string][] = [
      ['a disabled operator', disable, 'account disabled', 'staff disabled the account'],
      ['a reset password', reset, 'password reset', 'staff changed the password'],
    ];

    it.each(cases)(
      'for %s, at every exchange of the ended session',
      async (_case, act, reason, why) => {
        const service = await build({}, { socket: false });
        // The operator has a consented subject, so the run is well under way when the session ends
        // and a missing consent can't be what refuses the exchanges.
        const { client, id } = await service.withConsentedSubject('asha');
        // Signed in before the action, so its 200 afterwards shows that only the chosen operator's
        // sessions were ended.
        const other = await service.signedIn('ravi');
        const staff = await staffSignedIn(service);
        expect((await act(staff, id)).status).toBe(200);
        // The access code sent last is made up, yet the answer expected is the same as for the
        // others: the ended session is reported before an exchange judges what it was sent.
        const answers = [
          await client.post(exchangePaths.checkUser, { consent: 'true', idi: id }),
          await client.post(exchangePaths.consent, { consent: 'true', idi: String(id) }),
          await client.upload(toForm(uploadParts({ image: await cameraJpeg(), operatorId: id }))),
          await client.post(exchangePaths.accessCode, { access: 'x', idi: String(id) }),
        ];
        for (const answer of answers) {
          expect(answer).toMatchObject({
            status: 401,
            body: { reason, detail: expect.stringContaining(why) },
          });
        }
        // Another operator's session, and a request with no session at all, hear no reason.
        expect(
          (await other.client.post(exchangePaths.checkUser, { consent: 'true', idi: other.id }))
            .status,
        ).toBe(200);
        // This request names the same operator in `idi` but carries no session. The reason must
        // hang on the ended session and not on the id claimed, or anyone could ask why an account
        // was stopped.
        const bare = await service
          .client()
          .post(exchangePaths.checkUser, { consent: 'true', idi: id });
        expect(bare.status).toBe(401);
        expect(bare.body).not.toHaveProperty('reason');
      },
    );

    it('keeps the session ended when the operator is enabled again, and a new sign-in live', async () => {
      const service = await build({}, { socket: false });
      const operator = await service.signedIn('asha');
      const staff = await staffSignedIn(service);
      await disable(staff, operator.id);
      await staff.post(`/desk/api/operators/${operator.id}/active`, { active: true });
      // Takes the client as an argument so that the old session and the new one can be put to the
      // same exchange for the same operator.
      const check = (client: Client) =>
        client.post(exchangePaths.checkUser, { consent: 'true', idi: operator.id });
      expect((await check(operator.client)).body).toMatchObject({ reason: 'account disabled' });
      // A reset after the disabling keeps the first reason.
      const { password } = (await reset(staff, operator.id)).body as { password: string };
      expect((await check(operator.client)).body).toMatchObject({ reason: 'account disabled' });
      // A separate client, so that the first one keeps the cookie of its ended session while this
      // one gets a new session from the reset password.
      const fresh = service.client();
      expect((await fresh.post(exchangePaths.signIn, { username: 'asha', password })).status).toBe(
        201,
      );
      // The reason belongs to the old session and not to the account: the same operator is served
      // normally through the new one.
      expect((await check(fresh)).status).toBe(200);
    });

    it('for the admin commands too', async () => {
      const service = await build({}, { socket: false });
      const asha = await service.signedIn('asha');
      const ravi = await service.signedIn('ravi');
      // The commands must leave the same reasons on the ended sessions as the console's routes do,
      // since the app reads them in the same way. Code 0 means that the command succeeded.
      expect((await adminOn(service, ['disable-operator', 'asha'])).code).toBe(0);
      expect(
        (await adminOn(service, ['reset-password', 'ravi'], 'a new long password\n')).code,
      ).toBe(0);
      for (const [{ client, id }, reason] of [
        [asha, 'account disabled'],
        [ravi, 'password reset'],
      ] as const) {
        const answer = await client.post(exchangePaths.checkUser, { consent: 'true', idi: id });
        expect(answer).toMatchObject({ status: 401, body: { reason } });
      }
    });
  });

  it("issues an access code that closes the operator's run", async () => {
    const service = await build({}, { socket: false });
    const subject = await service.withConsentedSubject('asha');
    const staff = await staffSignedIn(service);
    const issued = await staff.post(`/desk/api/operators/${subject.id}/access-codes`, {});
    expect(issued.status).toBe(201);
    // The answer carries a list of codes; the test takes the first and spends it from the
    // operator's own app session.
    const [code] = (issued.body as { codes: string[] }).codes;
    const used = await subject.client.post(exchangePaths.accessCode, {
      access: code,
      idi: String(subject.id),
    });
    expect(used.status).toBe(201);
    // Codes are issued for a known operator only; an id that matches none answers 404.
    expect((await staff.post('/desk/api/operators/999/access-codes', {})).status).toBe(404);
  });
});

describe('notices from the console', () => {
  it('adds general and personal notices the app then lists, and removes one', async () => {
    const service = await build({}, { socket: false });
    const operator = await service.signedIn('asha');
    const staff = await staffSignedIn(service);
    // A null operator makes the notice general, for everyone; a username, as in the next one,
    // makes it personal to that operator.
    const general = await staff.post('/desk/api/notices', {
      title: 'Office closed Friday',
      operator: null,
    });
    const personal = await staff.post('/desk/api/notices', {
      title: 'Call the office',
      operator: 'asha',
    });
    expect([general.status, personal.status]).toEqual([201, 201]);
    const appGeneral = await operator.client.get(exchangePaths.notices);
    const appPersonal = await operator.client.post(exchangePaths.personalNotices, {
      idi: String(operator.id),
    });
    expect(JSON.stringify(appGeneral.body)).toContain('Office closed Friday');
    expect(JSON.stringify(appPersonal.body)).toContain('Call the office');
    // The general list must not carry personal notices, even for the operator they are addressed
    // to.
    expect(JSON.stringify(appGeneral.body)).not.toContain('Call the office');

    // Newest first: the personal notice was added second and so is listed first. The console shows
    // both kinds in one list, told apart by `operator`.
    expect((await staff.get('/desk/api/notices')).body).toEqual({
      notices: [
        {
          id: (personal.body as { id: number }).id,
          title: 'Call the office',
          operator: 'asha',
          created_at: expect.any(String),
        },
        {
          id: (general.body as { id: number }).id,
          title: 'Office closed Friday',
          operator: null,
          created_at: expect.any(String),
        },
      ],
    });
    const removed = await staff.post(
      `/desk/api/notices/${(general.body as { id: number }).id}/remove`,
      {},
    );
    expect(removed.status).toBe(200);
    const after = await operator.client.get(exchangePaths.notices);
    expect(JSON.stringify(after.body)).not.toContain('Office closed Friday');
    // The notice is already gone, so removing it a second time answers 404 and not another 200.
    expect(
      (await staff.post(`/desk/api/notices/${(general.body as { id: number }).id}/remove`, {}))
        .status,
    ).toBe(404);
  });

  // A title of spaces counts as empty. Leaving `operator` out is not the same as sending null: a
  // general notice has to be asked for outright. The last four titles hold control characters from
  // both ranges, C0 (NUL, escape, line feed) and C1 (U+0085), and one of them anywhere refuses the
  // whole notice.
  it.each([
    ['an empty title', { title: '   ', operator: null }, 400],
    ['an unknown operator', { title: 'Hello', operator: 'nobody' }, 404],
    ['a missing member', { title: 'Hello' }, 400],
    ['a NUL in the title', { title: 'Office\u0000closed', operator: null }, 400],
    ['an escape sequence in the title', { title: '\u001b[2JOffice closed', operator: null }, 400],
    ['a line break in the title', { title: 'Office\nclosed', operator: null }, 400],
    ['a C1 control in the title', { title: 'Office\u0085closed', operator: null }, 400],
  ])('refuses %s', async (_case, body, status) => {
    const service = await build({}, { socket: false });
    const staff = await staffSignedIn(service);
    expect((await staff.post('/desk/api/notices', body)).status).toBe(status);
  });
});

describe('the audit trail in the console', () => {
  it('lists every staff action newest first: who, what, which record', async () => {
    const service = await build({}, { socket: false });
    // Signing in writes an audit entry of its own, without a record, which is why the list below
    // ends with one.
    const staff = await staffSignedIn(service);
    const added = await staff.post('/desk/api/operators', { username: 'ravi' });
    const id = (added.body as { id: number }).id;
    await staff.post(`/desk/api/operators/${id}/active`, { active: false });
    const notice = await staff.post('/desk/api/notices', { title: 'Hello', operator: null });
    const answer = await staff.get('/desk/api/audit');
    expect(answer.status).toBe(200);
    const { entries, next } = answer.body as {
      entries: Array<{
        actor: string;
        action: string;
        record_kind: string | null;
        record_id: number | null;
      }>;
      next: string | null;
    };
    // Four entries fit on one page, so there is no older page to point to.
    expect(next).toBeNull();
    // The reverse of the order the actions were made in. Disabling names the operator's id, the
    // same one as its adding, so both can be traced to one record.
    expect(entries.map((e) => [e.actor, e.action, e.record_kind, e.record_id])).toEqual([
      ['nila', 'added general notice', 'notice', (notice.body as { id: number }).id],
      ['nila', 'disabled operator', 'operator', id],
      ['nila', 'added operator', 'operator', id],
      ['nila', 'signed in', null, null],
    ]);
  });

  it('pages older entries with "before"', async () => {
    const service = await build({}, { socket: false });
    const staff = await staffSignedIn(service);
    // With the staff sign-in these make 106 entries. The first page holds the newest 100, step 104
    // down to step 5, which leaves six for the second.
    for (let i = 0; i < 105; i++) {
      await service.repos.audit.record({ actor: 'nila', staffId: staff.id, action: `step ${i}` });
    }
    const first = (await staff.get('/desk/api/audit')).body as {
      entries: { action: string }[];
      next: string;
    };
    expect(first.entries).toHaveLength(100);
    expect(first.entries[0]!.action).toBe('step 104');
    // `next` from one page is handed back as `before` to get the entries older than that page.
    // Step 4 coming first shows that none is repeated or skipped where the pages meet.
    const second = (await staff.get(`/desk/api/audit?before=${first.next}`)).body as {
      entries: { action: string }[];
      next: string | null;
    };
    expect(second.entries.map((e) => e.action)).toEqual([
      'step 4',
      'step 3',
      'step 2',
      'step 1',
      'step 0',
      'signed in',
    ]);
    // A null `next` marks the last page, so a caller can follow it until it runs out.
    expect(second.next).toBeNull();
  });
});

/*
 * Checks how the analyst and admin rights are given, taken and enforced in the console. Staff
 * members sign in once and keep their session while an admin or an admin command changes their
 * rights, so a changed status on the same client shows that the right is looked up at each
 * request. The tests also hold the service to keeping one active admin and to recording the
 * changes that were made.
 */
import { describe, expect, it } from 'vitest';
import { analysedSubject, analystSignedIn, loopProposal } from '../test/analyst.js';
import { addStaff, adminOn, staffSignedIn } from '../test/staff.js';
import { build } from '../test/testService.js';

interface Row {
  id: number;
  username: string;
  active: boolean;
  analyst: boolean;
  admin: boolean;
}

/**
 * Gives the staff list as the console sees it. The caller must be an admin: a refused answer has
 * no such list in its body.
 */
const list = async (staff: { get(p: string): Promise<{ body: unknown }> }) =>
  ((await staff.get('/desk/api/staff')).body as { staff: Row[] }).staff;

describe("staff members' rights in the console", () => {
  it('lets an admin list staff and give or take the analyst and admin rights, at once and in the trail', async () => {
    const service = await build();
    // The array names the rights held: with "admin" alone ada is no analyst, as the list below
    // shows.
    const admin = await analystSignedIn(service, 'ada', ['admin']);
    const nila = await staffSignedIn(service, 'nila');
    expect((await nila.get('/desk/api/session')).body).toMatchObject({ analyst: false });

    expect(await list(admin)).toEqual([
      expect.objectContaining({ username: 'ada', active: true, analyst: false, admin: true }),
      expect.objectContaining({ username: 'nila', active: true, analyst: false, admin: false }),
    ]);
    const made = await admin.post(`/desk/api/staff/${nila.id}/role`, {
      role: 'analyst',
      held: true,
    });
    expect(made).toMatchObject({ status: 200, body: { username: 'nila', analyst: true } });
    // Her session holds the right at its next request: she confirms a finger.
    expect((await nila.get('/desk/api/session')).body).toMatchObject({ analyst: true });
    // The picture of the left thumb gives the finger a proposal to confirm, and the address below
    // names that same finger.
    const subject = await analysedSubject(service, { '2_LEFT_Thumb_2': loopProposal() });
    const confirm = `/desk/api/analyst/subjects/${subject.subjectId}/fingers/left-thumb/confirm`;
    expect((await nila.post(confirm, {})).status).toBe(200);

    expect(
      (await admin.post(`/desk/api/staff/${nila.id}/role`, { role: 'admin', held: true })).status,
    ).toBe(200);
    // The same request would need the admin right, which nila has held only since the line above,
    // in a session begun before it.
    expect((await nila.get('/desk/api/staff')).status).toBe(200);
    await admin.post(`/desk/api/staff/${nila.id}/role`, { role: 'analyst', held: false });
    // The same request was answered with 200 while nila was an analyst, so the 403 is due to the
    // right taken away. Her admin right does not stand in for it.
    expect((await nila.post(confirm, {})).status).toBe(403);

    // The query finds nila as the person the entry is about, since the actor is ada. The filter
    // keeps the changes of rights and drops entries such as sign-ins.
    const trail = (
      (await admin.get('/desk/api/audit?person=nila')).body as {
        entries: Array<{ actor: string; action: string; record_name: string | null }>;
      }
    ).entries.filter((e) => e.action.startsWith('made') || e.action.startsWith('removed'));
    // Newest first, so the order is the reverse of the steps above.
    expect(trail.map((e) => [e.actor, e.action, e.record_name])).toEqual([
      ['ada', 'removed analyst', 'nila'],
      ['ada', 'made admin', 'nila'],
      ['ada', 'made analyst', 'nila'],
    ]);
  });

  it('refuses staff who are no admins, and an admin taken away holds at once', async () => {
    const service = await build();
    const admin = await analystSignedIn(service, 'ada', ['admin']);
    const analyst = await analystSignedIn(service, 'omar', ['analyst']);
    expect((await analyst.get('/desk/api/staff')).status).toBe(403);
    // An analyst cannot raise themselves: the list is read again below to show that the refusal
    // changed nothing.
    const self = await analyst.post(`/desk/api/staff/${analyst.id}/role`, {
      role: 'admin',
      held: true,
    });
    expect(self.status).toBe(403);
    expect((await list(admin)).find((s) => s.username === 'omar')?.admin).toBe(false);

    // Given by command rather than through the console, the right still reaches the session omar
    // already has.
    await adminOn(service, ['make-admin', 'omar']);
    expect((await analyst.get('/desk/api/staff')).status).toBe(200);
    await admin.post(`/desk/api/staff/${analyst.id}/role`, { role: 'admin', held: false });
    expect((await analyst.get('/desk/api/staff')).status).toBe(403);
  });

  it("keeps the last admin's admin right with a 409, and lets it go once there is another", async () => {
    const service = await build();
    const admin = await analystSignedIn(service, 'ada', ['admin']);
    const takeOwn = () =>
      admin.post(`/desk/api/staff/${admin.id}/role`, { role: 'admin', held: false });
    expect(await takeOwn()).toMatchObject({
      status: 409,
      body: { detail: 'ada is the last admin: make another staff member an admin first' },
    });
    expect((await list(admin)).find((s) => s.username === 'ada')?.admin).toBe(true);

    // A disabled admin cannot sign in: it does not count.
    await addStaff(service, 'rina');
    // The right must be given before the account is disabled, so that rina is an admin in name
    // while ada is still the last active one.
    await adminOn(service, ['make-admin', 'rina']);
    await adminOn(service, ['disable-staff', 'rina']);
    expect((await takeOwn()).status).toBe(409);

    await adminOn(service, ['enable-staff', 'rina']);
    // With rina enabled there are two active admins, so ada's right can go.
    expect(await takeOwn()).toMatchObject({ status: 200, body: { admin: false } });
    // Ada's own session loses the staff page at once too.
    expect((await admin.get('/desk/api/staff')).status).toBe(403);
    const entries = (await adminOn(service, ['audit'])).out;
    // Taking the right was tried three times and refused twice. A single entry shows that refusals
    // are not recorded as removals.
    expect(entries.match(/removed admin/g)).toHaveLength(1);
  });

  it.each([
    ['an unknown member', '/desk/api/staff/999/role', { role: 'analyst', held: true }, 404],
    ['an unknown role', '/desk/api/staff/1/role', { role: 'owner', held: true }, 400],
    ['a missing flag', '/desk/api/staff/1/role', { role: 'analyst' }, 400],
  ])('answers %s with %s', async (_case, path, body, status) => {
    // Nothing but ada exists here. The first case has a valid body, so its 404 is about the
    // member; the other two fail on the body with 400.
    const service = await build();
    const admin = await analystSignedIn(service, 'ada', ['admin']);
    expect((await admin.post(path, body)).status).toBe(status);
  });
});

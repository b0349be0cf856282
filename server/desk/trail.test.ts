/*
 * These tests drive the service over HTTP as operators and as staff, then check what the audit
 * trail and the operator list tell the staff console. Each test builds its own service, so the
 * exact entry counts rest only on what that test did. Operator actions go through the exchange
 * paths, staff actions through the desk API, and the helper that reads the trail brings both back
 * as entries. The cases cover which names are kept, the filters, the CSV export, sign-in state and
 * the issuing of access codes.
 */
import { describe, expect, it } from 'vitest';
import { exchangePaths } from '../../protocol/exchanges.js';
import { build, type TestService } from '../test/testService.js';
import { staffSignedIn, type StaffClient } from '../test/staff.js';

/**
 * The record fields are null together when an entry points at no record, as after a sign-in under
 * an unknown name.
 */
interface Entry {
  actor: string;
  action: string;
  record_kind: string | null;
  record_id: number | null;
  record_name: string | null;
}

/**
 * The query carries its own "?" and must already be URL-encoded. Entries come back newest first,
 * which the callers rely on.
 */
const trail = async (staff: StaffClient, query = '') =>
  ((await staff.get(`/desk/api/audit${query}`)).body as { entries: Entry[] }).entries;

/** An operator's day: a wrong password, an unknown name, a sign-in, a closed run, a sign-out. */
async function operatorDay(service: TestService) {
  // This also signs asha in, the one successful sign-in of the day: both attempts below fail.
  const subject = await service.withConsentedSubject('asha');
  const signIn = (username: string, password: string) =>
    service.client().post(exchangePaths.signIn, { username, password });
  // Both failures answer 401 alike; only the trail tells a wrong password from a name no operator
  // has.
  expect((await signIn('asha', 'wrong horse')).status).toBe(401);
  expect((await signIn('my secret password', 'x')).status).toBe(401);
  const code = await service.issueAccessCode(subject.id);
  // The code goes through the subject's own signed-in client, so it has to be used before the
  // sign-out below.
  const used = await subject.client.post(exchangePaths.accessCode, {
    access: code,
    idi: String(subject.id),
  });
  expect(used.status).toBe(201);
  expect((await subject.client.post(exchangePaths.signOut, {})).status).toBe(201);
  return subject;
}

describe("the operators' own doings in the trail", () => {
  it('records sign-in, failed sign-ins, the access code used and sign-out, by name', async () => {
    const service = await build({}, { socket: false });
    const subject = await operatorDay(service);
    const staff = await staffSignedIn(service, 'nila');
    // Dropping nila's entries leaves the operators' own, and reversing them gives the order in
    // which operatorDay acted.
    const entries = (await trail(staff)).filter((e) => e.actor !== 'nila').reverse();
    expect(entries).toEqual([
      expect.objectContaining({ actor: 'asha', action: 'operator signed in', record_name: 'asha' }),
      expect.objectContaining({ actor: 'asha', action: 'operator sign-in failed' }),
      // A name no operator has may be a password typed in the wrong box: it is not kept.
      expect.objectContaining({
        actor: 'unknown user name',
        action: 'operator sign-in failed',
        record_kind: null,
      }),
      expect.objectContaining({
        actor: 'asha',
        action: 'access code used',
        record_kind: 'subject',
        record_id: subject.subjectId,
      }),
      expect.objectContaining({ actor: 'asha', action: 'operator signed out' }),
    ]);
    expect(JSON.stringify(await trail(staff))).not.toContain('my secret password');
  });
});

describe('the trail in the console', () => {
  it('names the operator an entry is about, and finds entries by person, kind and day', async () => {
    const service = await build({}, { socket: false });
    await operatorDay(service);
    const staff = await staffSignedIn(service, 'nila');
    const added = await staff.post('/desk/api/operators', { username: 'ravi' });
    const raviId = (added.body as { id: number }).id;
    // With the adding above, this makes two entries about ravi, both with nila as the actor, so a
    // search for ravi can match only through the record's name.
    await staff.post(`/desk/api/operators/${raviId}/active`, { active: false });
    const about = (await trail(staff, '?action=disabled%20operator'))[0]!;
    expect(about).toMatchObject({ actor: 'nila', record_id: raviId, record_name: 'ravi' });

    const actions = async (query: string) => (await trail(staff, query)).map((e) => e.action);
    // By the one who acted, or the one it was about; any case, any part.
    expect(await actions('?person=RAV')).toEqual(['disabled operator', 'added operator']);
    // A set, since only the kinds of action matter here, not their order or number.
    expect(new Set(await actions('?person=ash'))).toEqual(
      new Set([
        'operator signed in',
        'operator sign-in failed',
        'access code used',
        'operator signed out',
      ]),
    );
    // One is asha's wrong password, the other the unknown name.
    expect(await actions('?action=operator%20sign-in%20failed')).toHaveLength(2);
    // The day in UTC: the first ten characters of 2026-03-01T09:00:00.000Z give 2026-03-01. Used
    // as both ends of the range, it still finds that day's entries.
    const today = new Date().toISOString().slice(0, 10);
    expect(await actions(`?from=${today}&to=${today}&person=ravi`)).toHaveLength(2);
    expect(await actions('?to=2020-01-01')).toEqual([]);
    expect(await staff.get(`/desk/api/audit?from=${today}&to=2020-01-01`)).toMatchObject({
      status: 400,
      body: { detail: 'The "from" day is after the "to" day' },
    });
  });

  it('exports the filtered trail as CSV, with formulas made inert', async () => {
    const service = await build({}, { socket: false });
    const staff = await staffSignedIn(service, 'nila');
    await staff.post('/desk/api/notices', { title: 'x', operator: null });
    // A spreadsheet would run a cell starting with "=" as a formula. The failed sign-in puts this
    // name in two columns, who and record name.
    await service.addOperator('=cmd', 'correct horse');
    await service.client().post(exchangePaths.signIn, { username: '=cmd', password: 'no' });
    const answer = await staff.client.request('/desk/api/audit/export?person=cmd');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toMatch(
      /^attachment; filename="audit-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    // The byte order mark and the final line break go first, so that the split yields just the
    // header and one row.
    const lines = (answer.body as string)
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(lines[0]).toBe('when (UTC),who,what,record,record id,record name');
    expect(lines).toHaveLength(2);
    // The apostrophe before "=cmd" makes a spreadsheet take the cell as text; both columns need
    // it.
    expect(lines[1]).toMatch(/^\d{4}-.*Z,'=cmd,operator sign-in failed,operator,\d+,'=cmd$/);
  });
});

describe('operators in the console', () => {
  it('shows when each last signed in and whether signed in now', async () => {
    const service = await build({}, { socket: false });
    const asha = await service.signedIn('asha');
    await service.signedIn('ravi');
    await service.addOperator('tara', 'correct horse');
    // Three states result: asha signed in and out again, ravi still signed in, tara never signed
    // in. Signing out must not clear the time of the last sign-in.
    await asha.client.post(exchangePaths.signOut, {});
    const staff = await staffSignedIn(service);
    const { operators } = (await staff.get('/desk/api/operators')).body as {
      operators: Array<{ username: string; last_sign_in_at: string | null; signed_in: boolean }>;
    };
    expect(operators.map((o) => [o.username, o.last_sign_in_at !== null, o.signed_in])).toEqual([
      ['asha', true, false],
      ['ravi', true, true],
      ['tara', false, false],
    ]);
  });

  // An empty body means one code, and 20 is the largest count taken: 21 is refused below.
  it.each([
    [{}, 1],
    [{ count: 5 }, 5],
    [{ count: 20 }, 20],
  ])('issues several access codes at once (%j), each good for one run', async (body, count) => {
    const service = await build({}, { socket: false });
    const subject = await service.withConsentedSubject('asha');
    const staff = await staffSignedIn(service);
    const issued = await staff.post(`/desk/api/operators/${subject.id}/access-codes`, body);
    expect(issued.status).toBe(201);
    const { codes } = issued.body as { codes: string[] };
    // The set drops repeats, so a count of 5 passes only with five different codes.
    expect(new Set(codes).size).toBe(count);
    // Using the last code shows that the later ones of a batch work too, not just the first.
    const used = await subject.client.post(exchangePaths.accessCode, {
      access: codes.at(-1),
      idi: String(subject.id),
    });
    expect(used.status).toBe(201);
    // Each code leaves its own entry: 20 codes, 20 entries.
    expect((await trail(staff, '?action=issued%20access%20code')).length).toBe(count);
  });

  // One below the range, one above it, and one that is not a whole number.
  it.each([{ count: 0 }, { count: 21 }, { count: 2.5 }])('refuses %j codes', async (body) => {
    const service = await build({}, { socket: false });
    const { id } = await service.signedIn('asha');
    const staff = await staffSignedIn(service);
    expect((await staff.post(`/desk/api/operators/${id}/access-codes`, body)).status).toBe(400);
  });
});

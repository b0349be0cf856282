/*
 * Walks an operator's run through its exchanges: fill in the subject's details, record consent,
 * then confirm with an access code. The later exchanges name only the operator, and the service
 * applies them to that operator's latest subject, so which post counts as a new subject decides
 * where consent, pictures and the code end up. The tests check the HTTP answer and then read the
 * repositories, to show that a refusal stored nothing or left a code unused. Each test builds its
 * own service; the last one builds two on the same data directory.
 */
import { createHmac } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cameraJpeg } from '../test/images.js';
import { build, subjectDetails } from '../test/testService.js';
import { toForm, uploadParts } from '../test/uploadForm.js';

describe('fill-form exchange', () => {
  // Body members and columns differ in name: "username" becomes name, "fathername" father_name and
  // "idno" id_no. The three optional members sent empty are stored as empty strings, not null,
  // while consent_at starts as null.
  it("creates the operator's current subject with every member stored as sent", async () => {
    const service = await build({}, { socket: false });
    const { client, id } = await service.signedIn();
    const answer = await client.post(
      '/api/apifillform/',
      subjectDetails(id, { email: '', school: '', idno: '' }),
    );
    expect(answer.status).toBe(201);
    const subject = await service.repos.subjects.findLatestForOperator(id);
    expect(subject).toMatchObject({
      id: (answer.body as { id: number }).id,
      name: 'Meera Rao',
      father_name: 'Vikram Rao',
      mother_name: 'Lata Rao',
      dob: '2012-04-30',
      email: '',
      school: '',
      id_no: '',
      contact: '9876543210',
      address: 'Pune',
      consent_at: null,
    });
  });

  it.each([
    ['a newline and tabs', 'username', 'Meera\t1\tasha\n99'],
    ['a terminal escape code', 'fathername', 'Vikram \u001b[31mRao'],
    ['a C1 control', 'address', 'Pune\u009b2J'],
    ['a delete character', 'school', 'Green\u007fValley'],
    ['a NUL', 'email', 'meera@example.com\u0000'],
  ])(
    'refuses %s in a field with 400 naming it, and stores nothing',
    async (_case, field, value) => {
      // Each row changes one member of otherwise valid details, so the refusal can only come from
      // the control character. The answer names the member as the body spells it, for example
      // "fathername", not the column.
      const service = await build({}, { socket: false });
      const { client, id } = await service.signedIn();
      const answer = await client.post('/api/apifillform/', subjectDetails(id, { [field]: value }));
      expect(answer).toMatchObject({
        status: 400,
        body: { fields: { [field]: expect.any(String) } },
      });
      // A refused form must leave no subject behind, or the next consent would attach to it.
      expect(await service.repos.subjects.findLatestForOperator(id)).toBeUndefined();
    },
  );

  it('stores SQL characters in the fields verbatim', async () => {
    const service = await build({}, { socket: false });
    const { client, id } = await service.signedIn();
    // Each value would change the meaning of a statement built by joining strings. Reading them
    // back unchanged shows they travel as data, neither interpreted nor escaped into something
    // else.
    const hostile = {
      username: "Robert'); DROP TABLE subjects;--",
      fathername: 'x" OR "1"="1',
      address: '%_\\; -- /* */',
      school: "' UNION SELECT password_hash FROM operators --",
    };
    expect((await client.post('/api/apifillform/', subjectDetails(id, hostile))).status).toBe(201);
    const subject = await service.repos.subjects.findLatestForOperator(id);
    expect(subject).toMatchObject({
      name: hostile.username,
      father_name: hostile.fathername,
      address: hostile.address,
      school: hostile.school,
    });
    // The table still exists and holds exactly the one row.
    expect((await service.repos.subjects.list()).length).toBe(1);
  });

  // Each row gives the changed members and the exact message expected for each. An empty value
  // gets the "enter some text" message even where a format rule exists, so emptiness is judged
  // first. The phone rule wants ten digits in a row: "5876543210" fails on its first digit, "98765
  // 43210" on the space between its groups.
  it.each([
    ['an empty name', { username: '' }, { username: 'Please enter some text' }],
    ["an empty mother's name", { mothername: '' }, { mothername: 'Please enter some text' }],
    ['a day-month-year date', { dob: '30-04-2012' }, { dob: 'Enter Date in yyyy-mm-dd format' }],
    ['an empty date', { dob: '' }, { dob: 'Please enter some text' }],
    [
      'a phone starting with 5',
      { contact: '5876543210' },
      { contact: 'Enter correct 10 digit number format' },
    ],
    [
      'a phone in two groups of five',
      { contact: '98765 43210' },
      { contact: 'Enter correct 10 digit number format' },
    ],
    ['an email without a dot', { email: 'meera@example' }, { email: 'Enter correct Email format' }],
    [
      'several at once',
      { fathername: '', contact: '' },
      { fathername: 'Please enter some text', contact: 'Please enter some text' },
    ],
  ])('answers 400 naming the fields for %s', async (_case, changes, fields) => {
    const service = await build({}, { socket: false });
    const { client, id } = await service.signedIn();
    const answer = await client.post('/api/apifillform/', subjectDetails(id, changes));
    expect(answer.status).toBe(400);
    // The detail lists the members in order, so the last row expects "Check these fields:
    // fathername, contact". toEqual also fails if any field beyond those expected is reported.
    expect(answer.body).toEqual({
      detail: `Check these fields: ${Object.keys(fields).join(', ')}`,
      fields,
    });
    expect(await service.repos.subjects.findLatestForOperator(id)).toBeUndefined();
  });

  // The service is as lenient as the app's form, so nobody passes the form only to be refused
  // here. Three spaces count as text, a date is only looked for by its shape (31 February passes,
  // and so does text around it), and separators between phone digits are tolerated in some
  // arrangements.
  it.each([
    ['spaces only in a required field', { username: '   ' }],
    ['a date inside other text', { dob: 'born 2012-02-31 at noon' }],
    ['+91 with a hyphen', { contact: '+91-9876543210' }],
    ['eleven digits with separators', { contact: '1-2-3-4-5-6-7-8-9-0-1' }],
  ])("accepts %s, as the app's form does", async (_case, changes) => {
    const service = await build({}, { socket: false });
    const { client, id } = await service.signedIn();
    expect((await client.post('/api/apifillform/', subjectDetails(id, changes))).status).toBe(201);
  });

  it('makes each new submission the current subject', async () => {
    const service = await build({}, { socket: false });
    const { client, id } = await service.signedIn();
    await client.post('/api/apifillform/', subjectDetails(id, { username: 'First' }));
    // The two posts differ in name, so the second is not taken for a repeat of the first.
    await client.post('/api/apifillform/', subjectDetails(id, { username: 'Second' }));
    expect((await service.repos.subjects.findLatestForOperator(id))?.name).toBe('Second');
  });
});

describe('the same details sent twice', () => {
  it('records one subject for a double tap, answering both with its id', async () => {
    const service = await build();
    const { client, id } = await service.signedIn();
    // Ten identical posts start together, so several may be in progress before any has stored its
    // subject; looking for a repeat and inserting must therefore act as one step. An eleventh
    // follows once they are done, and all eleven must answer 201 with the same id.
    const taps = await Promise.all(
      Array.from({ length: 10 }, () => client.post('/api/apifillform/', subjectDetails(id))),
    );
    const again = await client.post('/api/apifillform/', subjectDetails(id));
    const answers = [...taps, again];
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 201));
    expect(new Set(answers.map((a) => (a.body as { id: number }).id)).size).toBe(1);
    expect((await service.repos.subjects.list()).length).toBe(1);
  });

  it.each([
    ['other details', { username: 'Meera R.' }, 0],
    ['the same details after the window', {}, -1],
  ])('records a second subject for %s', async (_case, changes, windowSeconds) => {
    // The number in each row is only a switch: a negative one builds the service with a repeat
    // window of 0 ms, any other keeps the default window.
    const service = await build(windowSeconds < 0 ? { repeatedSubjectWindowMs: 0 } : {});
    const { client, id } = await service.signedIn();
    const first = await client.post('/api/apifillform/', subjectDetails(id));
    // Lets the clock move past the first post, so that with a 0 ms window the second one falls
    // outside it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await client.post('/api/apifillform/', subjectDetails(id, changes));
    expect((first.body as { id: number }).id).not.toBe((second.body as { id: number }).id);
  });

  // Each letter is one form's details; the digits name the subjects the answers must give,
  // the last of which is the one consent, pictures and the code then act on.
  it.each([
    ['A, A', 'AA', [1, 1]],
    ['A, B, A', 'ABA', [1, 2, 3]],
    ['A, B, B', 'ABB', [1, 2, 2]],
    ['A, B, A, A', 'ABAA', [1, 2, 3, 3]],
    ['A, B, C, B', 'ABCB', [1, 2, 3, 4]],
  ])(
    'counts only a repeat of the latest subject as the same one: %s',
    async (_case, forms, expected) => {
      // Only the latest subject is compared. In A, B, A the last form matches the first subject
      // but not the latest, so it starts a third; in A, B, A, A the fourth form repeats the third
      // and gets its id.
      const service = await build({}, { socket: false });
      const { client, id } = await service.signedIn();
      const ids: number[] = [];
      for (const letter of forms) {
        const answer = await client.post(
          '/api/apifillform/',
          subjectDetails(id, { username: `Child ${letter}` }),
        );
        ids.push((answer.body as { id: number }).id);
      }
      // Subjects by order of first appearance among the answers.
      const seen = [...new Set(ids)];
      // Turns real ids into positions, since the database chooses the ids. For A, B, A, A, answers
      // such as 5, 6, 7, 7 give the list 5, 6, 7 and so the positions 1, 2, 3, 3.
      expect(ids.map((subjectId) => seen.indexOf(subjectId) + 1)).toEqual(expected);
      const latest = await service.repos.subjects.findLatestForOperator(id);
      expect(latest).toMatchObject({ id: ids.at(-1), name: `Child ${forms.at(-1)}` });
      // Consent names only the operator, so its answer shows which subject the service regards as
      // current: the one the last form was answered with.
      const consent = await client.post('/api/apiconsent/', { consent: 'true', idi: String(id) });
      expect(consent.body).toEqual({ id: ids.at(-1) });
    },
  );

  it('takes the same details after a closed run as the next subject, whose pictures it then files', async () => {
    const service = await build({}, { socket: false });
    const { client, id, subjectId: closed } = await service.withConsentedSubject();
    // Redeeming a code confirms the subject, which closes its run.
    await client.post('/api/access/', {
      access: await service.issueAccessCode(id),
      idi: String(id),
    });
    // The same child again at once: a new run, not the closed one.
    const again = await client.post('/api/apifillform/', subjectDetails(id));
    const next = (again.body as { id: number }).id;
    expect(next).not.toBe(closed);
    await client.post('/api/apiconsent/', { consent: 'true', idi: String(id) });
    // The upload names the operator but no subject, so the two checks at the end show that the
    // service filed the picture under the new run and added nothing to the closed one.
    const upload = await client.upload(
      toForm(uploadParts({ image: await cameraJpeg(), operatorId: id })),
    );
    expect(upload.status).toBe(201);
    expect(await service.repos.uploads.listForSubject(next)).toHaveLength(1);
    expect(await service.repos.uploads.listForSubject(closed)).toEqual([]);
  });

  it("never takes another operator's subject for the same details", async () => {
    const service = await build();
    const one = await service.signedIn('asha');
    const two = await service.signedIn('vikram');
    // Both operators send the same personal details within the window; the match must include the
    // operator, or one operator's consent and pictures could land on the other's subject.
    const a = await one.client.post('/api/apifillform/', subjectDetails(one.id));
    const b = await two.client.post('/api/apifillform/', subjectDetails(two.id));
    expect((a.body as { id: number }).id).not.toBe((b.body as { id: number }).id);
  });
});

describe('consent exchange', () => {
  it('records consent for the current subject', async () => {
    const service = await build({}, { socket: false });
    const { client, id } = await service.signedIn();
    await client.post('/api/apifillform/', subjectDetails(id));
    const answer = await client.post('/api/apiconsent/', { consent: 'true', idi: String(id) });
    expect(answer.status).toBe(201);
    // Consent is kept as the time it was given, stored as text, in place of the null a new subject
    // starts with.
    expect((await service.repos.subjects.findLatestForOperator(id))?.consent_at).toEqual(
      expect.any(String),
    );
  });

  it('answers 409 when the operator has no subject', async () => {
    const service = await build({}, { socket: false });
    const { client, id } = await service.signedIn();
    expect(
      (await client.post('/api/apiconsent/', { consent: 'true', idi: String(id) })).status,
    ).toBe(409);
  });

  it('answers 400 for a consent other than "true"', async () => {
    const service = await build({}, { socket: false });
    const { client, id } = await service.signedIn();
    await client.post('/api/apifillform/', subjectDetails(id));
    // The value is a well-formed string, so the schema for text members alone would accept it.
    // With a current subject in place the refusal is 400 for the value, not the 409 given when
    // there is no subject.
    expect(
      (await client.post('/api/apiconsent/', { consent: 'false', idi: String(id) })).status,
    ).toBe(400);
  });
});

describe('access-code exchange', () => {
  it("accepts the operator's unused code once, marks it used and confirms the subject", async () => {
    const service = await build({}, { socket: false });
    const { client, id, subjectId } = await service.withConsentedSubject();
    const code = await service.issueAccessCode(id);
    const first = await client.post('/api/access/', { access: code, idi: String(id) });
    expect(first).toMatchObject({ status: 201, body: { id: subjectId } });
    expect((await service.repos.subjects.findById(subjectId))?.confirmed_at).toEqual(
      expect.any(String),
    );
    expect(await service.repos.accessCodes.listUnused(id)).toEqual([]);
    // The run is confirmed by now, yet the answer is 400, not 409: a used code is no longer found
    // among the unused ones and is treated like an unknown code. The 409 is for a code that would
    // still be good, as in the next test.
    expect((await client.post('/api/access/', { access: code, idi: String(id) })).status).toBe(400);
  });

  it.each([
    ['after the run is confirmed', false],
    ['at the same moment as the code that confirms it', true],
  ])('refuses a second code %s with 409 and leaves it unused', async (_case, together) => {
    const service = await build();
    const { client, id, subjectId } = await service.withConsentedSubject();
    // Both codes are valid and unused, so the only thing that can refuse the second is the state
    // of the run.
    const codes = [await service.issueAccessCode(id), await service.issueAccessCode(id)];
    const send = (code: string) => client.post('/api/access/', { access: code, idi: String(id) });
    // When sent together either code may win, so the statuses are sorted before comparing; sent in
    // turn, the first must be the one that succeeds. In both cases confirming the subject and
    // using up the code have to go together, or the losing code would be spent for nothing.
    const statuses = together
      ? (await Promise.all(codes.map(send))).map((answer) => answer.status).sort()
      : [(await send(codes[0]!)).status, (await send(codes[1]!)).status];
    expect(statuses).toEqual([201, 409]);
    expect(await service.repos.accessCodes.listUnused(id)).toHaveLength(1);
    expect((await service.repos.subjects.findById(subjectId))?.confirmed_at).toEqual(
      expect.any(String),
    );
  });

  it('takes the code typed in lower case with spaces', async () => {
    const service = await build({}, { socket: false });
    const { client, id } = await service.withConsentedSubject();
    const code = await service.issueAccessCode(id);
    // A code shaped like AAAA-BBBB-CCCC is sent as " aaaa bbbb cccc ", so case, separators and
    // surrounding spaces must all be normalised before the code is compared.
    const typed = ` ${code.toLowerCase().replaceAll('-', ' ')} `;
    expect((await client.post('/api/access/', { access: typed, idi: String(id) })).status).toBe(
      201,
    );
  });

  it.each([
    ['an empty code', () => ''],
    ['a made-up code', () => 'AAAA-BBBB-CCCC'],
  ])('refuses %s with 400', async (_case, code) => {
    const service = await build({}, { socket: false });
    const { client, id } = await service.withConsentedSubject();
    // A real unused code exists for this operator, so the refusal is about the code sent and not
    // about having none to redeem.
    await service.issueAccessCode(id);
    expect((await client.post('/api/access/', { access: code(), idi: String(id) })).status).toBe(
      400,
    );
  });

  it('refuses a code issued to another operator and leaves it unused', async () => {
    const service = await build({}, { socket: false });
    const other = await service.addOperator('bina', 'correct horse');
    const othersCode = await service.issueAccessCode(other);
    const { client, id } = await service.withConsentedSubject('asha');
    // Codes are looked up per operator, so another operator's valid code gets the same 400 as a
    // made-up one, and its owner can still use it.
    expect(
      (await client.post('/api/access/', { access: othersCode, idi: String(id) })).status,
    ).toBe(400);
    expect(await service.repos.accessCodes.listUnused(other)).toHaveLength(1);
  });

  it('answers 409 without a subject and keeps the code', async () => {
    const service = await build({}, { socket: false });
    const { client, id } = await service.signedIn();
    const code = await service.issueAccessCode(id);
    // The code itself is good, so 409 reports the missing subject, and the code must stay unused
    // for when there is one.
    expect((await client.post('/api/access/', { access: code, idi: String(id) })).status).toBe(409);
    expect(await service.repos.accessCodes.listUnused(id)).toHaveLength(1);
  });

  it('answers 429 after 10 wrong codes a minute, even for the right one', async () => {
    const service = await build({}, { socket: false });
    const { client, id } = await service.withConsentedSubject();
    const code = await service.issueAccessCode(id);
    // Ten wrong codes use up the minute's allowance, each answered 400. The eleventh request
    // carries the right code but is stopped before redemption, so it gets 429 and the code stays
    // unused.
    for (let i = 0; i < 10; i++) {
      expect(
        (await client.post('/api/access/', { access: `WRONG-${i}`, idi: String(id) })).status,
      ).toBe(400);
    }
    expect((await client.post('/api/access/', { access: code, idi: String(id) })).status).toBe(429);
    expect(await service.repos.accessCodes.listUnused(id)).toHaveLength(1);
  });
});

describe('access codes at scale', () => {
  it('checks no more than 10 of 100 wrong codes sent at once', async () => {
    const service = await build({}, { socket: false });
    const { client, id } = await service.withConsentedSubject();
    // All hundred requests start together, so the limit holds only if an attempt is counted before
    // its code is checked. Counting failures afterwards would let many through before the first
    // was recorded. Exactly 10 are checked and answered 400, and the other 90 get 429.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        client.post('/api/access/', { access: `WRONG-${i}`, idi: String(id) }),
      ),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 400)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(90);
  });

  it('stores each code as its HMAC-SHA-256 under the key in the data directory', async () => {
    const service = await build({}, { socket: false });
    const { id } = await service.signedIn();
    const codes = await Promise.all(Array.from({ length: 20 }, () => service.issueAccessCode(id)));
    const key = await fs.readFile(path.join(service.dataDir, 'access-code.key'), 'utf8');
    // The mode also carries file-type bits; masking with 0o777 keeps the permissions, which must
    // let the owner alone read and write the key.
    expect((await fs.stat(path.join(service.dataDir, 'access-code.key'))).mode & 0o777).toBe(0o600);
    const stored = await service.app.loopwhorl.repos.accessCodes.listUnused(id);
    expect(stored).toHaveLength(20);
    // Recomputes each digest independently of the service: the key file holds hex text that must
    // be decoded to bytes, and the dashes are removed from the code first. A change to the key's
    // encoding or to that normalisation would make codes already issued impossible to redeem.
    const digests = codes.map((code) =>
      createHmac('sha256', Buffer.from(key, 'hex')).update(code.replaceAll('-', '')).digest('hex'),
    );
    for (const digest of digests) {
      expect(await service.repos.accessCodes.findUnused(id, digest)).toEqual(expect.any(Number));
    }
  });

  it('keeps the key across restarts, so codes issued before still redeem', async () => {
    const first = await build({}, { socket: false });
    const { id } = await first.signedIn();
    const code = await first.issueAccessCode(id);
    // The first service is closed before the second opens the same data directory, so the two
    // never share its files.
    await first.app.close();
    const second = await build({ dataDir: first.dataDir }, { socket: false });
    const client = second.client();
    // The new client starts without a cookie, so it signs in again and takes a new subject through
    // consent; the code is the only thing carried over by hand. It redeems because the second
    // service reads the existing key instead of making another, which would give the same code a
    // different digest.
    await client.post('/api/apilogin/', { username: 'asha', password: 'correct horse' });
    await client.post('/api/apifillform/', subjectDetails(id));
    await client.post('/api/apiconsent/', { consent: 'true', idi: String(id) });
    expect((await client.post('/api/access/', { access: code, idi: String(id) })).status).toBe(201);
  });
});

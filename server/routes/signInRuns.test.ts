/*
 * Exercises two sign-ins of one account against a running service, to hold the rule that a run
 * belongs to the sign-in and not to the operator. The helpers go through the HTTP exchanges as a
 * tablet would, and the tests then read the repositories to see where consent and pictures landed.
 * The later group covers the one way a run changes hands: the same subject details entered from
 * another sign-in, after which the first device is answered 409.
 */
import { describe, expect, it } from 'vitest';
import { RunTakenOver } from '../db/uploads.js';
import { hashSessionToken } from '../security/session.js';
import { cameraJpeg } from '../test/images.js';
import { build, subjectDetails, type Client, type TestService } from '../test/testService.js';
import { toForm, uploadParts } from '../test/uploadForm.js';

// One account signed in on two tablets at once, each with a run of its own.

const takenOver = expect.stringContaining('taken over on another device');

/** A second sign-in of the operator, on a device of its own. */
async function signInAgain(service: TestService, username = 'asha'): Promise<Client> {
  const client = service.client();
  const answer = await client.post('/api/apilogin/', { username, password: 'correct horse' });
  if (answer.status !== 201) throw new Error(`sign-in failed: ${answer.status}`);
  return client;
}

/**
 * Both exchanges must go through the same client: consent names only the operator, so the service
 * finds the subject from the session that sends it.
 */
async function record(client: Client, id: number, name: string): Promise<number> {
  const form = await client.post('/api/apifillform/', subjectDetails(id, { username: name }));
  const consent = await client.post('/api/apiconsent/', { consent: 'true', idi: String(id) });
  if (form.status !== 201 || consent.status !== 201) throw new Error('subject set-up failed');
  return (form.body as { id: number }).id;
}

/**
 * Hands back the answer unchecked, because several tests expect a refusal here. The operator id is
 * the same for both devices; only the client's session tells them apart.
 */
async function upload(client: Client, id: number, position: string) {
  const image = await cameraJpeg(64, 96);
  return client.upload(toForm(uploadParts({ image, operatorId: id, name: position })));
}

/**
 * Serves form answers as well as uploads, since both carry the new record's id in the same member.
 */
const uploadId = (answer: { body: unknown }) => (answer.body as { id: number }).id;

/**
 * Sorted as text, so that expectations do not hang on the order in which the store lists its rows.
 */
async function positionsOf(service: TestService, subjectId: number): Promise<string[]> {
  return (await service.repos.uploads.listForSubject(subjectId)).map((u) => u.position).sort();
}

describe('one account on two devices', () => {
  it("keeps each device's consent and pictures on the subject it recorded", async () => {
    const service = await build();
    const { client: a, id } = await service.signedIn();
    const b = await signInAgain(service);
    // A's form first, then B's whole set-up, then A's consent: the order of the field report.
    const form = await a.post('/api/apifillform/', subjectDetails(id, { username: 'Asha Child' }));
    const subjectA = uploadId(form);
    const subjectB = await record(b, id, 'Bina Child');
    // B's subject is the operator's newest by now, so a lookup by operator alone would give
    // subjectB here and leave A's subject without consent.
    expect((await a.post('/api/apiconsent/', { consent: 'true', idi: String(id) })).body).toEqual({
      id: subjectA,
    });

    expect((await upload(b, id, '1_LEFT_Thumb_1')).status).toBe(201);
    expect((await upload(b, id, '2_LEFT_Thumb_2')).status).toBe(201);
    // The same positions from A: beside B's pictures, never in their place.
    expect((await upload(a, id, '1_LEFT_Thumb_1')).status).toBe(201);
    expect((await upload(a, id, '3_LEFT_Thumb_3')).status).toBe(201);

    // Four uploads, two for each subject: both runs hold a 1_LEFT_Thumb_1, which shows that a
    // picture replaces another only within its own subject.
    expect(await positionsOf(service, subjectA)).toEqual(['1_LEFT_Thumb_1', '3_LEFT_Thumb_3']);
    expect(await positionsOf(service, subjectB)).toEqual(['1_LEFT_Thumb_1', '2_LEFT_Thumb_2']);
    expect((await service.repos.subjects.findById(subjectA))?.consent_at).toEqual(
      expect.any(String),
    );
  });

  it("deletes only the device's own pictures: the other device's answer 404 and stay", async () => {
    const service = await build();
    const { client: a, id } = await service.signedIn();
    const b = await signInAgain(service);
    await record(a, id, 'Asha Child');
    const subjectB = await record(b, id, 'Bina Child');
    const ofB = uploadId(await upload(b, id, '1_LEFT_Thumb_1'));
    const ofA = uploadId(await upload(a, id, '3_LEFT_Thumb_3'));

    // In this exchange idi is the upload's id, not the operator's. Both devices share the
    // operator, so the 404 has to come from the session's run.
    const refused = await a.post('/api/apidelete/', { idi: ofB });
    expect(refused.status).toBe(404);
    expect(await positionsOf(service, subjectB)).toEqual(['1_LEFT_Thumb_1']);
    expect((await a.post('/api/apidelete/', { idi: ofA })).status).toBe(201);
    expect(await service.repos.uploads.findById(ofA)).toBeUndefined();
  });

  it("confirms the device's own subject with its access code, leaving the other run open", async () => {
    const service = await build();
    const { client: a, id } = await service.signedIn();
    const b = await signInAgain(service);
    const subjectA = await record(a, id, 'Asha Child');
    const subjectB = await record(b, id, 'Bina Child');
    // The code is issued to the operator and would serve either device; the session that sends it
    // decides which subject is confirmed.
    const code = await service.issueAccessCode(id);
    expect(await a.post('/api/access/', { access: code, idi: String(id) })).toMatchObject({
      status: 201,
      body: { id: subjectA },
    });
    // B's run has to stay unconfirmed, or its next upload would be refused.
    expect((await service.repos.subjects.findById(subjectB))?.confirmed_at).toBeNull();
    expect((await upload(b, id, '1_LEFT_Thumb_1')).status).toBe(201);
  });

  it('starts a new sign-in with no run: its consent and pictures go nowhere', async () => {
    const service = await build();
    const { client: a, id, subjectId } = await service.withConsentedSubject();
    const c = service.client();
    const signIn = await c.post('/api/apilogin/', { username: 'asha', password: 'correct horse' });
    // The account's other sign-in already has a consented subject, yet the answer says consent
    // false, because a new session starts without a run.
    expect(signIn.body).toEqual({ id, consent: false });
    expect((await c.post('/api/apiconsent/', { consent: 'true', idi: String(id) })).status).toBe(
      409,
    );
    expect((await upload(c, id, '1_LEFT_Thumb_1')).status).toBe(409);
    expect(await positionsOf(service, subjectId)).toEqual([]);
    // The first device's run is untouched by the third client's sign-in and refusals, so it still
    // takes pictures.
    expect((await upload(a, id, '1_LEFT_Thumb_1')).status).toBe(201);
  });

  it("answers a device's repeated form with its own subject, though another device recorded one since", async () => {
    const service = await build();
    const { client: a, id } = await service.signedIn();
    const b = await signInAgain(service);
    const details = subjectDetails(id, { username: 'Asha Child' });
    const first = await a.post('/api/apifillform/', details);
    // Puts another subject between the two identical forms. Comparing the repeat with the
    // operator's latest subject only would miss the match and store a third, where the count below
    // must be 2.
    await record(b, id, 'Bina Child');
    const again = await a.post('/api/apifillform/', details);
    expect(uploadId(again)).toBe(uploadId(first));
    expect((await service.repos.subjects.list()).length).toBe(2);
  });

  describe('a run taken over by entering the same details on another device', () => {
    // Brings a run to the point just after the takeover: A has recorded the subject, its consent
    // and one picture, then B sends the same details. Getting the same id back shows that the
    // existing subject moved to B's sign-in and no second one was made.
    async function takenOverRun() {
      const service = await build();
      const { client: a, id } = await service.signedIn();
      const subjectId = await record(a, id, 'Asha Child');
      const kept = uploadId(await upload(a, id, '1_LEFT_Thumb_1'));
      const b = await signInAgain(service);
      const form = await b.post(
        '/api/apifillform/',
        subjectDetails(id, { username: 'Asha Child' }),
      );
      expect(uploadId(form)).toBe(subjectId);
      return { service, a, b, id, subjectId, kept };
    }

    // Each case is one request sent with A's client after the takeover; the last takes no id
    // because the session alone says whose positions are asked for.
    it.each([
      [
        'consent',
        (c: Client, id: number) => c.post('/api/apiconsent/', { consent: 'true', idi: String(id) }),
      ],
      ['an upload', (c: Client, id: number) => upload(c, id, '2_LEFT_Thumb_2')],
      ['the positions stored', (c: Client) => c.get('/api/positions/')],
    ])('refuses the first device %s with 409 and a detail saying so', async (_case, send) => {
      const { service, a, id, subjectId } = await takenOverRun();
      const answer = await send(a, id);
      expect(answer).toMatchObject({ status: 409, body: { detail: takenOver } });
      // The picture stored before the takeover remains, and the refused request has added none.
      expect(await positionsOf(service, subjectId)).toEqual(['1_LEFT_Thumb_1']);
    });

    it("refuses the first device's retake and access code, keeping the picture and the code", async () => {
      const { service, a, b, id, subjectId, kept } = await takenOverRun();
      const code = await service.issueAccessCode(id);
      // A took this picture itself, so it is told of the takeover with 409; a picture of a run it
      // never held answers 404 instead.
      expect(await a.post('/api/apidelete/', { idi: kept })).toMatchObject({
        status: 409,
        body: { detail: takenOver },
      });
      expect(await a.post('/api/access/', { access: code, idi: String(id) })).toMatchObject({
        status: 409,
        body: { detail: takenOver },
      });
      // A refused try must not use up the code, as B redeems this same one below.
      expect(await service.repos.accessCodes.listUnused(id)).toHaveLength(1);
      // The run goes on from the second device, pictures and all.
      expect((await b.post('/api/apiconsent/', { consent: 'true', idi: String(id) })).status).toBe(
        201,
      );
      expect((await b.get('/api/positions/')).body).toEqual({ positions: ['1_LEFT_Thumb_1'] });
      expect((await upload(b, id, '2_LEFT_Thumb_2')).status).toBe(201);
      expect((await b.post('/api/access/', { access: code, idi: String(id) })).status).toBe(201);
      expect(await positionsOf(service, subjectId)).toEqual(['1_LEFT_Thumb_1', '2_LEFT_Thumb_2']);
    });

    it('lets the first device go on with a new subject of its own', async () => {
      const { service, a, id, subjectId } = await takenOverRun();
      // A different name makes these new details, so the form starts a fresh subject instead of
      // matching the one B now holds.
      const next = await record(a, id, 'Dev Child');
      expect(next).not.toBe(subjectId);
      expect((await upload(a, id, '2_LEFT_Thumb_2')).status).toBe(201);
      expect(await positionsOf(service, next)).toEqual(['2_LEFT_Thumb_2']);
    });

    it('refuses in the store too, for a takeover that lands while the picture is processed', async () => {
      const { service, a, id, subjectId } = await takenOverRun();
      // The cookie is held as name=value; the store knows sessions by the token's hash, so the
      // value is cut out and hashed.
      const token = a.cookie!.slice(a.cookie!.indexOf('=') + 1);
      // A's session is still active after the takeover: it has lost the run, not the sign-in.
      const first = await service.repos.sessions.findActive(hashSessionToken(token));
      // Calls the store directly, since over HTTP the upload would be refused before reaching it.
      // The subject is now B's while the session is A's, and that mismatch must reject the write
      // even when an earlier check had passed.
      await expect(
        service.repos.uploads.replace({
          subjectId,
          sessionId: first!.sessionId,
          operatorId: id,
          position: '2_LEFT_Thumb_2',
          fromCamera: true,
          originalFile: 'a.jpg',
          processedFile: 'b.jpg',
        }),
      ).rejects.toBeInstanceOf(RunTakenOver);
      expect(await positionsOf(service, subjectId)).toEqual(['1_LEFT_Thumb_1']);
    });
  });
});

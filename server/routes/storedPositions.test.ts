/*
 * Covers the exchange that lists which positions of the sign-in's current run hold a picture. Each
 * test builds its own service, brings a run to some stage through the ordinary exchanges and asks
 * for the list. An answer comes only between consent and confirmation; before or after that the
 * exchange refuses with 409, and without a session with 401.
 */
import { describe, expect, it } from 'vitest';
import { cameraJpeg } from '../test/images.js';
import { build, subjectDetails, type Client } from '../test/testService.js';
import { toForm, uploadParts } from '../test/uploadForm.js';

// The positions stored for the run in hand, so that a capture screen opened again resumes it.

async function upload(client: Client, id: number, position: string) {
  const image = await cameraJpeg(64, 96);
  const answer = await client.upload(
    toForm(uploadParts({ image, operatorId: id, name: position })),
  );
  // Uploads are only set-up here, so a refused one stops the test at once instead of showing up
  // later as a wrong list.
  if (answer.status !== 201) throw new Error(`upload failed: ${answer.status}`);
  return (answer.body as { id: number }).id;
}

describe('stored-positions exchange', () => {
  it('answers the positions holding a picture, in capture order, each once', async () => {
    const service = await build({}, { socket: false });
    const { client, id } = await service.withConsentedSubject();
    expect(await client.get('/api/positions/')).toMatchObject({
      status: 201,
      body: { positions: [] },
    });
    await upload(client, id, '3_LEFT_Thumb_3');
    await upload(client, id, '1_LEFT_Thumb_1');
    // A retake replaces its position's picture; a deleted one is no longer stored.
    await upload(client, id, '3_LEFT_Thumb_3');
    const removed = await upload(client, id, '4_LEFT_Index_1');
    expect((await client.post('/api/apidelete/', { idi: removed })).status).toBe(201);
    await upload(client, id, '30_RIGHT_ Little _3');
    // Sent as 3, 1, 3 again, 4 and 30, with 4 deleted, the list comes back as 1, 3, 30. Plain text
    // sorting would put 30_ ahead of 3_, because the digit 0 sorts before the underscore.
    expect((await client.get('/api/positions/')).body).toEqual({
      positions: ['1_LEFT_Thumb_1', '3_LEFT_Thumb_3', '30_RIGHT_ Little _3'],
    });
  });

  it("counts only the sign-in's own run: not another operator's, nor an earlier subject's", async () => {
    const service = await build({}, { socket: false });
    const other = await service.withConsentedSubject('bina');
    await upload(other.client, other.id, '2_LEFT_Thumb_2');
    const { client, id } = await service.withConsentedSubject('asha');
    await upload(client, id, '1_LEFT_Thumb_1');
    // The same session records a second subject, which becomes its current run; the picture of the
    // first stays with that subject and drops out of the list.
    await client.post('/api/apifillform/', subjectDetails(id, { username: 'Dev Rao' }));
    await client.post('/api/apiconsent/', { consent: 'true', idi: String(id) });
    expect((await client.get('/api/positions/')).body).toEqual({ positions: [] });
  });

  // The two cases stop at successive stages of set-up, and each has its own detail telling the
  // operator which step comes next.
  it.each([
    ['no subject recorded', 'Submit the subject details first', async () => undefined],
    [
      'a subject without consent',
      "The subject's consent is not recorded",
      async (client: Client, id: number) => {
        await client.post('/api/apifillform/', subjectDetails(id));
      },
    ],
  ])('refuses %s with 409 and its detail', async (_case, detail, setUp) => {
    const service = await build({}, { socket: false });
    const { client, id } = await service.signedIn();
    await setUp(client, id);
    expect(await client.get('/api/positions/')).toMatchObject({ status: 409, body: { detail } });
  });

  it('refuses a confirmed run with 409: its pictures are final', async () => {
    const service = await build({}, { socket: false });
    const { client, id } = await service.withConsentedSubject();
    await upload(client, id, '1_LEFT_Thumb_1');
    // Redeeming the access code confirms the subject, which closes the run even for reading its
    // positions.
    await client.post('/api/access/', {
      access: await service.issueAccessCode(id),
      idi: String(id),
    });
    expect(await client.get('/api/positions/')).toMatchObject({
      status: 409,
      body: { detail: expect.stringContaining('confirmed') },
    });
  });

  it('answers 401 without a session', async () => {
    const service = await build({}, { socket: false });
    // A fresh client has not signed in, so it presents no session.
    expect((await service.client().get('/api/positions/')).status).toBe(401);
  });
});

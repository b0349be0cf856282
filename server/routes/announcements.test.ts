/*
 * Checks the splash, notice and media routes over HTTP, each test against a service of its own.
 * Notices are written straight to the repository and read back through the routes, while pictures
 * are fetched by the names the splash exchange answers.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { build } from '../test/testService.js';

describe('splash exchange', () => {
  it('answers the two shipped picture names, each served publicly under /media/', async () => {
    const service = await build();
    const { client, id } = await service.signedIn();
    const answer = await client.post('/api/splash/', { idi: String(id) });
    expect(answer.status).toBe(201);
    const { img1, img2 } = answer.body as { img1: string; img2: string };
    expect(img1).not.toBe(img2);
    for (const name of [img1, img2]) {
      // A fresh client without a session, so a 200 shows that the picture is public.
      const picture = await service.client().request(`/media/${name}`);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/png');
    }
    // Decoding the bytes shows that the content is a real PNG of that size, which the content type
    // alone does not.
    const bytes = Buffer.from(await (await fetch(`${service.url}/media/${img1}`)).arrayBuffer());
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'png', width: 480, height: 800 });
  });

  it('keeps the same pictures across restarts of the same data directory', async () => {
    const service = await build();
    const names = await service.mediaFiles();
    const { app } = service;
    // Closed first, so that two services never work on one data directory at the same time.
    await app.close();
    const again = await build({ dataDir: service.dataDir });
    // Equal lists mean that the second start neither added pictures nor renamed the old ones.
    expect(await again.mediaFiles()).toEqual(names);
  });
});

describe('notices exchanges', () => {
  it('lists general notices newest first for any signed-in operator', async () => {
    const service = await build();
    const { client } = await service.signedIn();
    // A null operator makes the notice general; an id makes it personal.
    await service.repos.notices.create('Older', null);
    await service.repos.notices.create('Newer', null);
    const answer = await client.get('/api/notify');
    expect(answer.status).toBe(201);
    expect((answer.body as { notify: { title: string }[] }).notify.map((n) => n.title)).toEqual([
      'Newer',
      'Older',
    ]);
  });

  it('answers 401 for the general notices without a session', async () => {
    const service = await build();
    expect((await service.client().get('/api/notify')).status).toBe(401);
  });

  it("lists only the operator's own personal notices, newest first", async () => {
    const service = await build();
    const { client, id } = await service.signedIn('asha');
    const other = await service.addOperator('bina', 'correct horse');
    await service.repos.notices.create('For everyone', null);
    await service.repos.notices.create('Asha, first', id);
    await service.repos.notices.create('For Bina', other);
    await service.repos.notices.create('Asha, second', id);
    const answer = await client.post('/api/personalnotify/', { idi: String(id) });
    expect(answer.status).toBe(201);
    // The general notice is left out too: the personal list does not repeat what `/api/notify`
    // answers.
    expect((answer.body as { notify: { title: string }[] }).notify.map((n) => n.title)).toEqual([
      'Asha, second',
      'Asha, first',
    ]);
  });
});

describe('media', () => {
  // A URL parser shortens `/media/../x` to `/x` but leaves `..%2F` encoded, so the two traversals
  // can reach the server as different paths. The last name has the right form and fails only
  // because no such file exists.
  it.each([
    ['a traversal', '/media/..%2Floopwhorl.sqlite'],
    ['a plain traversal', '/media/../loopwhorl.sqlite'],
    ['a name the service did not make', '/media/loopwhorl.sqlite'],
    ['a well-formed name that is not there', `/media/${'a'.repeat(32)}.jpg`],
  ])('answers 404 for %s', async (_case, path) => {
    const service = await build();
    const answer = await service.client().get(path);
    expect(answer.status).toBe(404);
    // One body for every case, so the answer does not tell a malformed name from a missing file.
    expect(answer.body).toEqual({ detail: 'Not found' });
  });
});

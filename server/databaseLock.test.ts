import path from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { databaseFileName } from './db/database.js';
import { cameraJpeg } from './test/images.js';
import { build, onPostgres } from './test/testService.js';
import { toForm, uploadParts } from './test/uploadForm.js';

/** Another process's hold on SQLite's write lock (a backup, an admin command): until let go. */
function holdWriteLock(dataDir: string) {
  const other = new SQLite(path.join(dataDir, databaseFileName));
  other.exec('begin immediate');
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    other.exec('rollback');
    other.close();
  };
  onTestFinished(release);
  return { release, held: () => held };
}

describe.skipIf(onPostgres)('a SQLite write lock held by another process', () => {
  it('leaves the service answering: health at once, writes 503 with Retry-After, none 500', async () => {
    const service = await build();
    const { client, id } = await service.withConsentedSubject();
    const image = await cameraJpeg();
    const before = await service.mediaFiles();
    const lock = holdWriteLock(service.dataDir);

    const uploads = Array.from({ length: 3 }, () =>
      client.upload(toForm(uploadParts({ image, operatorId: id }))),
    );
    const signIn = service
      .client()
      .post('/api/apilogin/', { username: 'asha', password: 'correct horse' });
    // Answered while every write still waits on the lock: the event loop is not held.
    const health = await service.client().get('/healthz');
    expect(health.status).toBe(200);
    expect(lock.held()).toBe(true);

    const answers = await Promise.all([...uploads, signIn]);
    expect(lock.held()).toBe(true);
    for (const answer of answers) {
      expect(answer.status).toBe(503);
      expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(answer.body).toEqual({ detail: 'The database is busy; try again in a moment' });
    }
    // Nothing the refused uploads wrote stays behind.
    expect(await service.mediaFiles()).toEqual(before);

    lock.release();
    const stored = await client.upload(toForm(uploadParts({ image, operatorId: id })));
    expect(stored.status).toBe(201);
    expect(await service.mediaFiles()).toHaveLength(before.length + 2);
    // The sign-ins the lock refused count as no failures.
    for (let i = 0; i < 11; i++) {
      const again = await service
        .client()
        .post('/api/apilogin/', { username: 'asha', password: 'correct horse' });
      expect(again.status).toBe(201);
    }
  });

  it('lets a write through that the lock held up for less than the wait', async () => {
    const service = await build();
    const { client, id } = await service.withConsentedSubject();
    // The subject's first picture also makes its picture key: the write held up is the upload's.
    const image = await cameraJpeg();
    expect((await client.upload(toForm(uploadParts({ image, operatorId: id })))).status).toBe(201);
    const { uploads } = service.repos;
    const replace = uploads.replace.bind(uploads);
    let writing: () => void = () => undefined;
    const reachedTheLock = new Promise<void>((resolve) => (writing = resolve));
    vi.spyOn(uploads, 'replace').mockImplementation((upload) => {
      writing();
      return replace(upload);
    });
    const lock = holdWriteLock(service.dataDir);
    const upload = client.upload(toForm(uploadParts({ image, operatorId: id })));
    await reachedTheLock;
    expect((await service.client().get('/healthz')).status).toBe(200);
    lock.release();
    expect((await upload).status).toBe(201);
  });
});

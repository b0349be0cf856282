import { sql } from 'kysely';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { mediaDirOf } from '../app.js';
import { FileMediaStore } from '../media/mediaStore.js';
import { cameraJpeg } from '../test/images.js';
import { logCollector } from '../test/logs.js';
import { connect, multipartBody, untilClosed } from '../test/rawUpload.js';
import { build, onPostgres } from '../test/testService.js';
import { toForm, uploadParts } from '../test/uploadForm.js';

function diskFull(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), {
    code: 'ENOSPC',
    errno: -28,
  });
}

describe("failures that are not the service's fault", () => {
  it('answers 400 for a multipart body cut off before its closing boundary', async () => {
    const logs = logCollector();
    const service = await build({ logLevel: 'info', logStream: logs.stream });
    const { client, id } = await service.withConsentedSubject();
    const { parts, contentType } = multipartBody(await cameraJpeg(), id);
    const answer = await client.request('/api/apicreate/', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: parts,
    });
    expect(answer).toMatchObject({ status: 400, body: { detail: expect.any(String) } });
    expect(await service.repos.uploads.count()).toBe(0);
    expect(logs.errors()).toEqual([]);
  });

  it('answers 507 while the disk is full, logs it once, and takes uploads again once there is room', async () => {
    const logs = logCollector();
    let full = false;
    const service = await build((dataDir) => {
      const store = new FileMediaStore(mediaDirOf(dataDir));
      return {
        logLevel: 'info',
        logStream: logs.stream,
        mediaStore: {
          get: (name) => store.get(name),
          remove: (name) => store.remove(name),
          put: async (name, data) => (full ? Promise.reject(diskFull()) : store.put(name, data)),
        },
      };
    });
    const { client, id } = await service.withConsentedSubject();
    const upload = async () =>
      (await client.upload(toForm(uploadParts({ image: await cameraJpeg(), operatorId: id }))))
        .status;
    full = true;
    expect([await upload(), await upload(), await upload()]).toEqual([507, 507, 507]);
    full = false;
    expect(await upload()).toBe(201);
    const diskLines = logs.lines.filter((line) => /disk/.test(line.msg)).map((line) => line.msg);
    expect(diskLines).toEqual([
      expect.stringContaining('the disk is full'),
      expect.stringContaining('room again'),
    ]);
  });

  it.skipIf(onPostgres)(
    'answers 507 while the database is full, says so on readiness, and stores again once there is room',
    async () => {
      const logs = logCollector();
      const service = await build({ logLevel: 'info', logStream: logs.stream });
      const { client, id, subjectId } = await service.withConsentedSubject();
      const { db } = service.app.loopwhorl;
      // As a full disk does: no page more than the file has, then every page filled.
      const pages = await sql<{ page_count: number }>`pragma page_count`.execute(db);
      await sql.raw(`pragma max_page_count = ${pages.rows[0]!.page_count}`).execute(db);
      const filler = { subject_id: subjectId, operator_id: id, from_camera: 1, created_at: '' };
      for (let i = 0; ; i++) {
        const inserted = await db
          .insertInto('uploads')
          .values({ ...filler, position: `filler ${i}`, original_file: 'x', processed_file: 'x' })
          .execute()
          .catch((error: { code?: string }) => error);
        if (!Array.isArray(inserted)) {
          expect(inserted.code).toBe('SQLITE_FULL');
          break;
        }
      }
      const upload = async () =>
        (await client.upload(toForm(uploadParts({ image: await cameraJpeg(), operatorId: id }))))
          .status;
      const ready = async () => {
        const answer = await client.get('/readyz');
        return [answer.status, (answer.body as { database: string }).database];
      };
      expect([await upload(), await upload(), await ready()]).toEqual([507, 507, [503, 'failing']]);
      // The files of the refused uploads went with them.
      expect(await service.mediaFiles()).toHaveLength(2);

      await sql.raw('pragma max_page_count = 1000000').execute(db);
      // Past the second a readiness answer is kept for.
      const realNow = Date.now.bind(Date);
      const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 1000);
      onTestFinished(() => clock.mockRestore());
      expect([await ready(), await upload()]).toEqual([[200, 'ok'], 201]);
      const lines = logs.lines.map((line) => line.msg).filter((msg) => /database/.test(msg));
      expect(lines).toEqual([
        expect.stringContaining("the database's disk is full"),
        'readiness: the database fails its check',
        'the database stores again',
      ]);
    },
  );

  it('logs a client that goes away mid-upload as no error', async () => {
    const logs = logCollector();
    const service = await build({ logLevel: 'info', logStream: logs.stream });
    const { client, id } = await service.withConsentedSubject();
    const { parts, closing, contentType } = multipartBody(await cameraJpeg(200, 300), id);
    const socket = await connect(service.url);
    const closed = untilClosed(socket);
    socket.write(
      `POST /api/apicreate/ HTTP/1.1\r\nHost: x\r\nCookie: ${client.cookie}\r\n` +
        `Content-Type: ${contentType}\r\nContent-Length: ${parts.length + closing.length}\r\n\r\n`,
    );
    socket.write(parts.subarray(0, parts.length / 2));
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    await closed;
    // Whatever the service makes of it, it says so after the upload's "incoming request".
    const afterUpload = () =>
      logs.lines.slice(logs.lines.findLastIndex((line) => line.msg === 'incoming request') + 1);
    await expect.poll(() => afterUpload().length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(logs.errors()).toEqual([]);
    expect(logs.lines.map((line) => line.msg)).toContain('client closed the request');
    expect(await service.repos.uploads.count()).toBe(0);
  });
});

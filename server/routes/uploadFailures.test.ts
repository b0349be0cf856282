import { describe, expect, it } from 'vitest';
import { mediaDirOf } from '../app.js';
import { FileMediaStore } from '../media/mediaStore.js';
import { cameraJpeg } from '../test/images.js';
import { logCollector } from '../test/logs.js';
import { connect, multipartBody, untilClosed } from '../test/rawUpload.js';
import { build } from '../test/testService.js';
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

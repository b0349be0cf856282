/*
 * Drives the upload endpoint to show how it refuses oversized bodies, cuts off slow ones and
 * shares its places and bytes between operators. Raw connections let a test send a head without
 * its body, or a body at a chosen pace, and read the answer off the socket. The usual path is to
 * build the multipart bytes, send the head, feed the body in chunks until an answer arrives, then
 * await the text received up to the close. Each test builds its own service with its own limits,
 * so nothing carries over between them.
 */
import type net from 'node:net';
import { describe, expect, it } from 'vitest';
import { cameraJpeg } from '../test/images.js';
import { connect, multipartBody, untilClosed } from '../test/rawUpload.js';
import { build, type TestService } from '../test/testService.js';
import { toForm, uploadParts } from '../test/uploadForm.js';
import { maxUploadBytes } from './uploads.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = 1024 * 1024;

/** An upload on a raw connection: its head at once, its body as the test writes it. */
async function rawUpload(
  service: TestService,
  cookie: string,
  { contentType, declared }: { contentType: string; declared: number },
) {
  const socket = await connect(service.url);
  // Watching starts before the head is written, so that no part of the answer can arrive unseen.
  const closed = untilClosed(socket);
  let answered = false;
  socket.once('data', () => (answered = true));
  // The declared length goes out as given and is not compared with any body, so a test can claim 3
  // GB and send nothing. The blank line ends the head, which lets the service decide before the
  // body starts.
  socket.write(
    `POST /api/apicreate/ HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\n` +
      `Content-Type: ${contentType}\r\nContent-Length: ${declared}\r\n\r\n`,
  );
  // `answered` is a function because the flag changes later, in the data listener; a plain boolean
  // would stay at the false it held on return.
  return { socket, closed, answered: () => answered };
}

/** Writes the body a chunk at a time until the service answers; answers the bytes written. */
async function sendUntilAnswered(
  upload: { socket: net.Socket; answered: () => boolean },
  body: Buffer,
  chunk: number,
  pauseMs: number,
): Promise<number> {
  let sent = 0;
  // The destroyed check ends the loop when the connection goes away without an answer, which would
  // otherwise leave it writing to a dead socket.
  while (sent < body.length && !upload.answered() && !upload.socket.destroyed) {
    upload.socket.write(body.subarray(sent, sent + chunk));
    // Counts whole chunks handed to the socket, so the last may overshoot: a body of 150 bytes in
    // chunks of 100 gives 200.
    sent += chunk;
    // The pause sets the pace and also lets the event loop run; without it the data listener could
    // never set the flag this loop checks.
    await sleep(pauseMs);
  }
  return sent;
}

/**
 * Builds a complete body with its true length. The result has the fields rawUpload wants, so it
 * can be passed on as it is, while a test that needs a false length takes only the content type.
 */
async function uploadBody(operatorId: number, image?: Buffer) {
  const { parts, closing, contentType } = multipartBody(image ?? (await cameraJpeg()), operatorId);
  const body = Buffer.concat([parts, closing]);
  return { body, contentType, declared: body.length };
}

describe('oversized uploads', () => {
  it.each([
    ['3 GB', 3_000_000_000],
    ['one byte past two images and their parts', maxUploadBytes(mib) + 1],
  ])('refuses a body declaring %s with 413 before reading any of it', async (_case, declared) => {
    // Short, so that a service waiting for the body gives itself away within the test.
    const service = await build({ maxImageBytes: mib, requestTimeoutMs: 5000 });
    const { client, id } = await service.withConsentedSubject();
    const { contentType } = await uploadBody(id);
    const upload = await rawUpload(service, client.cookie!, { contentType, declared });
    // No body byte is written, so this resolves only if the service answers and closes on the head
    // alone.
    const { text } = await upload.closed;
    expect(text).toMatch(/^HTTP\/1\.1 413 /);
    expect(await service.repos.uploads.count()).toBe(0);
  });

  it('ends the request as soon as a file passes its limit', async () => {
    const service = await build({ maxImageBytes: 256 * 1024 });
    const { client, id } = await service.withConsentedSubject();
    const jpeg = await cameraJpeg();
    const form = await uploadBody(id, Buffer.concat([jpeg, Buffer.alloc(8 * mib)]));
    const upload = await rawUpload(service, client.cookie!, form);
    // At 64 KiB about every 10 ms, the 4 MiB bound below is 64 chunks, which gives the service
    // roughly 640 ms to answer.
    const sent = await sendUntilAnswered(upload, form.body, 64 * 1024, 10);
    const { text } = await upload.closed;
    expect(text).toMatch(/^HTTP\/1\.1 413 /);
    // The limit and what was on its way meanwhile, far short of the 8 MiB file.
    expect(sent).toBeLessThan(4 * mib);
  });
});

describe('upload places', () => {
  it('cuts off a body that falls behind the pace with 408, and gives its place to the next in line', async () => {
    const service = await build({
      uploadsInFlight: 1,
      uploadPace: { graceMs: 300, bytesPerSecond: 64 * 1024 },
      requestTimeoutMs: 20_000,
    });
    const slow = await service.withConsentedSubject('asha');
    const other = await service.withConsentedSubject('bina');
    const form = await uploadBody(slow.id);
    const trickle = await rawUpload(service, slow.client.cookie!, form);
    // One byte every 100 ms is about 10 bytes a second, far below the 64 KiB asked for once the
    // 300 ms of grace are over. It is not awaited, because it has to run alongside the second
    // upload.
    void sendUntilAnswered(trickle, form.body, 1, 100);
    // Gives the trickle time to take the only place; otherwise the second upload might get in
    // first and never wait in line.
    await sleep(100);
    const image = await cameraJpeg();
    const next = await other.client.upload(toForm(uploadParts({ image, operatorId: other.id })));
    expect(next.status).toBe(201);
    expect((await trickle.closed).text).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("leaves a quarter of the places to other operators, so that another's upload goes through", async () => {
    const service = await build({
      uploadsInFlight: 4,
      uploadQueueMs: 500,
      // Slow bodies are not cut here: the share alone must leave room.
      uploadPace: { graceMs: 60_000, bytesPerSecond: 1 },
    });
    const greedy = await service.withConsentedSubject('asha');
    const other = await service.withConsentedSubject('bina');
    const form = await uploadBody(greedy.id);
    const held = await Promise.all(
      [1, 2, 3, 4].map(() => rawUpload(service, greedy.client.cookie!, form)),
    );
    // A hundred bytes start each body without finishing it, so the places stay taken. With four
    // places and a quarter kept for others, this operator can hold three.
    for (const upload of held) upload.socket.write(form.body.subarray(0, 100));
    await sleep(100);
    const image = await cameraJpeg();
    const otherForm = toForm(uploadParts({ image, operatorId: other.id }));
    expect((await other.client.upload(otherForm)).status).toBe(201);
    const greedyForm = toForm(uploadParts({ image, operatorId: greedy.id }));
    // Comes after the other operator's 201, so the refusal is due to this operator's share being
    // used up and its 500 ms in line running out.
    expect((await greedy.client.upload(greedyForm)).status).toBe(503);
    for (const upload of held) upload.socket.destroy();
  });

  it("leaves a quarter of the bytes to other operators, so that another's upload goes through", async () => {
    const image = await cameraJpeg();
    // Built before the service because its length sets the byte limit below; the bodies sent are
    // built again with the real operator id.
    const form = await uploadBody(1, image);
    const service = await build({
      uploadsInFlight: 16,
      // Room for four of these bodies: one operator's share is three.
      uploadBytesInFlight: 4 * form.declared,
      uploadQueueMs: 500,
      // Slow bodies are not cut here: the share alone must leave room.
      uploadPace: { graceMs: 60_000, bytesPerSecond: 1 },
    });
    const greedy = await service.withConsentedSubject('asha');
    const other = await service.withConsentedSubject('bina');
    const greedyForm = await uploadBody(greedy.id, image);
    const held = await Promise.all(
      [1, 2, 3, 4].map(() => rawUpload(service, greedy.client.cookie!, greedyForm)),
    );
    // Which of the four has to wait is not fixed, hence the race. The listeners go on before the
    // other upload is awaited, since the refusal may arrive during it and would then be missed.
    const firstAnswer = Promise.race(
      held.map(
        ({ socket }) =>
          new Promise<string>((resolve) => socket.once('data', (chunk) => resolve(String(chunk)))),
      ),
    );
    for (const upload of held) upload.socket.write(greedyForm.body.subarray(0, 100));
    const otherForm = toForm(uploadParts({ image, operatorId: other.id }));
    expect((await other.client.upload(otherForm)).status).toBe(201);
    // One of the greedy bodies waited in line for bytes its operator may not have.
    expect(await firstAnswer).toMatch(/^HTTP\/1\.1 503 /);
    for (const upload of held) upload.socket.destroy();
  });

  it('cuts off a body whose pace cannot bring it to its declared length within the request timeout', async () => {
    const service = await build({
      uploadPace: { graceMs: 300, bytesPerSecond: 1024 },
      requestTimeoutMs: 10_000,
    });
    const slow = await service.withConsentedSubject('asha');
    const boundary = 'slowbody';
    // Opens a file part by hand; its closing boundary is never sent, as the body is meant to be
    // cut off long before its end.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="thumbnail"; filename="a.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    );
    // 3 MiB declared, sent at about 100 KB a second: well above the slowest pace allowed, but
    // a third of what would bring it in before the timeout.
    const declared = 3 * mib;
    const upload = await rawUpload(service, slow.client.cookie!, {
      contentType: `multipart/form-data; boundary=${boundary}`,
      declared,
    });
    // The filler brings the body to exactly the declared length. At 5000 bytes every 50 ms, its
    // 3,145,728 bytes would need over 31 seconds against a timeout of 10.
    const body = Buffer.concat([head, Buffer.alloc(declared - head.length, 0x55)]);
    void sendUntilAnswered(upload, body, 5000, 50);
    const { text } = await upload.closed;
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(text).toContain('The upload arrived too slowly');
  });

  it('lets a burst wait in line for places rather than refusing it', async () => {
    const service = await build({ uploadsInFlight: 2 });
    // Twelve operators with one upload each compete for two places, so most of them have to wait
    // for an earlier one to finish.
    const operators = await Promise.all(
      Array.from({ length: 12 }, (_, i) => service.withConsentedSubject(`operator${i}`)),
    );
    const image = await cameraJpeg();
    const answers = await Promise.all(
      operators.map(({ client, id }) =>
        client.upload(toForm(uploadParts({ image, operatorId: id }))),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(operators.map(() => 201));
  });
});

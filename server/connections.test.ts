/*
 * Drives the service over raw TCP sockets and checks when it closes them: a request that takes too
 * long, a connection left idle, too many connections in all, or too many from one address. Each
 * test builds a service with small limits, opens sockets, and reads from `untilClosed` what
 * arrived and when the connection ended. A refused connection shows as a close with empty text.
 * One that was taken shows as a 401, since the request sent carries no sign-in.
 */
import { describe, expect, it } from 'vitest';
import net from 'node:net';
import { connect, untilClosed } from './test/rawUpload.js';
import { build } from './test/testService.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('slow requests', () => {
  const timeoutMs = 1000;
  // Ends after a header line without the blank line that closes the headers, so they stay open
  // unless `extra` supplies it.
  const requestHead = (extra = '') =>
    `POST /api/apilogin/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${extra}`;

  it.each<[string, (write: (text: string) => void) => Promise<void>]>([
    [
      'headers that never end',
      async (write) => {
        write(requestHead());
        // A header line arrives every 100 ms, so the connection is never quiet for long; it is the
        // request as a whole that overruns its 1 s.
        for (let i = 0; i < 40; i++) {
          await sleep(100);
          write(`X-Slow-${i}: y\r\n`);
        }
      },
    ],
    [
      'a body that trickles',
      async (write) => {
        write(requestHead('Content-Length: 100\r\n\r\n'));
        // Forty bytes at most of the 100 declared, so the body is still incomplete when the sender
        // stops.
        for (let i = 0; i < 40; i++) {
          await sleep(100);
          write(' ');
        }
      },
    ],
  ])('cuts off %s at the request timeout', async (_case, send) => {
    const service = await build({ requestTimeoutMs: timeoutMs });
    const socket = await connect(service.url);
    const startedAt = Date.now();
    const closed = untilClosed(socket);
    // Not awaited, because the sender runs on after the cut-off; the check on `destroyed` turns
    // its later writes into nothing.
    void send((text) => {
      if (!socket.destroyed) socket.write(text);
    });
    const { closedAt } = await closed;
    // The limit plus Node's check interval, well short of the 4 s the sender would take.
    expect(closedAt - startedAt).toBeLessThan(timeoutMs * 2.5);
    // The 50 ms of slack allows for the server starting its clock before this side took
    // `startedAt`: a close between 950 ms and 2500 ms passes.
    expect(closedAt - startedAt).toBeGreaterThanOrEqual(timeoutMs - 50);
  });
});

describe('open connections', () => {
  it('closes connections beyond the cap at once, and takes new ones once there is room', async () => {
    const service = await build({ maxConnections: 2 });
    const open = [await connect(service.url), await connect(service.url)];
    const openClosed = open.map(untilClosed);
    const third = await connect(service.url);
    expect(await untilClosed(third)).toMatchObject({ text: '' });
    open[0]!.destroy();
    // Without this wait the fourth connection could arrive while the first still holds one of the
    // two places.
    await openClosed[0];
    const fourth = await connect(service.url);
    const answer = untilClosed(fourth);
    // `Connection: close` has the server end the socket after its answer, which is what lets
    // `untilClosed` resolve.
    fourth.write('GET /api/notify HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect((await answer).text).toMatch(/^HTTP\/1\.1 401 /);
    open[1]!.destroy();
  });
});

/** A connection from another loopback address, standing in for another client machine. */
function connectFrom(url: string, localAddress: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: Number(port), host: hostname, localAddress }, () =>
      resolve(socket),
    );
    // Stays attached after the connection is made: a later reset then calls a settled `reject`,
    // which does nothing, instead of raising an unhandled error.
    socket.on('error', reject);
  });
}

const notifyRequest = (connection: 'keep-alive' | 'close') =>
  `GET /api/notify HTTP/1.1\r\nHost: x\r\nConnection: ${connection}\r\n\r\n`;

describe('idle connections', () => {
  const idleMs = 300;

  it.each<[string, (socket: net.Socket) => void]>([
    ['one that never sends a request', () => undefined],
    ['one kept alive after its answer', (socket) => socket.write(notifyRequest('keep-alive'))],
  ])('closes %s long before the request timeout', async (_case, use) => {
    // With the request timeout at a minute, a close within 2.3 s can't be that timeout's doing.
    const service = await build({ connectionIdleMs: idleMs, requestTimeoutMs: 60_000 });
    const socket = await connect(service.url);
    const startedAt = Date.now();
    const closed = untilClosed(socket);
    use(socket);
    const { closedAt } = await closed;
    // The idle time plus Node's check interval, far short of a minute.
    expect(closedAt - startedAt).toBeLessThan(idleMs + 2000);
    expect(closedAt - startedAt).toBeGreaterThanOrEqual(idleMs - 50);
  });
});

describe('connections per client address', () => {
  it.each([
    ['another client', {}, '127.0.0.3', true],
    ['the same client, past its cap', {}, '127.0.0.2', false],
    [
      'a trusted proxy, which carries many clients',
      { trustProxy: ['127.0.0.2'] },
      '127.0.0.2',
      true,
    ],
    ['this machine', {}, '127.0.0.1', true],
  ])(
    'with one client at its cap, a connection from %s is taken: %s',
    async (_case, config, from, taken) => {
      const service = await build({ maxConnectionsPerAddress: 2, ...config });
      const held = [
        await connectFrom(service.url, '127.0.0.2'),
        await connectFrom(service.url, '127.0.0.2'),
      ];
      if (from === '127.0.0.1') held.push(await connectFrom(service.url, '127.0.0.1'));
      const socket = await connectFrom(service.url, from);
      const answer = untilClosed(socket);
      socket.write(notifyRequest('close'));
      const { text } = await answer;
      if (taken) expect(text).toMatch(/^HTTP\/1\.1 401 /);
      else expect(text).toBe('');
      for (const one of held) one.destroy();
    },
  );

  it('takes the address again once one of its connections closes', async () => {
    const service = await build({ maxConnectionsPerAddress: 1 });
    const first = await connectFrom(service.url, '127.0.0.2');
    const firstClosed = untilClosed(first);
    const refused = await connectFrom(service.url, '127.0.0.2');
    expect((await untilClosed(refused)).text).toBe('');
    first.destroy();
    // The address gets its place back when the connection closes, so with a cap of one the next
    // attempt has to come after that.
    await firstClosed;
    const again = await connectFrom(service.url, '127.0.0.2');
    const answer = untilClosed(again);
    again.write(notifyRequest('close'));
    expect((await answer).text).toMatch(/^HTTP\/1\.1 401 /);
  });
});

import { describe, expect, it } from 'vitest';
import { connect, untilClosed } from './test/rawUpload.js';
import { build } from './test/testService.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('slow requests', () => {
  const timeoutMs = 1000;
  const requestHead = (extra = '') =>
    `POST /api/apilogin/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${extra}`;

  it.each<[string, (write: (text: string) => void) => Promise<void>]>([
    [
      'headers that never end',
      async (write) => {
        write(requestHead());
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
    void send((text) => {
      if (!socket.destroyed) socket.write(text);
    });
    const { closedAt } = await closed;
    // The limit plus Node's check interval, well short of the 4 s the sender would take.
    expect(closedAt - startedAt).toBeLessThan(timeoutMs * 2.5);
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
    await openClosed[0];
    const fourth = await connect(service.url);
    const answer = untilClosed(fourth);
    fourth.write('GET /api/notify HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect((await answer).text).toMatch(/^HTTP\/1\.1 401 /);
    open[1]!.destroy();
  });
});

import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ListenConfig } from './config.js';

/**
 * Listens on the address given and answers the one it really listens on, e.g.
 * "http://127.0.0.1:8080" (port 0 gets a free one). The caller closes the app if this throws.
 */
export async function listenOn(
  app: FastifyInstance,
  { host, port }: ListenConfig,
): Promise<string> {
  await app.listen({ host, port });
  const address = app.server.address() as AddressInfo;
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${shown}:${address.port}`;
}

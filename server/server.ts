import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp, type ServiceHooks } from './app.js';
import type { ListenConfig, ServiceConfig } from './config.js';

export interface RunningService {
  app: FastifyInstance;
  /** The address it really listens on, e.g. "http://127.0.0.1:8080" (port 0 gets a free one). */
  url: string;
}

export async function listen(
  listenConfig: ListenConfig,
  config: ServiceConfig,
  hooks: ServiceHooks = {},
): Promise<RunningService> {
  const app = await buildApp(config, hooks);
  try {
    await app.listen({ host: listenConfig.host, port: listenConfig.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return { app, url: `http://${host}:${address.port}` };
}

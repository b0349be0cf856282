import type { AddressInfo } from 'node:net';

const wildcardHosts = new Set(['0.0.0.0', '::', '']);
const loopbackHosts = new Set(['127.0.0.1', '::1']);

/**
 * The origins the app is served from when none is configured: the listen address, plus its
 * "localhost" name for a loopback one, which is what a browser on the same machine shows. A
 * wildcard address names no origin a browser could show: then only the loopback ones.
 */
export function listenOrigins(address: AddressInfo | string | null): string[] {
  // Not listening on a TCP port (injected requests, a pipe): no browser origin is ours.
  if (address === null || typeof address === 'string') return [];
  const port = address.port;
  const hostText = (host: string) => (host.includes(':') ? `[${host}]` : host);
  if (wildcardHosts.has(address.address)) {
    return [`http://127.0.0.1:${port}`, `http://[::1]:${port}`, `http://localhost:${port}`];
  }
  const own = `http://${hostText(address.address)}:${port}`;
  return loopbackHosts.has(address.address) ? [own, `http://localhost:${port}`] : [own];
}

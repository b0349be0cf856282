import net from 'node:net';
import type { Server } from 'node:http';
import type { TrustedProxies } from './config.js';

function plainAddress(address: string): string {
  // A dual-stack listener sees IPv4 clients as IPv4-mapped IPv6 addresses.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

function family(address: string): 'ipv4' | 'ipv6' {
  return net.isIPv6(address) ? 'ipv6' : 'ipv4';
}

/**
 * Closes a client's connections past `cap` as they arrive, so that one address cannot take every
 * place the server has. This machine and the trusted proxies carry many clients' connections and
 * are not counted; with a hop count every peer is taken for a proxy, and none is.
 */
export function capConnectionsPerAddress(
  server: Server,
  cap: number,
  trusted: TrustedProxies,
): void {
  if (typeof trusted === 'number') return;
  const exempt = new net.BlockList();
  exempt.addAddress('127.0.0.1');
  exempt.addAddress('::1', 'ipv6');
  for (const item of trusted || []) {
    const [address = '', prefix] = item.split('/');
    if (prefix === undefined) exempt.addAddress(address, family(address));
    else exempt.addSubnet(address, Number(prefix), family(address));
  }
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    if (!socket.remoteAddress) return;
    const address = plainAddress(socket.remoteAddress);
    if (exempt.check(address, family(address))) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = open.get(address)! - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

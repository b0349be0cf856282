/*
 * Runs a local HTTP server that lets a browser test decide what the app's API calls receive. A
 * test calls start, opens the page at url, scripts routes with on, and afterwards inspects
 * received or bodiesOf. Requests under "/api/" are recorded and answered from the scripted queues,
 * "/media/" paths share one generated picture, and other paths are read from the built app's
 * directory. Between tests, reset clears the record and the scripts but leaves the server running.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { distDir } from './browser';

export interface Reply {
  status: number;
  /**
   * When left out, the client receives an empty JSON object.
   */
  body?: unknown;
}

export interface Received {
  method: string;
  path: string;
  body: string;
  contentType: string | undefined;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
};

/**
 * A stand-in service for browser tests: serves the built app and "/media/" pictures, records
 * every exchange, and answers each "METHOD /path" as the test has scripted it.
 */
export class ScriptedService {
  readonly received: Received[] = [];
  /**
   * Keyed by method and path without the query, such as "POST /api/apicreate/".
   */
  private readonly replies = new Map<string, Reply[]>();
  private server: http.Server | undefined;
  private picture: Buffer | undefined;
  /**
   * Empty until start has learned the port.
   */
  url = '';

  /** Scripts the next answers; the last one repeats. */
  on(route: string, ...replies: Reply[]): this {
    // Replaces whatever is left of the route's earlier script instead of adding to it.
    this.replies.set(route, replies);
    return this;
  }

  reset(): void {
    // Empties the array in place, so a test that kept a reference to it sees the reset too.
    this.received.length = 0;
    this.replies.clear();
  }

  bodiesOf(route: string): string[] {
    const [method, p] = route.split(' ');
    return this.received.filter((r) => r.method === method && r.path === p).map((r) => r.body);
  }

  async start(): Promise<void> {
    this.picture = await sharp({
      create: { width: 300, height: 200, channels: 3, background: '#1565c0' },
    })
      .png()
      .toBuffer();
    this.server = http.createServer((req, res) => void this.handle(req, res));
    // Port 0 lets the system choose a free port, which can only be read once the server is
    // listening.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      // Connections the browser keeps alive would otherwise hold up the close callback.
      this.server?.closeAllConnections();
      this.server?.close(() => resolve());
    });
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    if (url.pathname.startsWith('/api/')) {
      // Recorded before a reply is looked up, so calls without a script show up here as well.
      this.received.push({
        method: req.method ?? '',
        path: url.pathname,
        body: Buffer.concat(chunks).toString('utf8'),
        contentType: req.headers['content-type'],
      });
      const key = `${req.method} ${url.pathname}`;
      const queue = this.replies.get(key);
      // With replies 500 and 200 scripted, the first call takes 500 off the queue, and the second
      // and later calls get the 200 that stays.
      const reply = queue && queue.length > 1 ? queue.shift() : queue?.[0];
      if (!reply) {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"detail":"not scripted"}');
        return;
      }
      res
        .writeHead(reply.status, { 'Content-Type': 'application/json' })
        .end(JSON.stringify(reply.body ?? {}));
      return;
    }
    if (url.pathname.startsWith('/media/')) {
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(this.picture);
      return;
    }
    const relative = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname);
    const file = path.join(distDir, path.normalize(relative));
    if (!file.startsWith(distDir)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const data = await readFile(file);
      res.writeHead(200, {
        'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
      });
      res.end(data);
    } catch {
      res.writeHead(404).end();
    }
  }
}

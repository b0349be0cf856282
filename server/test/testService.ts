import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject, onTestFinished } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp, mediaDirIn, type ServiceHooks } from '../app.js';
import { serviceDefaults, type ServiceConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { issueAccessCode } from '../operators.js';
import { hashSecret, type ScryptCost } from '../security/secrets.js';
import { listenOn } from '../server.js';

// Tests hash at a low scrypt cost for speed; one test keeps the full cost.
export const testScryptCost: ScryptCost = { log2N: 8, r: 8, p: 1 };

/** Whether this run's service tests are on PostgreSQL (the "service-pg" project) or SQLite. */
export const onPostgres = inject('postgresUrl') !== '';

let admin: pg.Client | undefined;
async function postgresAdmin(): Promise<pg.Client> {
  if (!admin) {
    admin = new pg.Client({ connectionString: inject('postgresUrl') });
    await admin.connect();
  }
  return admin;
}

// One PostgreSQL database per data directory, so that a restart on the same directory finds
// the same data, as it does on SQLite.
const databases = new Map<string, string>();

/** The database URL that goes with a data directory: a fresh database of its own, or null on SQLite. */
export async function databaseUrlFor(dataDir: string): Promise<string | null> {
  if (!onPostgres) return null;
  const known = databases.get(dataDir);
  if (known) return known;
  const name = `t_${randomBytes(8).toString('hex')}`;
  const client = await postgresAdmin();
  await client.query(`create database ${name}`);
  onTestFinished(async () => {
    databases.delete(dataDir);
    await client.query(`drop database if exists ${name} with (force)`);
  });
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  databases.set(dataDir, url.href);
  return url.href;
}

export async function makeTempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'loopwhorl-test-'));
  onTestFinished(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A fresh, migrated database of this run's engine, closed when the test ends. */
export async function openTestDatabase() {
  const dataDir = await makeTempDir();
  const db = await openDatabase({ dataDir, databaseUrl: await databaseUrlFor(dataDir) });
  onTestFinished(() => db.destroy());
  return { db, dataDir };
}

/** The settings an admin command or `npm start` needs to reach a data directory's data. */
export async function dataEnv(dataDir: string): Promise<Record<string, string>> {
  const url = await databaseUrlFor(dataDir);
  return { LOOPWHORL_DATA_DIR: dataDir, ...(url ? { LOOPWHORL_DATABASE_URL: url } : {}) };
}

/** Settings a test changes, and what it puts in place of the media store or the log. */
type ServiceChanges = Partial<ServiceConfig> & ServiceHooks;

/**
 * A service with a fresh data directory, closed when the test ends: on 127.0.0.1, or with
 * `socket: false` not listening at all, its clients injecting their requests.
 */
export async function build(
  overrides: ServiceChanges | ((dataDir: string) => ServiceChanges) = {},
  { socket = true }: { socket?: boolean } = {},
) {
  const tempDir = await makeTempDir();
  const { mediaStore, logStream, ...changes } =
    typeof overrides === 'function' ? overrides(tempDir) : overrides;
  const hooks: ServiceHooks = {
    ...(mediaStore ? { mediaStore } : {}),
    ...(logStream ? { logStream } : {}),
  };
  const config: ServiceConfig = {
    ...serviceDefaults(tempDir),
    scryptCost: testScryptCost,
    // Inline: starting worker threads for every test would cost more than the images do.
    imageWorkers: 0,
    // The queue runs when a test drains it, and never races the test's own claims.
    analysisPollMs: 0,
    ...changes,
  };
  const { dataDir } = config;
  // This run's engine, unless the test names a database itself (null: SQLite).
  if (!('databaseUrl' in changes)) config.databaseUrl = await databaseUrlFor(dataDir);
  const app = await buildApp(config, hooks);
  onTestFinished(() => app.close());
  const url = socket
    ? await listenOn(app, { host: '127.0.0.1', port: 0 })
    : 'http://loopwhorl.test';
  const { repos } = app.loopwhorl;

  return {
    app,
    url,
    repos,
    dataDir,
    client: () => new Client(url, socket ? undefined : app),
    async addOperator(username: string, password: string): Promise<number> {
      return repos.operators.create(username, await hashSecret(password, testScryptCost));
    },
    async issueAccessCode(operatorId: number): Promise<string> {
      return issueAccessCode(repos, operatorId, app.loopwhorl.accessCodeKey);
    },
    /** An operator signed in on a fresh client. */
    async signedIn(username = 'asha') {
      const id = await this.addOperator(username, 'correct horse');
      const client = this.client();
      const answer = await client.post('/api/apilogin/', { username, password: 'correct horse' });
      if (answer.status !== 201) throw new Error(`sign-in failed: ${answer.status}`);
      return { id, client };
    },
    /** An operator signed in with a subject whose details and consent are recorded. */
    async withConsentedSubject(username = 'asha') {
      const signed = await this.signedIn(username);
      const form = await signed.client.post('/api/apifillform/', subjectDetails(signed.id));
      const consent = await signed.client.post('/api/apiconsent/', {
        consent: 'true',
        idi: String(signed.id),
      });
      if (form.status !== 201 || consent.status !== 201) throw new Error('subject set-up failed');
      return { ...signed, subjectId: (form.body as { id: number }).id };
    },
    /** A subject's picture as stored, opened with its subject's key; null when there is none. */
    async storedPicture(name: string): Promise<Buffer | null> {
      const { db, pictures } = app.loopwhorl;
      const row = await db
        .selectFrom('uploads')
        .select('subject_id')
        .where((eb) => eb.or([eb('original_file', '=', name), eb('processed_file', '=', name)]))
        .executeTakeFirst();
      const key = row && (await pictures.keyOfSubject(row.subject_id));
      return key ? pictures.read(key, name) : null;
    },
    async mediaFiles(): Promise<string[]> {
      return (await fs.readdir(mediaDirIn(config))).sort();
    },
    env: () => dataEnv(dataDir),
  };
}

export type TestService = Awaited<ReturnType<typeof build>>;

export function subjectDetails(operatorId: number | string, changes: Record<string, string> = {}) {
  return {
    username: 'Meera Rao',
    fathername: 'Vikram Rao',
    mothername: 'Lata Rao',
    dob: '2012-04-30',
    email: 'meera@example.com',
    school: 'Green Valley',
    idno: 'GV-17',
    contact: '9876543210',
    address: 'Pune',
    idi: String(operatorId),
    ...changes,
  };
}

export interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

/** The request made in memory through Fastify's inject, answered as fetch answers. */
async function injected(app: FastifyInstance, request: Request): Promise<Response> {
  const url = new URL(request.url);
  const answer = await app.inject({
    method: request.method as 'GET',
    url: url.pathname + url.search,
    headers: Object.fromEntries(request.headers),
    ...(request.body ? { payload: Buffer.from(await request.arrayBuffer()) } : {}),
  });
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers)) {
    for (const one of Array.isArray(value) ? value : [value]) {
      if (one !== undefined) headers.append(name, String(one));
    }
  }
  const empty = answer.rawPayload.length === 0;
  return new Response(empty ? null : new Uint8Array(answer.rawPayload), {
    status: answer.statusCode,
    headers,
  });
}

/** fetch with a cookie jar of one cookie, as the app's browser has; or inject, given the app. */
export class Client {
  cookie: string | undefined;

  constructor(
    readonly baseUrl: string,
    private readonly app?: FastifyInstance,
  ) {}

  async request(pathname: string, init: RequestInit = {}): Promise<Answer> {
    const headers = new Headers(init.headers);
    if (this.cookie) headers.set('cookie', this.cookie);
    const request = new Request(this.baseUrl + pathname, { ...init, headers });
    const response = this.app ? await injected(this.app, request) : await fetch(request);
    const setCookie = response.headers.getSetCookie()[0];
    if (setCookie) this.cookie = setCookie.split(';')[0];
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: left as text
    }
    return { status: response.status, body, headers: response.headers };
  }

  post(pathname: string, body: unknown): Promise<Answer> {
    return this.request(pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  get(pathname: string): Promise<Answer> {
    return this.request(pathname);
  }

  upload(form: FormData): Promise<Answer> {
    return this.request('/api/apicreate/', { method: 'POST', body: form });
  }
}

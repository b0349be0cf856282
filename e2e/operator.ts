import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { openStorage } from '../server/app';
import { loadConfig } from '../server/config';
import { startLoopwhorl, type StartedLoopwhorl } from '../server/start';
import { fillSubjectForm } from './subjectForm';

// What an operator does on the way to a capture run and at its end, against the reference
// service as `npm start` runs it.

export interface RunningService {
  started: StartedLoopwhorl;
  dataDir: string;
  demo: NonNullable<StartedLoopwhorl['demo']>;
  /** The console's demo staff account, made by the first start. */
  demoStaff: NonNullable<StartedLoopwhorl['demoStaff']>;
  /** Stops the service, as a crash or a redeploy would; the data directory stays. */
  stop(): Promise<void>;
  /** Starts it again on the same data directory and address. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** `webRoot`: another build of the app to serve instead of this one's. */
export async function startService(webRoot?: string): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'loopwhorl-e2e-'));
  const start = (port: string) =>
    startLoopwhorl({
      env: { LOOPWHORL_DATA_DIR: dataDir, LOOPWHORL_PORT: port, LOOPWHORL_HOST: '127.0.0.1' },
      webRoot,
    });
  const first = await start('0');
  if (!first.demo) throw new Error('a first start must create the demo operator');
  if (!first.demoStaff) throw new Error('a first start must create the demo staff account');
  let running = true;
  const service: RunningService = {
    started: first,
    dataDir,
    demo: first.demo,
    demoStaff: first.demoStaff,
    async stop() {
      if (running) await service.started.close();
      running = false;
    },
    async restart() {
      await service.stop();
      service.started = await start(new URL(first.url).port);
      running = true;
    },
    async close() {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}

const repoRoot = path.resolve(import.meta.dirname, '..');

export function adminCommand(service: RunningService, args: string[], input?: string) {
  const run = promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/admin.ts', ...args],
    {
      cwd: repoRoot,
      env: { ...process.env, LOOPWHORL_DATA_DIR: service.dataDir },
    },
  );
  if (input !== undefined) run.child.stdin?.end(input);
  return run;
}

/** A fresh access code for `username`, issued by the admin command on the same data. */
export async function issueAccessCode(service: RunningService, username = 'demo'): Promise<string> {
  const { stdout } = await adminCommand(service, ['issue-access-code', username]);
  const code = stdout.trim().split('\n').pop()?.trim();
  if (!code) throw new Error('the admin command printed no code');
  return code;
}

export interface Operator {
  username: string;
  password: string;
}

/** A new operator of the service, so that a test starts with nothing recorded for it. */
export async function addOperator(service: RunningService, username: string): Promise<Operator> {
  const password = `${username} has a long password`;
  await adminCommand(service, ['add-operator', username], `${password}\n`);
  return { username, password };
}

let subjectsEnrolled = 0;

/**
 * Records a subject and its consent on the home screen's form. Each call is another child
 * unless `subject` says otherwise: the same details again are one subject to the service.
 */
export async function enrolSubject(
  page: Page,
  subject: Readonly<Record<string, string>> = {},
): Promise<void> {
  subjectsEnrolled += 1;
  await fillSubjectForm(page, { 'ID no': `E2E-${subjectsEnrolled}`, ...subject });
  await page.getByRole('button', { name: 'Submit' }).click();
  await page
    .getByRole('dialog', { name: 'Consent form' })
    .getByRole('button', { name: 'Accept' })
    .click();
  await page.getByRole('button', { name: "Let's proceed" }).waitFor();
}

/**
 * Signs in and runs the start splash forward to the home screen.
 * The page's clock must be installed before the page is loaded.
 */
export async function signInToHome(
  page: Page,
  service: RunningService,
  operator: Operator = service.demo,
): Promise<void> {
  await page.goto(service.started.url + '/');
  await page.getByLabel('User Name').fill(operator.username);
  await page.getByLabel('Password').fill(operator.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('img[src*="/media/"]').waitFor();
  await page.clock.fastForward(15_000);
}

/**
 * Signs in, runs the start splash forward, records a subject and consent unless the home screen
 * opens on its proceed view, and opens the chooser.
 * The page's clock must be installed before the page is loaded.
 */
export async function reachChooser(
  page: Page,
  service: RunningService,
  operator: Operator = service.demo,
  subject: Readonly<Record<string, string>> = {},
): Promise<void> {
  await signInToHome(page, service, operator);
  // A new sign-in starts at the form; a page whose sign-in still holds its run, at the proceed view.
  const form = page.getByPlaceholder('Name', { exact: true });
  const proceed = page.getByRole('button', { name: "Let's proceed" });
  await form.or(proceed).first().waitFor();
  if (await form.isVisible()) await enrolSubject(page, subject);
  await openChooser(page);
}

export async function openChooser(page: Page): Promise<void> {
  await page.getByRole('button', { name: "Let's proceed" }).click();
  await page.getByRole('dialog', { name: 'Choose input medium' }).waitFor();
}

/**
 * Enters the access code at the end of a run and waits for the fresh home screen, which asks
 * for the next subject.
 */
export async function closeRun(page: Page, code: string): Promise<void> {
  await page.getByLabel('Access Key').fill(code);
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.locator('img[src*="/media/"]').waitFor();
  await page.clock.fastForward(15_000);
  await page.getByPlaceholder('Name', { exact: true }).last().waitFor();
}

export interface StoredUpload {
  subject: string;
  subjectId: number;
  position: string;
  fromCamera: boolean;
  original: Buffer;
  processed: Buffer;
}

type Storage = Awaited<ReturnType<typeof openStorage>>;

/**
 * Reads what the service holds through its own repositories and media store, on its data
 * directory as its settings place them.
 */
export async function readService<T>(
  service: RunningService,
  read: (storage: Storage) => Promise<T>,
): Promise<T> {
  const { service: config } = loadConfig({ LOOPWHORL_DATA_DIR: service.dataDir });
  const storage = await openStorage(config);
  try {
    return await read(storage);
  } finally {
    await storage.db.destroy();
  }
}

/** Every upload the service holds, oldest first, with both its files. */
export function storedUploads(service: RunningService): Promise<StoredUpload[]> {
  return readService(service, async ({ repos, pictures }) => {
    const held = [];
    for (const subject of await repos.subjects.list()) {
      // Stored sealed: read in the clear, as the service serves them.
      const key = await pictures.keyOfSubject(subject.id);
      for (const upload of await repos.uploads.listForSubject(subject.id)) {
        const file = async (name: string) => {
          const data = key && (await pictures.read(key, name));
          if (!data) throw new Error(`the picture ${name} of upload ${upload.id} is missing`);
          return data;
        };
        held.push({
          id: upload.id,
          subject: subject.name,
          subjectId: subject.id,
          position: upload.position,
          fromCamera: upload.from_camera === 1,
          original: await file(upload.original_file),
          processed: await file(upload.processed_file),
        });
      }
    }
    return held.sort((a, b) => a.id - b.id).map(({ id: _id, ...upload }) => upload);
  });
}

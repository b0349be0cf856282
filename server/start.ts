import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { buildApp, mediaDirIn } from './app.js';
import { ConfigError, loadConfig, projectRoot, type ListenConfig } from './config.js';
import { DataDirError, prepareDataDir } from './dataDir.js';
import { createDemoStaffIfNone, type DemoStaff } from './desk/staffAccounts.js';
import { createDemoOperatorIfEmpty, type DemoOperator } from './operators.js';
import { isMainModule } from './modulePaths.js';
import { listenOn } from './server.js';
import { closeWithin } from './shutdown.js';

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  /** Build the web app first when its build is missing or stale (default true). */
  buildApp?: boolean;
  /** Another build of the web app to serve, as is (a bench comparing builds). */
  webRoot?: string;
}

export interface StartedLoopwhorl {
  url: string;
  demo?: DemoOperator;
  demoStaff?: DemoStaff;
  /** What the operator of the machine should know about the settings. */
  notes?: string[];
  close(): Promise<void>;
}

export const webRoot = path.join(projectRoot, 'dist');
const webSources = ['src', 'desk', 'public', 'index.html', 'vite.config.ts'].map((p) =>
  path.join(projectRoot, p),
);

function newestChange(target: string): number {
  if (!fs.existsSync(target)) return 0;
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target))
    newest = Math.max(newest, newestChange(path.join(target, entry)));
  return newest;
}

export function webBuildIsStale(): boolean {
  const built = path.join(webRoot, 'index.html');
  if (!fs.existsSync(built)) return true;
  const builtAt = fs.statSync(built).mtimeMs;
  return webSources.some((source) => newestChange(source) > builtAt);
}

/** A production build of the app into dist/, whatever NODE_ENV the caller runs under. */
export async function buildWebApp(): Promise<void> {
  // Loaded only when needed: Vite is a build tool, not part of the running service.
  const { build } = await import('vite');
  // Under a test runner NODE_ENV is "test", which would bundle React's development build.
  const callerMode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: projectRoot, mode: 'production', logLevel: 'warn' });
  } finally {
    if (callerMode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = callerMode;
  }
}

/** Everything `npm start` does: build if stale, open and migrate the data, seed a demo, listen. */
export async function startLoopwhorl(options: StartOptions = {}): Promise<StartedLoopwhorl> {
  const { listen, service } = loadConfig(options.env ?? process.env);
  // The port first, held while the rest starts: a start that cannot listen touches nothing (no
  // clean-up of a running instance's media folder, no demo account shown to no one).
  const port = await holdPort(listen);
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    // Before the build: a data directory that cannot be used is said at once.
    prepareDataDir(service.dataDir, [mediaDirIn(service)]);
    if (!options.webRoot && options.buildApp !== false && webBuildIsStale()) await buildWebApp();
    app = await buildApp({ ...service, webRoot: options.webRoot ?? webRoot });
  } catch (error) {
    await port.release();
    throw error;
  }
  try {
    const { repos, accessCodeKey } = app.loopwhorl;
    const demo = await createDemoOperatorIfEmpty(repos, accessCodeKey, service.scryptCost);
    const demoStaff = await createDemoStaffIfNone(repos, service.scryptCost);
    await port.release();
    const url = await listenOn(app, listen);
    // On every address, browsers on other machines show an origin the service cannot guess.
    const notes =
      service.publicOrigin === null &&
      ['0.0.0.0', '::'].includes((app.server.address() as AddressInfo).address)
        ? [
            'Note: LOOPWHORL_PUBLIC_ORIGIN is not set, so only pages opened on this machine may post;',
            '  set it to the address tablets open, e.g. http://192.168.1.20:8080',
          ]
        : [];
    return {
      url,
      demo,
      demoStaff,
      notes,
      close: async () => {
        if ((await closeWithin(app, service.shutdownMs)) === 'cut') {
          console.error(`requests still open after ${service.shutdownMs / 1000} s were cut`);
        }
      },
    };
  } catch (error) {
    await port.release();
    await app.close();
    throw error;
  }
}

/**
 * Binds the address given, to be let go just before the service listens there; a port of 0
 * (any free one) is nothing to hold.
 */
async function holdPort({ host, port }: ListenConfig): Promise<{ release(): Promise<void> }> {
  if (port === 0) return { release: async () => undefined };
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => resolve());
  });
  let released: Promise<void> | undefined;
  return {
    release: () => (released ??= new Promise<void>((resolve) => server.close(() => resolve()))),
  };
}

export function describeStart(started: StartedLoopwhorl): string {
  const lines = [
    `Loopwhorl is running at ${started.url}/`,
    `The staff console is at ${started.url}/desk/`,
    ...(started.notes ?? []),
  ];
  if (started.demo) {
    lines.push(
      'First start: the demo operator was created. Shown this once only:',
      `  User Name:   ${started.demo.username}`,
      `  Password:    ${started.demo.password}`,
      `  Access code: ${started.demo.accessCode}`,
    );
  }
  if (started.demoStaff) {
    lines.push(
      'First start: the demo staff account was created. Shown this once only:',
      `  User name:   ${started.demoStaff.username}`,
      `  Password:    ${started.demoStaff.password}`,
    );
  }
  return lines.join('\n');
}

// Causes an operator can fix, said in their words; any other failure is its own message.
const listenReasons: Record<string, string> = {
  EADDRINUSE: 'the port is in use',
  EACCES: 'permission denied (ports below 1024 need privileges)',
  EADDRNOTAVAIL: 'the address is not one of this machine',
};

function firstMessage(error: unknown): string {
  // Connecting to a name with several addresses fails with one error per address, and no message.
  const first =
    error instanceof AggregateError && error.errors.length > 0 ? error.errors[0] : error;
  const message = first instanceof Error ? first.message : String(first);
  return message.replace(/\s+/g, ' ').trim() || String((first as { code?: unknown }).code);
}

/** What a failed start prints: one line, whatever failed. */
export function startFailure(error: unknown): string {
  if (error instanceof ConfigError) return `Setting error: ${error.message}`;
  if (error instanceof DataDirError) return `Error: ${error.message}`;
  const { code, syscall, address, port } = error as NodeJS.ErrnoException & {
    address?: string;
    port?: number;
  };
  if (syscall === 'listen' && code && listenReasons[code]) {
    return `Error: Cannot listen on ${address}:${port}: ${listenReasons[code]}`;
  }
  return `Error: ${firstMessage(error)}`;
}

/** `npm start`'s process: prints the start or its failure, and stops on SIGINT or SIGTERM. */
export async function main(options: StartOptions = {}): Promise<void> {
  // Should a start await something that holds nothing up, the process would end with 0 and no
  // word; it is a failure like any other.
  const endedUnfinished = () => {
    console.error('Error: the start ended before the service was listening');
    process.exit(1);
  };
  process.once('beforeExit', endedUnfinished);
  let started: StartedLoopwhorl;
  try {
    started = await startLoopwhorl(options);
  } catch (error) {
    console.error(startFailure(error));
    process.exit(1);
  } finally {
    process.off('beforeExit', endedUnfinished);
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    started.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  // Printed once the handlers are in place: a supervisor may stop the service as soon as it reads
  // this, and without a handler the signal would end it at once, mid-write.
  console.log(describeStart(started));
}

if (isMainModule(import.meta.url)) {
  void main();
}

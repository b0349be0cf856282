import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { threadPoolSize } from './threadpool.js';

const startEntry = fileURLToPath(new URL('./start.ts', import.meta.url));

/**
 * Starts `entry` in a process of its own whose environment already holds the thread-pool size,
 * so that libuv starts its pool at that size; with the same loader flags this one runs under.
 */
export function launch(entry: string, env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn(process.execPath, [...process.execArgv, entry], {
    stdio: 'inherit',
    env: { ...env, UV_THREADPOOL_SIZE: threadPoolSize(env) },
  });
}

function main(): void {
  const child = launch(startEntry);
  // Ctrl-C reaches both processes from the terminal; a signal sent to this one alone is passed on.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => {
    process.exitCode = code ?? (signal ? 1 : 0);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main();
}

import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { besideModule, isMainModule, nodeFlagsFor } from './modulePaths.js';
import { threadPoolSize } from './threadpool.js';

const startEntry = fileURLToPath(besideModule(import.meta.url, './start'));

/**
 * Starts `entry` in a process of its own whose environment already holds the thread-pool size,
 * so that libuv starts its pool at that size; with the flags this one runs under.
 * glibc's allocator is held to a few arenas there too: with one per thread (libuv's, libvips',
 * every image worker's) freed decode buffers stay resident, and the peak under load is a third
 * higher.
 */
export function launch(
  entry: string,
  env: NodeJS.ProcessEnv = process.env,
  stdio: StdioOptions = 'inherit',
): ChildProcess {
  return spawn(process.execPath, [...nodeFlagsFor(entry), entry], {
    stdio,
    env: {
      ...env,
      UV_THREADPOOL_SIZE: threadPoolSize(env),
      MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX?.trim() || '4',
    },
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

if (isMainModule(import.meta.url)) {
  main();
}

import os from 'node:os';

/**
 * libuv's thread pool serves file operations, scrypt and sharp's work alike (4 threads by
 * default). Its size is read once, when the pool first starts, which under tsx is before any of
 * our code runs: so the launcher sets it in the environment of the process it starts.
 */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): string {
  return (
    env.UV_THREADPOOL_SIZE?.trim() ||
    String(Math.max(4, Math.min(32, os.availableParallelism() * 2)))
  );
}

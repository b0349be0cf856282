import os from 'node:os';

// Imported first by the entry points: libuv reads this once, when its thread pool first starts,
// and sharp's decoding shares that pool with every file operation (4 threads by default).
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, Math.min(32, os.availableParallelism() * 2)));

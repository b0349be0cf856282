// The service as the memory benchmark runs it: a process of its own (started like npm start,
// thread pool included), settings from the environment, a fresh data directory and
// LOOPWHORL_BENCH_OPERATORS operators "op0", "op1", ... (none for a second instance on a
// database that has them already). Prints {"url": ...} once listening.
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { hashSecret } from '../server/security/secrets.js';

// The benchmark signs in with this password.
const benchPassword = 'bench password';

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'loopwhorl-bench-memory-'));
const config = { ...loadConfig(process.env).service, dataDir, logLevel: 'error' as const };
const app = await buildApp(config);
await app.listen({ host: '127.0.0.1', port: 0 });
// One hash for all: the benchmark measures serving them, not creating them.
const hash = await hashSecret(benchPassword, config.scryptCost);
for (let i = 0; i < Number(process.env.LOOPWHORL_BENCH_OPERATORS ?? 100); i++) {
  await app.loopwhorl.repos.operators.create(`op${i}`, hash);
}
const { port } = app.server.address() as AddressInfo;
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);

process.once('SIGTERM', () => {
  void app
    .close()
    .then(() => fs.rm(dataDir, { recursive: true, force: true }))
    .then(() => process.exit(0));
});

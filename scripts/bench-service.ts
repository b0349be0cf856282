// Service budgets: upload throughput at 10 and 50 concurrent clients as a ratio to a bare
// pipeline (scripts/barePipeline.ts: plain node:http, the same checks, decode, equalisation and
// durable writes), each server in a process of its own and the load generator in a third,
// medians of interleaved rounds; uploads per second per core used; the time to make the processed
// image of a 450x900 photo; and the service's idle and peak memory under 100 operators. Loopback
// only, bounded in time. Exits non-zero when a budget is missed.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { loadConfig } from '../server/config';
import { makeProcessedImage } from '../server/images/processImage';
import { launch } from '../server/launch';
import {
  benchSubject,
  largestCameraJpeg,
  measureServiceMemory,
  processTree,
  scannerBitmap,
} from './benchMemory';
import { benchEntries, buildService, serviceBuildDir } from './buildService';
import type { MeasureMessage, MeasureResult } from './loadGenerator';

const clientCounts = [10, 50];
const rounds = 5;
const warmUpMs = 1000;
const measureMs = 3000;
const processedRuns = 40;
// The memory ceiling is the one the README states, measured with the default settings.
const budgets = { ratio: 0.95, processedMs: 30, idleMemoryMb: 250, peakMemoryMb: 1200 };
const memoryOperators = 100;
const memoryLoadMs = 8000;
const { maxCameraPixels, maxScannerPixels } = loadConfig(process.env).service;
const ceilings = { camera: maxCameraPixels, scanner: maxScannerPixels };
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
// Both servers run compiled, as npm start runs the service.
const compiled = (file: string) => path.join(serviceBuildDir, file);

// Hard stop, whatever happens: a benchmark must never hang a CI run.
setTimeout(() => {
  console.error('bench-service: gave up after 420 s');
  process.exit(1);
}, 420_000).unref();

/** A photo-like 450x900 JPEG: ridges, a lighting gradient and sensor noise. */
async function photo(): Promise<Buffer> {
  const width = 450;
  const height = 900;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const ridge = Math.sin(Math.hypot(x - 225, (y - 450) * 0.7) / 2.8) * 30;
      const base = 150 + (x / width) * 40 - (y / height) * 30 + ridge + (Math.random() - 0.5) * 16;
      const at = (y * width + x) * 3;
      pixels[at] = Math.max(0, Math.min(255, base + 30));
      pixels[at + 1] = Math.max(0, Math.min(255, base));
      pixels[at + 2] = Math.max(0, Math.min(255, base - 20));
    }
  }
  // The app's cropper writes canvas JPEGs at about this quality.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

interface Server {
  child: ChildProcess;
  url: string;
}

/** A server in a process of its own, started as npm start starts the service. */
async function startServer(entry: string, env: NodeJS.ProcessEnv = process.env): Promise<Server> {
  const child = launch(entry, env, ['ignore', 'pipe', 'inherit']);
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) {
    lines.close();
    return { child, url: (JSON.parse(line) as { url: string }).url };
  }
  throw new Error(`${entry} printed no address`);
}

function stop(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.child.once('exit', () => resolve());
    server.child.kill('SIGTERM');
  });
}

/** CPU seconds a process and its children have used, all threads together (Linux; 0 elsewhere). */
function cpuSeconds(pid: number): number {
  if (process.platform !== 'linux') return 0;
  let seconds = 0;
  for (const member of processTree(pid)) {
    try {
      const fields = fs.readFileSync(`/proc/${member}/stat`, 'utf8').split(') ')[1]!.split(' ');
      // utime and stime, fields 14 and 15 of the line, in clock ticks of 1/100 s.
      seconds += (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      // Gone meanwhile.
    }
  }
  return seconds;
}

/** An operator signed in with a consented subject, so that uploads are taken. */
async function preparedSession(url: string): Promise<{ cookie: string; operatorId: number }> {
  const json = async (pathname: string, body: unknown, cookie = '') => {
    const response = await fetch(url + pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify(body),
    });
    if (response.status !== 201) throw new Error(`${pathname} answered ${response.status}`);
    return response;
  };
  const signIn = await json('/api/apilogin/', { username: 'op0', password: 'bench password' });
  const cookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;
  const operatorId = ((await signIn.json()) as { id: number }).id;
  await json('/api/apifillform/', benchSubject(operatorId), cookie);
  await json('/api/apiconsent/', { consent: 'true', idi: String(operatorId) }, cookie);
  return { cookie, operatorId };
}

/** The load generator, in a process of its own. */
async function startLoad(image: Buffer, operatorId: number) {
  const child = fork(here('./loadGenerator.ts'), [], { execArgv: process.execArgv });
  const reply = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  child.send({ type: 'setup', imageBase64: image.toString('base64'), operatorId });
  await reply();
  return {
    async measure(target: Server | Server[], cookie: string, clients: number, alsoPid?: number) {
      const servers = Array.isArray(target) ? target : [target];
      const cpu = () => servers.reduce((sum, server) => sum + cpuSeconds(server.child.pid!), 0);
      const alsoCpu = () => (alsoPid ? cpuSeconds(alsoPid) : 0);
      const alsoBefore = alsoCpu();
      const cpuBefore = cpu();
      const startedAt = performance.now();
      child.send({
        type: 'measure',
        urls: servers.map((server) => server.url),
        cookie,
        clients,
        warmUpMs,
        measureMs,
      } satisfies MeasureMessage);
      const result = await reply<MeasureResult>();
      const wallSeconds = (performance.now() - startedAt) / 1000;
      return {
        ...result,
        cores: (cpu() - cpuBefore) / wallSeconds,
        alsoCores: (alsoCpu() - alsoBefore) / wallSeconds,
      };
    },
    stop: () => child.kill(),
  };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Sample {
  rate: number;
  cores: number;
  /** Of the database server, where there is one. */
  alsoCores?: number;
  errors: number;
}

/** Medians of interleaved rounds, bare and service taking turns to go first. */
async function throughput(
  load: Awaited<ReturnType<typeof startLoad>>,
  bare: Server,
  service: Server,
  cookie: string,
) {
  const samples = new Map<string, Sample[]>();
  for (let round = 0; round < rounds; round++) {
    for (const clients of clientCounts) {
      const order =
        round % 2 === 0 ? (['bare', 'service'] as const) : (['service', 'bare'] as const);
      for (const which of order) {
        const sample = await load.measure(which === 'bare' ? bare : service, cookie, clients);
        const key = `${which} ${clients}`;
        samples.set(key, [...(samples.get(key) ?? []), sample]);
      }
    }
  }
  const summary = (key: string) => {
    const all = samples.get(key)!;
    return {
      rate: median(all.map((s) => s.rate)),
      cores: median(all.map((s) => s.cores)),
      errors: all.reduce((sum, s) => sum + s.errors, 0),
    };
  };
  return clientCounts.map((clients) => ({
    clients,
    bare: summary(`bare ${clients}`),
    service: summary(`service ${clients}`),
  }));
}

async function processedImageMs(image: Buffer): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < 5; i++) await makeProcessedImage(image, 'jpeg', ceilings);
  const times: number[] = [];
  for (let i = 0; i < processedRuns; i++) {
    const started = performance.now();
    await makeProcessedImage(image, 'jpeg', ceilings);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return {
    median: times[Math.floor(times.length / 2)]!,
    p95: times[Math.floor(times.length * 0.95)]!,
  };
}

/** Peak memory of the service, real captures then the largest it accepts; true when over. */
async function memoryUnderLoad(photoJpeg: Buffer): Promise<boolean> {
  if (process.platform !== 'linux') {
    console.log('memory: measured on Linux only (reads /proc)');
    return false;
  }
  const { maxCameraPixels, maxScannerPixels, maxImageBytes } = loadConfig(process.env).service;
  const phases: [string, { bytes: Buffer; camera: boolean }[]][] = [
    [
      'real captures (450x900 photo, 320x480 scan)',
      [
        { bytes: photoJpeg, camera: true },
        { bytes: scannerBitmap(320 * 480), camera: false },
      ],
    ],
    [
      'largest accepted',
      [
        { bytes: await largestCameraJpeg(maxCameraPixels, maxImageBytes), camera: true },
        { bytes: scannerBitmap(maxScannerPixels), camera: false },
      ],
    ],
  ];
  let over = false;
  for (const [label, captures] of phases) {
    const sizes = captures.map((c) => `${(c.bytes.length / 1024 ** 2).toFixed(2)} MB`).join(', ');
    const result = await measureServiceMemory(captures, memoryOperators, memoryLoadMs);
    console.log(
      `memory, ${memoryOperators} operators, ${label} (${sizes}): idle ${result.idleMb.toFixed(0)} MB ` +
        `(budget under ${budgets.idleMemoryMb} MB), peak ${result.peakMb.toFixed(0)} MB ` +
        `(ceiling ${budgets.peakMemoryMb} MB), idle again ${result.idleAfterMb.toFixed(0)} MB; ` +
        `${result.uploaded} uploads stored, ${result.busy} answered 503`,
    );
    if (result.peakMb > budgets.peakMemoryMb || result.idleMb >= budgets.idleMemoryMb) over = true;
  }
  return over;
}

/**
 * Two instances on one PostgreSQL database and one media folder against one instance on the
 * same database, at 50 clients: medians of interleaved rounds. Skipped without PostgreSQL.
 */
async function twoInstancesOnPostgres(image: Buffer): Promise<boolean> {
  let cluster;
  try {
    const { startPostgresCluster } = await import('../server/test/postgresServer');
    cluster = await startPostgresCluster();
  } catch (error) {
    console.log(`two instances on PostgreSQL: skipped (${(error as Error).message})`);
    return false;
  }
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'loopwhorl-bench-shared-'));
  const env = {
    ...process.env,
    LOOPWHORL_DATABASE_URL: cluster.url,
    LOOPWHORL_MEDIA_DIR: path.join(shared, 'media'),
    LOOPWHORL_ACCESS_CODE_KEY_FILE: path.join(shared, 'access-code.key'),
    LOOPWHORL_UPLOADS_IN_FLIGHT: '64',
  };
  const first = await startServer(compiled('scripts/serviceUnderBench.js'), {
    ...env,
    LOOPWHORL_BENCH_OPERATORS: '1',
  });
  const second = await startServer(compiled('scripts/serviceUnderBench.js'), {
    ...env,
    LOOPWHORL_BENCH_OPERATORS: '0',
  });
  const { cookie, operatorId } = await preparedSession(first.url);
  const load = await startLoad(image, operatorId);
  const one: Sample[] = [];
  const two: Sample[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const runs: [Sample[], Server | Server[]][] = [
        [one, first],
        [two, [first, second]],
      ];
      for (const [samples, target] of round % 2 ? runs.reverse() : runs) {
        samples.push(await load.measure(target, cookie, 50, cluster.serverPid));
      }
    }
  } finally {
    load.stop();
    await Promise.all([stop(first), stop(second)]);
    cluster.stop();
    fs.rmSync(shared, { recursive: true, force: true });
  }
  const rate = (samples: Sample[]) => median(samples.map((s) => s.rate));
  const cores = (samples: Sample[]) =>
    `${median(samples.map((s) => s.cores)).toFixed(1)} cores, database ` +
    `${median(samples.map((s) => s.alsoCores ?? 0)).toFixed(1)}`;
  const errors = [...one, ...two].reduce((sum, s) => sum + s.errors, 0);
  console.log(
    `PostgreSQL, 50 clients: one instance ${rate(one).toFixed(0)} uploads/s (${cores(one)}), ` +
      `two instances ${rate(two).toFixed(0)} uploads/s (${cores(two)}): ` +
      `${(rate(two) / rate(one)).toFixed(2)} times ` +
      `(aim 1.7 on a machine with cores to spare); errors ${errors}`,
  );
  return errors > 0;
}

// `-- --only throughput,postgres,processed,memory` runs some of the measurements.
const only = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);
const runs = (part: string) => !only || only.split(',').includes(part);

async function main(): Promise<void> {
  await buildService(serviceBuildDir, benchEntries);
  const image = await photo();
  const { imageWorkers } = loadConfig(process.env).service;
  console.log(
    `photo: 450x900 JPEG, ${(image.length / 1024).toFixed(0)} KB; ${rounds} interleaved rounds of ` +
      `${measureMs / 1000} s; ${imageWorkers} image workers, ${os.availableParallelism()} cores`,
  );

  // Room for every client's upload at once: the bare pipeline refuses none either.
  const env = {
    ...process.env,
    LOOPWHORL_BENCH_OPERATORS: '1',
    LOOPWHORL_UPLOADS_IN_FLIGHT: String(Math.max(...clientCounts) + 14),
  };
  let missed = false;
  if (runs('throughput') && (await serviceAgainstBare(image, env))) missed = true;
  if (runs('postgres') && (await twoInstancesOnPostgres(image))) missed = true;
  if (runs('processed')) {
    const processed = await processedImageMs(image);
    console.log(
      `processed image: ${processed.median.toFixed(1)} ms median, ${processed.p95.toFixed(1)} ms p95 (budget under ${budgets.processedMs} ms)`,
    );
    if (processed.median >= budgets.processedMs) missed = true;
  }
  if (runs('memory') && (await memoryUnderLoad(image))) missed = true;
  if (missed) console.log('a budget was missed');
  process.exit(missed ? 1 : 0);
}

/** Throughput at each client count, against the bare pipeline; true when a budget is missed. */
async function serviceAgainstBare(image: Buffer, env: NodeJS.ProcessEnv): Promise<boolean> {
  const service = await startServer(compiled('scripts/serviceUnderBench.js'), env);
  const bare = await startServer(compiled('scripts/barePipeline.js'), env);
  const { cookie, operatorId } = await preparedSession(service.url);
  const load = await startLoad(image, operatorId);
  let missed = false;
  try {
    for (const { clients, bare: b, service: s } of await throughput(load, bare, service, cookie)) {
      const ratio = s.rate / b.rate;
      const perCore = (r: { rate: number; cores: number }) =>
        r.cores > 0
          ? `, ${(r.rate / r.cores).toFixed(1)}/s per core (${r.cores.toFixed(1)} cores)`
          : '';
      console.log(`${clients} clients: bare pipeline ${b.rate.toFixed(0)} uploads/s${perCore(b)}`);
      console.log(`${clients} clients: service       ${s.rate.toFixed(0)} uploads/s${perCore(s)}`);
      console.log(
        `${clients} clients: ratio ${ratio.toFixed(3)} (budget at least ${budgets.ratio}); ` +
          `errors: bare ${b.errors}, service ${s.errors}`,
      );
      if (ratio < budgets.ratio || s.errors > 0 || b.errors > 0) missed = true;
    }
  } finally {
    load.stop();
    await Promise.all([stop(service), stop(bare)]);
  }
  return missed;
}

void main();

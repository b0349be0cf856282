// Service budgets, each beside a baseline doing the same work in the same run, in one table:
// - upload throughput at 10, 50 and 100 clients against the bare pipeline (scripts/barePipeline.ts:
//   the same worker processes and image code, the same durable writes, one durable row per
//   upload), on SQLite and on a PostgreSQL with its durable defaults; the service at its default
//   settings, 503 answers counted; main-thread CPU per upload of each;
// - two instances on one PostgreSQL against one;
// - the processed image against its floor: sharp's decode plus encode for a photo, reading the
//   rows plus the PNG encode for a scan;
// - memory at 50 and 100 clients with the largest accepted pictures, against the README's ceiling.
// Servers and the load generator each run in a process of their own; medians of interleaved
// rounds. Loopback only, bounded in time. Exits non-zero when a budget is missed.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import sharp from 'sharp';
import { loadConfig } from '../server/config';
import { readBmpHeader } from '../server/images/bmpHeader';
import { makeProcessedImage } from '../server/images/processImage';
import { launch } from '../server/launch';
import {
  benchSubject,
  largestCameraJpeg,
  measureServiceMemory,
  memorySums,
  processTree,
  scannerBitmap,
} from './benchMemory';
import { benchEntries, buildService, serviceBuildDir } from './buildService';
import type { BenchOperator, MeasureMessage, MeasureResult } from './loadGenerator';
import { median, printTable, ratioRow, type Row } from './benchTable';
import { captureFileStems } from '../protocol/captureSequence';
import { deskRows } from './bench-desk';
import { qualityRows } from './benchQuality';

// `-- --quick`: fewer and shorter rounds, for a look while working, not for the README.
const quick = process.argv.includes('--quick');
const clientCounts = [10, 50, 100];
const rounds = quick ? 2 : 5;
const warmUpMs = 1000;
const measureMs = quick ? 1500 : 3000;
const processedRuns = 41;
// The ceiling the README states, for the default settings.
const memoryCeilingMb = 1500;
const memoryClients = [50, 100];
const memoryLoadMs = 8000;
const { maxCameraPixels, maxScannerPixels, maxImageBytes, imageWorkers, uploadsInFlight } =
  loadConfig(process.env).service;
const ceilings = { camera: maxCameraPixels, scanner: maxScannerPixels };
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
// Both servers run compiled, as npm start runs the service.
const compiled = (file: string) => path.join(serviceBuildDir, file);

// Hard stop, whatever happens: a benchmark must never hang a CI run.
setTimeout(() => {
  console.error('bench-service: gave up after 1200 s');
  process.exit(1);
}, 1_200_000).unref();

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
async function startServer(entry: string, env: NodeJS.ProcessEnv): Promise<Server> {
  const child = launch(entry, env, ['ignore', 'pipe', 'inherit']);
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) {
    // Its log may come first: a second instance on the throughput runs' database finds their
    // analysis jobs, whose pictures went with those runs' media folders.
    const { url } = JSON.parse(line) as { url?: string };
    if (!url) continue;
    lines.close();
    // What it writes later is read and dropped: a full pipe would hold its writes up.
    child.stdout!.resume();
    return { child, url };
  }
  throw new Error(`${entry} printed no address`);
}

function stop(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.child.once('exit', () => resolve());
    server.child.kill('SIGTERM');
  });
}

/** utime + stime of one /proc stat line, in seconds (clock ticks of 1/100 s). */
function statSeconds(file: string): number {
  try {
    const fields = fs.readFileSync(file, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0; // gone meanwhile
  }
}

/** CPU seconds of a process and its children, all threads together (Linux; 0 elsewhere). */
function cpuSeconds(pid: number): number {
  if (process.platform !== 'linux') return 0;
  return processTree(pid).reduce((sum, member) => sum + statSeconds(`/proc/${member}/stat`), 0);
}

/** CPU seconds of a process's main thread alone: its event loop. */
function mainThreadSeconds(pid: number): number {
  return process.platform === 'linux' ? statSeconds(`/proc/${pid}/task/${pid}/stat`) : 0;
}

/** Operators "op0", "op1"... signed in, each with a consented subject, so that uploads are taken. */
async function preparedSessions(url: string, count: number): Promise<BenchOperator[]> {
  const json = async (pathname: string, body: unknown, cookie = '') => {
    const response = await fetch(url + pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify(body),
    });
    if (response.status !== 201) throw new Error(`${pathname} answered ${response.status}`);
    return response;
  };
  const one = async (index: number): Promise<BenchOperator> => {
    const signIn = await json('/api/apilogin/', {
      username: `op${index}`,
      password: 'bench password',
    });
    const cookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;
    const operatorId = ((await signIn.json()) as { id: number }).id;
    await json('/api/apifillform/', benchSubject(operatorId), cookie);
    await json('/api/apiconsent/', { consent: 'true', idi: String(operatorId) }, cookie);
    return { cookie, operatorId };
  };
  const operators: BenchOperator[] = [];
  // A few at a time: each sign-in's hash holds a thread of the pool.
  for (let i = 0; i < count; i += 4) {
    const batch = Array.from({ length: Math.min(4, count - i) }, (_, j) => one(i + j));
    operators.push(...(await Promise.all(batch)));
  }
  return operators;
}

interface Sample {
  rate: number;
  cores: number;
  /** Main-thread CPU per stored upload, in ms. */
  mainMs: number;
  /** Of the database server, where there is one. */
  alsoCores: number;
  errors: number;
  busy: number;
  p50: number;
  p99: number;
  /** Of the server's process tree at the end of the round, in MB. */
  rss: number;
  pss: number;
}

/** The load generator, in a process of its own. */
async function startLoad(image: Buffer, operators: BenchOperator[]) {
  const child = fork(here('./loadGenerator.ts'), [], { execArgv: process.execArgv });
  const reply = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  child.send({ type: 'setup', imageBase64: image.toString('base64'), operators });
  await reply();
  return {
    async measure(target: Server | Server[], clients: number, alsoPid?: number): Promise<Sample> {
      const servers = Array.isArray(target) ? target : [target];
      const pids = servers.map((server) => server.child.pid!);
      const cpu = () => pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
      const main = () => pids.reduce((sum, pid) => sum + mainThreadSeconds(pid), 0);
      const alsoCpu = () => (alsoPid ? cpuSeconds(alsoPid) : 0);
      const before = { also: alsoCpu(), cpu: cpu(), main: main() };
      const startedAt = performance.now();
      child.send({
        type: 'measure',
        urls: servers.map((server) => server.url),
        clients,
        warmUpMs,
        measureMs,
      } satisfies MeasureMessage);
      const result = await reply<MeasureResult>();
      const wallSeconds = (performance.now() - startedAt) / 1000;
      const memory = pids.map(memorySums);
      return {
        rate: result.rate,
        errors: result.errors,
        busy: result.busy,
        p50: result.p50,
        p99: result.p99,
        rss: memory.reduce((sum, m) => sum + m.rss, 0),
        pss: memory.reduce((sum, m) => sum + m.pss, 0),
        cores: (cpu() - before.cpu) / wallSeconds,
        mainMs: ((main() - before.main) * 1000) / Math.max(1, result.stored),
        alsoCores: (alsoCpu() - before.also) / wallSeconds,
      };
    },
    stop: () => child.kill(),
  };
}

const summary = (all: Sample[]) => ({
  rate: median(all.map((s) => s.rate)),
  cores: median(all.map((s) => s.cores)),
  mainMs: median(all.map((s) => s.mainMs)),
  alsoCores: median(all.map((s) => s.alsoCores)),
  p50: median(all.map((s) => s.p50)),
  p99: median(all.map((s) => s.p99)),
  rss: Math.max(...all.map((s) => s.rss)),
  pss: Math.max(...all.map((s) => s.pss)),
  errors: all.reduce((sum, s) => sum + s.errors, 0),
  busy: all.reduce((sum, s) => sum + s.busy, 0),
});

/** A PostgreSQL with its durable defaults, for as long as `use` runs; undefined without one. */
async function withDurablePostgres<T>(
  use: (cluster: { url: string; serverPid: number }) => Promise<T>,
): Promise<T | undefined> {
  let cluster;
  try {
    const { startPostgresCluster } = await import('../server/test/postgresServer');
    cluster = await startPostgresCluster({ durable: true });
  } catch (error) {
    console.log(`PostgreSQL: skipped (${(error as Error).message})`);
    return undefined;
  }
  try {
    return await use(cluster);
  } finally {
    cluster.stop();
  }
}

/**
 * The service at its default settings against the bare pipeline on the same database, at each
 * client count, rounds interleaved (bare and service taking turns to go first).
 */
async function serviceAgainstBare(
  image: Buffer,
  database: string,
  env: NodeJS.ProcessEnv,
  databasePid?: number,
): Promise<Row[]> {
  const most = Math.max(...clientCounts);
  const service = await startServer(compiled('scripts/serviceUnderBench.js'), {
    ...env,
    LOOPWHORL_BENCH_OPERATORS: String(most),
  });
  const operators = await preparedSessions(service.url, most);
  const bare = await startServer(compiled('scripts/barePipeline.js'), {
    ...env,
    LOOPWHORL_BARE_OPERATORS: operators.map((o) => o.operatorId).join(','),
  });
  const load = await startLoad(image, operators);
  const samples = new Map<string, Sample[]>();
  try {
    await sameProcessedImage(image, bare.url, service.url, operators[0]!);
    for (let round = 0; round < rounds; round++) {
      for (const clients of clientCounts) {
        const order = round % 2 === 0 ? ([bare, service] as const) : ([service, bare] as const);
        for (const server of order) {
          const key = `${server === bare ? 'bare' : 'service'} ${clients}`;
          const sample = await load.measure(server, clients, databasePid);
          samples.set(key, [...(samples.get(key) ?? []), sample]);
        }
      }
    }
  } finally {
    load.stop();
    await Promise.all([stop(service), stop(bare)]);
  }
  const rows: Row[] = [];
  for (const clients of clientCounts) {
    const b = summary(samples.get(`bare ${clients}`)!);
    const s = summary(samples.get(`service ${clients}`)!);
    const rate = (r: typeof b) => (n: number) =>
      `${n.toFixed(0)}/s, ${r.cores.toFixed(1)} cores` +
      (databasePid ? ` + ${r.alsoCores.toFixed(1)} db` : '');
    const throughput = ratioRow(
      `uploads/s, ${database}, ${clients} clients`,
      b.rate,
      s.rate,
      { least: 1 },
      rate(b),
    );
    throughput.ours = rate(s)(s.rate);
    const failed = b.errors + s.errors;
    if (failed > 0) {
      throughput.ok = false;
      throughput.ours += `; ${failed} failed`;
    }
    const latency = (r: typeof b) => `${r.p50.toFixed(0)} / ${r.p99.toFixed(0)} ms`;
    const memory = (r: typeof b) => `${mb(r.rss)} (${mb(r.pss)})`;
    rows.push(
      throughput,
      ratioRow(`main-thread CPU per upload, ${database}, ${clients} clients`, b.mainMs, s.mainMs, {
        most: 1.3,
      }),
      {
        budget: `upload p50 / p99, ${database}, ${clients} clients`,
        baseline: latency(b),
        ours: latency(s),
        ratio: s.p50 / b.p50,
        limit: 'measured',
        ok: true,
      },
      {
        budget: `memory after the rounds, sum of RSS (PSS), ${database}, ${clients} clients`,
        baseline: memory(b),
        ours: memory(s),
        ratio: s.rss / b.rss,
        // The ceiling is judged in the memory run, with the largest pictures; this is beside it.
        limit: 'measured',
        ok: true,
      },
      {
        budget: `503 answers, ${database}, ${clients} clients`,
        baseline: String(b.busy),
        ours: String(s.busy),
        limit: 'none',
        ok: s.busy === 0,
      },
    );
  }
  return rows;
}

/**
 * One upload to each, and their processed pictures fetched back: a bare pipeline whose output
 * differs from the service's would not be doing the same work.
 */
async function sameProcessedImage(
  image: Buffer,
  bareUrl: string,
  serviceUrl: string,
  operator: BenchOperator,
): Promise<void> {
  const processed = async (url: string) => {
    const form = new FormData();
    form.set('name', captureFileStems[0]!);
    form.set('camera_selected', 'True');
    form.set('added_by', String(operator.operatorId));
    form.set(
      'thumbnail',
      new Blob([new Uint8Array(image)], { type: 'image/jpeg' }),
      'thumbnail.jpg',
    );
    form.set(
      'processedimg',
      new Blob([new Uint8Array(image)], { type: 'image/jpeg' }),
      'processedimg.jpg',
    );
    const headers = { cookie: operator.cookie };
    const stored = await fetch(`${url}/api/apicreate/`, { method: 'POST', headers, body: form });
    const answer = (await stored.json()) as { processedimg?: string; detail?: string };
    if (!answer.processedimg) throw new Error(`${url} answered ${stored.status} ${answer.detail}`);
    const picture = await fetch(new URL(answer.processedimg, url), { headers });
    if (picture.status !== 200) throw new Error(`${url}${answer.processedimg}: ${picture.status}`);
    return Buffer.from(await picture.arrayBuffer());
  };
  const [ours, bare] = [await processed(serviceUrl), await processed(bareUrl)];
  if (!ours.equals(bare))
    throw new Error('the bare pipeline made another picture than the service');
}

const twoInstanceClients = [50, 100];

/** Two instances on one PostgreSQL database and one media folder against one, at 50 and 100 clients. */
async function twoInstancesOnPostgres(
  image: Buffer,
  cluster: { url: string; serverPid: number },
  postgresEnv: NodeJS.ProcessEnv,
): Promise<Row[]> {
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'loopwhorl-bench-shared-'));
  // A database of their own: the throughput runs left analysis jobs whose pictures went with
  // their media folders, which an instance here would work through meanwhile.
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('create database two_instances');
  await admin.end();
  const url = new URL(cluster.url);
  url.pathname = '/two_instances';
  const env = {
    ...postgresEnv,
    LOOPWHORL_DATABASE_URL: url.href,
    LOOPWHORL_MEDIA_DIR: path.join(shared, 'media'),
    LOOPWHORL_ACCESS_CODE_KEY_FILE: path.join(shared, 'access-code.key'),
  };
  const first = await startServer(compiled('scripts/serviceUnderBench.js'), {
    ...env,
    LOOPWHORL_BENCH_OPERATORS: String(Math.max(...twoInstanceClients)),
  });
  const second = await startServer(compiled('scripts/serviceUnderBench.js'), {
    ...env,
    LOOPWHORL_BENCH_OPERATORS: '0',
  });
  const load = await startLoad(
    image,
    await preparedSessions(first.url, Math.max(...twoInstanceClients)),
  );
  const one = new Map<number, Sample[]>(twoInstanceClients.map((n) => [n, []]));
  const two = new Map<number, Sample[]>(twoInstanceClients.map((n) => [n, []]));
  try {
    for (let round = 0; round < rounds; round++) {
      for (const clients of twoInstanceClients) {
        const runs: [Sample[], Server | Server[]][] = [
          [one.get(clients)!, first],
          [two.get(clients)!, [first, second]],
        ];
        for (const [samples, target] of round % 2 ? runs.reverse() : runs) {
          samples.push(await load.measure(target, clients, cluster.serverPid));
        }
      }
    }
  } finally {
    load.stop();
    await Promise.all([stop(first), stop(second)]);
    fs.rmSync(shared, { recursive: true, force: true });
  }
  return twoInstanceClients.map((clients) => {
    const a = summary(one.get(clients)!);
    const b = summary(two.get(clients)!);
    const rate = (r: typeof a) => (n: number) =>
      `${n.toFixed(0)}/s, ${r.cores.toFixed(1)} cores + ${r.alsoCores.toFixed(1)} db`;
    const row = ratioRow(
      `uploads/s, PostgreSQL, ${clients} clients: two instances (baseline one)`,
      a.rate,
      b.rate,
      { least: 1 },
      rate(a),
    );
    row.ours = rate(b)(b.rate);
    // An aim on a machine with cores to spare, not a budget here.
    row.limit = 'aim 1.60x';
    row.ok = a.errors + b.errors === 0;
    return row;
  });
}

/** A 300x400 8-bit scan's rows, bottom-up as a bitmap stores them, read into top-down order. */
function readRows(bitmap: Buffer): { data: Buffer; width: number; height: number } {
  const { width, height } = readBmpHeader(bitmap);
  const offset = bitmap.readUInt32LE(10);
  const stride = Math.ceil(width / 4) * 4;
  const data = Buffer.allocUnsafe(width * height);
  for (let y = 0; y < height; y++) {
    const from = offset + (height - 1 - y) * stride;
    bitmap.copy(data, y * width, from, from + width);
  }
  return { data, width, height };
}

/** Ours against its floor, runs interleaved, in this process with the workers' sharp settings. */
async function processedAgainstFloor(): Promise<Row[]> {
  sharp.cache(false);
  sharp.concurrency(1);
  const jpeg = await photo();
  const scan = scannerBitmap(300 * 400);
  const floors = {
    photo: async () => {
      const gray = await sharp(jpeg).grayscale().raw().toBuffer({ resolveWithObject: true });
      const { width, height } = gray.info;
      await sharp(gray.data, { raw: { width, height, channels: 1 } })
        .toColourspace('b-w')
        .jpeg({ quality: 90, optimiseCoding: false })
        .toBuffer();
    },
    scan: async () => {
      const { data, width, height } = readRows(scan);
      await sharp(data, { raw: { width, height, channels: 1 } })
        .toColourspace('b-w')
        .png({ compressionLevel: 6 })
        .toBuffer();
    },
  };
  const ours = {
    photo: () => makeProcessedImage(jpeg, 'jpeg', ceilings),
    scan: () => makeProcessedImage(scan, 'bmp', ceilings),
  };
  const rows: Row[] = [];
  const processedMs: Record<string, number> = {};
  for (const [label, which] of [
    [
      'processed image incl. quality scoring, 450x900 photo (floor: sharp decode + encode)',
      'photo',
    ],
    ['processed image incl. quality scoring, 300x400 scan (floor: row read + PNG)', 'scan'],
  ] as const) {
    const floor: number[] = [];
    const our: number[] = [];
    const time = async (work: () => Promise<unknown>, into: number[]) => {
      const started = performance.now();
      await work();
      into.push(performance.now() - started);
    };
    for (let i = 0; i < 5; i++) await Promise.all([floors[which](), ours[which]()]);
    for (let i = 0; i < processedRuns; i++) {
      await time(floors[which], floor);
      await time(ours[which], our);
    }
    rows.push(ratioRow(label, median(floor), median(our), { most: 1.3 }));
    processedMs[which === 'photo' ? 'camera' : 'scanner'] = median(our);
  }
  rows.push(...qualityRows(processedMs));
  return rows;
}

const mb = (n: number) => `${n.toFixed(0)} MB`;

/** The service's memory at each client count with the largest pictures it accepts. */
async function memoryRows(): Promise<Row[]> {
  if (process.platform !== 'linux') {
    console.log('memory: measured on Linux only (reads /proc)');
    return [];
  }
  const captures = [
    { bytes: await largestCameraJpeg(maxCameraPixels, maxImageBytes), camera: true },
    { bytes: scannerBitmap(maxScannerPixels), camera: false },
  ];
  const rows: Row[] = [];
  for (const clients of memoryClients) {
    const result = await measureServiceMemory(captures, clients, memoryLoadMs);
    rows.push({
      budget:
        `memory peak, ${clients} clients, largest accepted pictures: sum of RSS (PSS); ` +
        `idle after warm-up ${mb(result.idle.rss)} (${mb(result.idle.pss)}); ` +
        `${result.uploaded} stored, ${result.busy} answered 503, ${result.failed} failed`,
      baseline: `ceiling ${mb(memoryCeilingMb)}`,
      ours: `${mb(result.peak.rss)} (${mb(result.peak.pss)})`,
      ratio: result.peak.rss / memoryCeilingMb,
      limit: '< 1.00x',
      ok: result.peak.rss < memoryCeilingMb && result.failed === 0,
    });
  }
  return rows;
}

// `-- --only=sqlite,postgres,processed,memory,desk` runs some of the measurements.
const only = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);
const runs = (part: string) => !only || only.split(',').includes(part);

async function main(): Promise<void> {
  await buildService(serviceBuildDir, benchEntries);
  const image = await photo();
  console.log(
    `photo: 450x900 JPEG, ${(image.length / 1024).toFixed(0)} KB; ${rounds} interleaved rounds of ` +
      `${measureMs / 1000} s after ${warmUpMs / 1000} s of warm-up; default settings ` +
      `(${imageWorkers} image worker processes, ${uploadsInFlight} uploads in flight); ` +
      `${os.availableParallelism()} cores; SQLite in WAL with synchronous FULL, PostgreSQL with ` +
      'its durable defaults (fsync, synchronous commit, full-page writes)',
  );
  const rows: Row[] = [];
  // Each row also as it is measured, so that a failure later does not lose it.
  const add = (more: Row[]) => {
    for (const row of more) console.error(`measured: ${JSON.stringify(row)}`);
    rows.push(...more);
  };
  if (runs('sqlite')) add(await serviceAgainstBare(image, 'SQLite', process.env));
  if (runs('postgres')) {
    const more = await withDurablePostgres(async (cluster) => {
      // One picture key for every service on this database: the first makes it, the later ones
      // must open the pictures sealed with it.
      const keys = fs.mkdtempSync(path.join(os.tmpdir(), 'loopwhorl-bench-keys-'));
      const env = {
        ...process.env,
        LOOPWHORL_DATABASE_URL: cluster.url,
        LOOPWHORL_PICTURE_KEY_FILE: path.join(keys, 'picture.key'),
      };
      try {
        return [
          ...(await serviceAgainstBare(image, 'PostgreSQL', env, cluster.serverPid)),
          ...(await twoInstancesOnPostgres(image, cluster, env)),
        ];
      } finally {
        fs.rmSync(keys, { recursive: true, force: true });
      }
    });
    add(more ?? []);
  }
  if (runs('processed')) add(await processedAgainstFloor());
  if (runs('memory')) add(await memoryRows());
  if (runs('desk')) add(await deskRows());
  printTable(rows, { baseline: 'baseline', ours: 'service' });
  const missed = rows.filter((row) => !row.ok).length;
  if (missed > 0) console.log(`${missed} budget(s) missed`);
  process.exit(missed > 0 ? 1 : 0);
}

void main();

// The service's memory under many operators at once, measured from outside: the service runs in
// a process of its own at its default settings, and the resident and proportional set sizes of
// it and its workers are read from /proc.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import path from 'node:path';
import sharp from 'sharp';
import { captureFileStems } from '../protocol/captureSequence';
import { launch } from '../server/launch';
import { serviceBuildDir } from './buildService';

// Compiled, as npm start runs it (bench-service builds it first).
const serviceEntry = path.join(serviceBuildDir, 'scripts', 'serviceUnderBench.js');
const password = 'bench password';
// Sign-ins at once before the load: each hash takes a thread of the pool for a while.
const signInsAtOnce = 4;
// How often the sums are read while the load runs.
const sampleEveryMs = 100;

/** The subject every benchmark operator records, as the app's form sends it. */
export function benchSubject(operatorId: number) {
  return {
    username: 'Bench Subject',
    fathername: 'F',
    mothername: 'M',
    dob: '2012-04-30',
    email: '',
    school: '',
    idno: '',
    contact: '9876543210',
    address: 'Pune',
    idi: String(operatorId),
  };
}

export interface Capture {
  bytes: Buffer;
  camera: boolean;
}

/** Sums over the service and its workers, in MB. */
export interface MemorySums {
  rss: number;
  pss: number;
}

export interface MemoryResult {
  /** After a warm-up, every operator signed in, before the load. */
  idle: MemorySums;
  /** The highest sums read while the load ran. */
  peak: MemorySums;
  uploaded: number;
  busy: number;
  /** Answered neither 201 nor 503, or not at all. */
  failed: number;
}

/** The process and every process under it (the service's image workers): Linux only. */
export function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) tree.push(...(parents.get(tree[i]!) ?? []));
  return tree;
}

/**
 * Resident (VmRSS) and proportional (Pss) memory of the process and its children together, in
 * MB. The RSS sum counts pages the processes share (Node's own code) once for each; PSS splits
 * them between the sharers.
 */
export function memorySums(pid: number): MemorySums {
  let rss = 0;
  let pss = 0;
  for (const member of processTree(pid)) {
    try {
      const rollup = fs.readFileSync(`/proc/${member}/smaps_rollup`, 'utf8');
      rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return { rss: rss / 1024, pss: pss / 1024 };
}

/** The service at its default settings. */
async function startService(operators: number): Promise<{ child: ChildProcess; url: string }> {
  const child = launch(
    serviceEntry,
    { ...process.env, LOOPWHORL_BENCH_OPERATORS: String(operators) },
    ['ignore', 'pipe', 'inherit'],
  );
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) {
    lines.close();
    return { child, url: (JSON.parse(line) as { url: string }).url };
  }
  throw new Error('the service under bench printed no address');
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * One request; status 0 when the connection failed with no answer. A service may answer a body
 * before reading all of it and shut the connection: the write error that follows is no failure.
 */
function send(agent: http.Agent, url: string, headers: http.OutgoingHttpHeaders, body: Buffer[]) {
  return new Promise<Answer>((resolve) => {
    const length = body.reduce((sum, part) => sum + part.length, 0);
    let answered = false;
    const request = http.request(
      url,
      { method: 'POST', agent, headers: { ...headers, 'content-length': length } },
      (response) => {
        answered = true;
        let text = '';
        const done = () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text });
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', done);
        response.on('error', done);
      },
    );
    request.on('error', () => {
      if (!answered) resolve({ status: 0, headers: {}, body: '' });
    });
    // The same image buffer for every operator: the load generator's own memory stays small.
    for (const part of body) request.write(part);
    request.end();
  });
}

/** The app's multipart upload as buffers, the image shared rather than copied. */
function uploadBody(capture: Capture, stem: string, operatorId: number) {
  const boundary = `----loopwhorl${randomBytes(8).toString('hex')}`;
  const field = (name: string, value: string) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    );
  const [filename, type] = capture.camera
    ? ['cropped.jpg', 'image/jpeg']
    : ['scan.bmp', 'image/bmp'];
  const fileHead = (name: string) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    );
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    parts: [
      field('name', stem),
      field('camera_selected', capture.camera ? 'True' : 'False'),
      field('added_by', String(operatorId)),
      fileHead('thumbnail'),
      capture.bytes,
      Buffer.from('\r\n'),
      fileHead('processedimg'),
      capture.bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ],
  };
}

const json = (body: unknown) => [Buffer.from(JSON.stringify(body))];

interface Operator {
  agent: http.Agent;
  cookie: string;
  id: number;
}

/** One operator signed in, with a consented subject recorded. */
async function signIn(url: string, index: number): Promise<Operator> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const jsonHeaders = { 'content-type': 'application/json' };
  const answer = await send(
    agent,
    `${url}/api/apilogin/`,
    jsonHeaders,
    json({ username: `op${index}`, password }),
  );
  if (answer.status !== 201) throw new Error(`sign-in answered ${answer.status}`);
  const cookie = String(answer.headers['set-cookie']?.[0]).split(';')[0]!;
  const id = (JSON.parse(answer.body) as { id: number }).id;
  const withCookie = { ...jsonHeaders, cookie };
  await send(agent, `${url}/api/apifillform/`, withCookie, json(benchSubject(id)));
  await send(
    agent,
    `${url}/api/apiconsent/`,
    withCookie,
    json({ consent: 'true', idi: String(id) }),
  );
  return { agent, cookie, id };
}

/** Uploads one after another until `until`, or `count` of them. */
async function uploads(
  url: string,
  who: Operator,
  index: number,
  captures: Capture[],
  until: number,
  count = Infinity,
) {
  let uploaded = 0;
  let busy = 0;
  let failed = 0;
  for (let n = 0; Date.now() < until && n < count; n++) {
    const capture = captures[(index + n) % captures.length]!;
    const body = uploadBody(capture, captureFileStems[n % captureFileStems.length]!, who.id);
    const answer = await send(
      who.agent,
      `${url}/api/apicreate/`,
      { 'content-type': body.contentType, cookie: who.cookie },
      body.parts,
    );
    if (answer.status === 201) uploaded++;
    else if (answer.status === 503) {
      busy++;
      // As the app's operator would: wait as asked, then try again.
      await new Promise((resolve) =>
        setTimeout(resolve, Number(answer.headers['retry-after']) * 1000),
      );
    } else failed++;
  }
  return { uploaded, busy, failed };
}

const larger = (a: MemorySums, b: MemorySums) => ({
  rss: Math.max(a.rss, b.rss),
  pss: Math.max(a.pss, b.pss),
});

/**
 * Every operator signs in first; one of them then uploads each capture once (the warm-up) and the
 * idle sums are read; then all of them upload `captures` for `loadMs`, the sums read throughout.
 */
export async function measureServiceMemory(
  captures: Capture[],
  operators: number,
  loadMs: number,
): Promise<MemoryResult> {
  const { child, url } = await startService(operators);
  const signedIn: Operator[] = [];
  try {
    for (let i = 0; i < operators; i += signInsAtOnce) {
      const batch = Array.from({ length: Math.min(signInsAtOnce, operators - i) }, (_, j) => i + j);
      signedIn.push(...(await Promise.all(batch.map((index) => signIn(url, index)))));
    }
    await uploads(url, signedIn[0]!, 0, captures, Infinity, captures.length);
    // Settled: the warm-up's answers sent, its buffers collectable.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const idle = memorySums(child.pid!);
    let peak = idle;
    const sampler = setInterval(() => (peak = larger(peak, memorySums(child.pid!))), sampleEveryMs);
    const until = Date.now() + loadMs;
    const results = await Promise.all(
      signedIn.map((who, index) => uploads(url, who, index, captures, until)),
    );
    clearInterval(sampler);
    peak = larger(peak, memorySums(child.pid!));
    return {
      idle,
      peak,
      uploaded: results.reduce((sum, r) => sum + r.uploaded, 0),
      busy: results.reduce((sum, r) => sum + r.busy, 0),
      failed: results.reduce((sum, r) => sum + r.failed, 0),
    };
  } finally {
    for (const who of signedIn) who.agent.destroy();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

/** Noise compresses worst: the largest camera JPEG of `pixels` that fits within `maxBytes`. */
export async function largestCameraJpeg(pixels: number, maxBytes: number): Promise<Buffer> {
  const side = Math.floor(Math.sqrt(pixels));
  const noise = randomBytes(side * side * 3);
  for (let quality = 95; quality > 10; quality -= 5) {
    const jpeg = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality })
      .toBuffer();
    if (jpeg.length <= maxBytes) return jpeg;
  }
  throw new Error('no JPEG fits');
}

/** An 8-bit grayscale bitmap as scanners write them, of about `pixels` pixels. */
export function scannerBitmap(pixels: number): Buffer {
  const width = Math.floor(Math.sqrt(pixels) / 4) * 4;
  const height = Math.floor(pixels / width);
  const palette = Buffer.alloc(1024);
  for (let i = 0; i < 256; i++) palette.fill(i, i * 4, i * 4 + 3);
  const rows = randomBytes(width * height);
  const header = Buffer.alloc(54);
  header.write('BM', 0);
  header.writeUInt32LE(54 + palette.length + rows.length, 2);
  header.writeUInt32LE(54 + palette.length, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(width, 18);
  header.writeInt32LE(height, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(8, 28);
  header.writeUInt32LE(rows.length, 34);
  header.writeUInt32LE(256, 46);
  return Buffer.concat([header, palette, rows]);
}

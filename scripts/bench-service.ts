// Service budgets: upload requests per second with 10 concurrent clients, as a ratio to a bare
// Node HTTP server that only drains the same bodies; the time to make the processed image of a
// 450x900 photo; and the service's peak memory under 100 operators uploading at once, real
// captures and the largest ones it accepts, in a process of its own. Loopback only, bounded in
// time. Exits non-zero when a budget is missed.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { captureFileStems } from '../protocol/captureSequence';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { makeProcessedImage } from '../server/images/processImage';
import { createOperator } from '../server/operators';
import { largestCameraJpeg, measureServiceMemory, scannerBitmap } from './benchMemory';

const clients = 10;
const warmUpMs = 1000;
const measureMs = 5000;
const processedRuns = 40;
// The memory ceiling is the one the README states, measured with the default settings.
const budgets = { ratio: 0.5, processedMs: 50, peakMemoryMb: 1600 };
const memoryOperators = 100;
const memoryLoadMs = 8000;
const { maxCameraPixels, maxScannerPixels } = loadConfig(process.env).service;
const ceilings = { camera: maxCameraPixels, scanner: maxScannerPixels };

// Hard stop, whatever happens: a benchmark must never hang a CI run.
setTimeout(() => {
  console.error('bench-service: gave up after 180 s');
  process.exit(1);
}, 180_000).unref();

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

/** The multipart body the app sends, built once so that both servers get identical bytes. */
function uploadBody(image: Buffer, stem: string, operatorId: number) {
  const boundary = `----loopwhorl${randomBytes(8).toString('hex')}`;
  const field = (name: string, value: string) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    );
  const file = (name: string) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="cropped.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      image,
      Buffer.from('\r\n'),
    ]);
  const body = Buffer.concat([
    field('name', stem),
    field('camera_selected', 'True'),
    field('added_by', String(operatorId)),
    file('thumbnail'),
    file('processedimg'),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

function post(
  agent: http.Agent,
  url: URL,
  headers: Record<string, string>,
  body: Buffer,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: 'POST', agent, headers: { ...headers, 'content-length': body.length } },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Requests per second over the measuring window, 10 clients each sending one after another. */
async function throughput(
  target: string,
  bodies: () => { body: Buffer; headers: Record<string, string> },
): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const url = new URL('/api/apicreate/', target);
  const started = performance.now();
  const measureFrom = started + warmUpMs;
  const stopAt = measureFrom + measureMs;
  let counted = 0;
  const client = async () => {
    while (performance.now() < stopAt) {
      const { body, headers } = bodies();
      const status = await post(agent, url, headers, body);
      if (status !== 201) throw new Error(`upload answered ${status}`);
      if (performance.now() >= measureFrom) counted++;
    }
  };
  await Promise.all(Array.from({ length: clients }, client));
  agent.destroy();
  return counted / (measureMs / 1000);
}

async function bareServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    request.on('data', () => {});
    request.on('end', () => {
      response.writeHead(201, { 'content-type': 'application/json' });
      response.end('{"id":1,"processedimg":"/media/x.jpg"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function loopwhorlServer() {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'loopwhorl-bench-'));
  // Settings as npm start reads them (LOOPWHORL_IMAGE_WORKERS, say), in a data directory of its own.
  const app = await buildApp({ ...loadConfig(process.env).service, dataDir, logLevel: 'error' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const operatorId = await createOperator(app.loopwhorl.repos, 'bench', 'bench password');
  const json = async (pathname: string, body: unknown, cookie = '') => {
    const response = await fetch(url + pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify(body),
    });
    if (response.status !== 201) throw new Error(`${pathname} answered ${response.status}`);
    return response;
  };
  const signIn = await json('/api/apilogin/', { username: 'bench', password: 'bench password' });
  const cookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;
  await json(
    '/api/apifillform/',
    {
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
    },
    cookie,
  );
  await json('/api/apiconsent/', { consent: 'true', idi: String(operatorId) }, cookie);
  return {
    url,
    operatorId,
    cookie,
    close: async () => {
      await app.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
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
      `memory, ${memoryOperators} operators, ${label} (${sizes}): idle ${result.idleMb.toFixed(0)} MB, ` +
        `peak ${result.peakMb.toFixed(0)} MB (ceiling ${budgets.peakMemoryMb} MB); ` +
        `${result.uploaded} uploads stored, ${result.busy} answered 503`,
    );
    if (result.peakMb > budgets.peakMemoryMb) over = true;
  }
  return over;
}

async function main(): Promise<void> {
  const image = await photo();
  const { imageWorkers } = loadConfig(process.env).service;
  console.log(
    `photo: 450x900 JPEG, ${(image.length / 1024).toFixed(0)} KB; ${clients} clients, ${measureMs / 1000} s each; ` +
      `${imageWorkers} image workers, ${os.availableParallelism()} cores`,
  );

  const service = await loopwhorlServer();
  // Every position of a run in turn, each one replacing its earlier upload as a retake does.
  const forms = captureFileStems.map((stem) => uploadBody(image, stem, service.operatorId));
  let next = 0;
  const nextForm = () => {
    const form = forms[next++ % forms.length]!;
    return {
      body: form.body,
      headers: { 'content-type': form.contentType, cookie: service.cookie },
    };
  };

  const bare = await bareServer();
  const bareRate = await throughput(bare.url, nextForm);
  await bare.close();
  const serviceRate = await throughput(service.url, nextForm);
  await service.close();

  const processed = await processedImageMs(image);
  const ratio = serviceRate / bareRate;
  console.log(`bare Node server:  ${bareRate.toFixed(0)} uploads/s`);
  console.log(`Loopwhorl service: ${serviceRate.toFixed(0)} uploads/s`);
  console.log(`throughput ratio:  ${ratio.toFixed(3)} (budget at least ${budgets.ratio})`);
  console.log(
    `processed image:   ${processed.median.toFixed(1)} ms median, ${processed.p95.toFixed(1)} ms p95 (budget under ${budgets.processedMs} ms)`,
  );
  const memoryMissed = await memoryUnderLoad(image);
  const missed = ratio < budgets.ratio || processed.median >= budgets.processedMs || memoryMissed;
  if (missed) console.log('a budget was missed');
  process.exit(missed ? 1 : 0);
}

void main();

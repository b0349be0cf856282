// The baseline the service's upload throughput is measured against: plain node:http, a minimal
// multipart parse, the same checks, the same decode and equalisation in as many worker threads,
// the same two durable file writes; no framework, no database, no session. A process of its own:
// prints {"url": ...} once listening, stops on SIGTERM.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { captureFileStems } from '../protocol/captureSequence.js';
import { loadConfig } from '../server/config.js';
import { startWorker } from '../server/images/imageProcessor.js';
import { besideModule } from '../server/modulePaths.js';

const { imageWorkers } = loadConfig(process.env).service;
const operatorId = '1';
const stems = new Set(captureFileStems);
const mediaDir = await fs.mkdtemp(path.join(os.tmpdir(), 'loopwhorl-bare-'));

// As many workers as the service has, each taking one picture at a time.
const idle: Worker[] = [];
const queue: { id: number; bytes: Uint8Array }[] = [];
const pending = new Map<number, (reply: { data?: Uint8Array; error?: string }) => void>();
let nextId = 1;
/**
 * Pairs waiting jobs with idle workers until one of the lists runs out. It runs both when a job is
 * queued and when a worker replies, so a job waits only while every worker is busy. Jobs leave
 * oldest first.
 */
const dispatch = () => {
  while (idle.length > 0 && queue.length > 0) {
    const job = queue.shift()!;
    // The transfer list moves the bytes to the worker instead of copying them, which leaves
    // job.bytes empty on this side.
    idle.pop()!.postMessage(job, [job.bytes.buffer as ArrayBuffer]);
  }
};
// A configured count of 0 still starts one worker; without it the queue would never drain.
for (let i = 0; i < Math.max(1, imageWorkers); i++) {
  const worker = startWorker(besideModule(import.meta.url, './bareWorker').href);
  worker.on('message', (reply: { id: number; data?: Uint8Array; error?: string }) => {
    // The worker is marked idle before dispatch() below, so it can take the next queued job
    // itself.
    idle.push(worker);
    pending.get(reply.id)?.(reply);
    pending.delete(reply.id);
    dispatch();
  });
  idle.push(worker);
}
/**
 * Resolves when the worker's reply with the same id arrives. A picture that can't be decoded also
 * resolves, with error set and no data, so the caller has to check data.
 */
const processImage = (bytes: Buffer) =>
  new Promise<{ data?: Uint8Array; error?: string }>((resolve) => {
    const id = nextId++;
    pending.set(id, resolve);
    // Makes a copy because the bytes are a view into the request body. Transferring the original
    // buffer would detach it, and handleUpload still has to write the same bytes to disk
    // afterwards.
    queue.push({ id, bytes: new Uint8Array(bytes) });
    dispatch();
  });

/** Parts by name: each part's headers up to the blank line, its bytes up to the next boundary. */
function parseMultipart(body: Buffer, contentType: string): Map<string, Buffer> | undefined {
  // The boundary may be quoted or bare: group 1 holds the quoted form, group 2 the bare one.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) return undefined;
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts = new Map<string, Buffer>();
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    // Two dashes straight after a delimiter mark the closing one, so the parts end here.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    // A part with no delimiter after it means the body was cut short, and the whole upload is
    // refused.
    if (next < 0) return undefined;
    // Drops the line break after this delimiter and the one before the next. With a 3-byte
    // delimiter at 0 and the next at 50, start is 3 and the part is bytes 5 to 47.
    const part = body.subarray(start + 2, next - 2);
    const headerEnd = part.indexOf('\r\n\r\n');
    const name = /name="([^"]*)"/.exec(part.subarray(0, headerEnd).toString())?.[1];
    if (name === undefined || parts.has(name)) return undefined;
    // Skips the four bytes of the blank line. The stored part is a view into body, not a copy.
    parts.set(name, part.subarray(headerEnd + 4));
    at = next;
  }
  return parts;
}

/** Written whole, fsynced, renamed into place and the folder fsynced, as the service does. */
async function durableWrite(name: string, data: Uint8Array): Promise<void> {
  const target = path.join(mediaDir, name);
  // The temporary file sits in the same folder as its target, so the rename stays on one
  // filesystem and replaces the name in one step.
  const temporary = `${target}.${randomBytes(6).toString('hex')}.part`;
  const file = await fs.open(temporary, 'wx');
  try {
    await file.writeFile(data);
    // Syncing before the rename keeps the final name from pointing at unwritten contents after a
    // crash.
    await file.sync();
  } finally {
    await file.close();
  }
  await fs.rename(temporary, target);
  const folder = await fs.open(mediaDir, 'r');
  try {
    // The rename is a change to the folder, so it survives a crash only once the folder is synced
    // too.
    await folder.sync();
  } finally {
    await folder.close();
  }
}

const answer = (response: http.ServerResponse, status: number, body: unknown) => {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
};

let stored = 0;
const server = http.createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    handleUpload(chunks, request.headers['content-type'] ?? '', response).catch(() =>
      answer(response, 500, { detail: 'not stored' }),
    );
  });
});

async function handleUpload(
  chunks: Buffer[],
  contentType: string,
  response: http.ServerResponse,
): Promise<void> {
  const parts = parseMultipart(Buffer.concat(chunks), contentType);
  const name = parts?.get('name')?.toString();
  const thumbnail = parts?.get('thumbnail');
  const processed = parts?.get('processedimg');
  // Exactly five parts, and all five are checked by name, so an extra field fails. The two
  // pictures must be byte for byte equal, which is why processing one of them is enough; 0xff 0xd8
  // is how a JPEG starts.
  const valid =
    parts?.size === 5 &&
    name !== undefined &&
    stems.has(name) &&
    parts.get('camera_selected')?.toString() === 'True' &&
    parts.get('added_by')?.toString() === operatorId &&
    thumbnail !== undefined &&
    processed !== undefined &&
    thumbnail.equals(processed) &&
    thumbnail[0] === 0xff &&
    thumbnail[1] === 0xd8;
  if (!valid) return answer(response, 400, { detail: 'bad upload' });
  const result = await processImage(thumbnail);
  if (!result.data) return answer(response, 400, { detail: result.error });
  const original = `${randomBytes(16).toString('hex')}.jpg`;
  const processedName = `${randomBytes(16).toString('hex')}.jpg`;
  // The 201 goes out only after both files are durable; if either write fails, the request
  // handler's catch answers 500.
  await Promise.all([durableWrite(original, thumbnail), durableWrite(processedName, result.data)]);
  answer(response, 201, { id: ++stored, processedimg: `/media/${processedName}` });
}
server.keepAliveTimeout = 72_000;
// Port 0 lets the system pick a free port, which the printed line then reports.
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);
});
process.once('SIGTERM', () => {
  server.close();
  // The exit is explicit because the listening worker threads would keep the process alive after
  // the server closes.
  void fs.rm(mediaDir, { recursive: true, force: true }).then(() => process.exit(0));
});

// The benchmark's load generator, in a process of its own so that it takes no time from the
// server it measures. Forked with IPC: "setup" gives it the photo and the signed-in operators,
// "measure" a target and a number of clients, each an operator of its own sending uploads one
// after another; it answers uploads per second. A client told 503 waits the Retry-After it was
// given, as the app's operator does, and is counted.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { captureFileStems } from '../protocol/captureSequence';

/** A signed-in operator with a consented subject. */
export interface BenchOperator {
  cookie: string;
  operatorId: number;
}

export interface SetupMessage {
  type: 'setup';
  imageBase64: string;
  /** One for each client, at least as many as the most clients measured. */
  operators: BenchOperator[];
}

export interface MeasureMessage {
  type: 'measure';
  /** Instances to spread the clients over, one after another. */
  urls: string[];
  clients: number;
  warmUpMs: number;
  measureMs: number;
}

export interface MeasureResult {
  rate: number;
  /** Answers other than 201 and 503 within the measured window. */
  errors: number;
  /** 503 answers, warm-up included. */
  busy: number;
  /** Uploads stored from the first request to the last answer, warm-up included. */
  stored: number;
  /** Of the uploads stored within the measured window, in ms. */
  p50: number;
  p99: number;
}

/**
 * The multipart body the app sends, as buffers to write one after another: the image shared, so
 * that every operator's thirty bodies cost little memory, and every server gets identical bytes.
 */
function uploadBody(image: Buffer, stem: string, operatorId: number) {
  const boundary = `----loopwhorl${randomBytes(8).toString('hex')}`;
  const field = (name: string, value: string) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    );
  const file = (name: string) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="cropped.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    image,
    Buffer.from('\r\n'),
  ];
  const body = [
    Buffer.concat([
      field('name', stem),
      field('camera_selected', 'True'),
      field('added_by', String(operatorId)),
    ]),
    ...file('thumbnail'),
    ...file('processedimg'),
    Buffer.from(`--${boundary}--\r\n`),
  ];
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

function post(agent: http.Agent, url: URL, headers: http.OutgoingHttpHeaders, body: Buffer[]) {
  const length = body.reduce((sum, part) => sum + part.length, 0);
  return new Promise<{ status: number; retryAfter: number }>((resolve) => {
    const request = http.request(
      url,
      { method: 'POST', agent, headers: { ...headers, 'content-length': length } },
      (response) => {
        response.resume();
        const status = response.statusCode ?? 0;
        const retryAfter = Number(response.headers['retry-after'] ?? 1);
        response.on('end', () => resolve({ status, retryAfter }));
        response.on('error', () => resolve({ status: 0, retryAfter: 0 }));
      },
    );
    request.on('error', () => resolve({ status: 0, retryAfter: 0 }));
    for (const part of body) request.write(part);
    request.end();
  });
}

let operators: BenchOperator[] = [];
// Each operator's thirty bodies, by operator.
let forms: { body: Buffer[]; contentType: string }[][] = [];

async function measure(message: MeasureMessage): Promise<MeasureResult> {
  const targets = message.urls.map((url) => ({
    agent: new http.Agent({ keepAlive: true, maxSockets: message.clients }),
    url: new URL('/api/apicreate/', url),
  }));
  const measureFrom = performance.now() + message.warmUpMs;
  const stopAt = measureFrom + message.measureMs;
  let counted = 0;
  let errors = 0;
  let busy = 0;
  let stored = 0;
  const latencies: number[] = [];
  const client = async (index: number) => {
    const { agent, url } = targets[index % targets.length]!;
    const { cookie } = operators[index]!;
    for (let n = 0; performance.now() < stopAt; n++) {
      // Every position of a run in turn, each one replacing its earlier upload as a retake does.
      const form = forms[index]![n % captureFileStems.length]!;
      const sentAt = performance.now();
      const { status, retryAfter } = await post(
        agent,
        url,
        { 'content-type': form.contentType, cookie },
        form.body,
      );
      if (status === 201) stored++;
      if (status === 503) {
        busy++;
        await new Promise((resolve) => setTimeout(resolve, retryAfter * 1000));
        continue;
      }
      if (performance.now() < measureFrom || performance.now() > stopAt) continue;
      if (status === 201) {
        counted++;
        latencies.push(performance.now() - sentAt);
      } else errors++;
    }
  };
  await Promise.all(Array.from({ length: message.clients }, (_, index) => client(index)));
  for (const target of targets) target.agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (share: number) => latencies[Math.floor(share * (latencies.length - 1))] ?? 0;
  return {
    rate: counted / (message.measureMs / 1000),
    errors,
    busy,
    stored,
    p50: at(0.5),
    p99: at(0.99),
  };
}

process.on('message', (message: SetupMessage | MeasureMessage) => {
  if (message.type === 'setup') {
    const image = Buffer.from(message.imageBase64, 'base64');
    operators = message.operators;
    forms = operators.map(({ operatorId }) =>
      captureFileStems.map((stem) => uploadBody(image, stem, operatorId)),
    );
    process.send!({ ready: true });
  } else {
    void measure(message).then((result) => process.send!(result));
  }
});

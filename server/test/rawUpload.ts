import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { uploadParts } from './uploadForm.js';

/** The upload's multipart body as the app's browser writes it, to be cut or trickled. */
export function multipartBody(image: Buffer, operatorId: number) {
  const boundary = `----loopwhorl${randomBytes(8).toString('hex')}`;
  const chunks = uploadParts({ image, operatorId }).map((part) => {
    const disposition =
      part.filename === undefined
        ? `form-data; name="${part.name}"`
        : `form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type}`;
    return Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`),
      Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value),
      Buffer.from('\r\n'),
    ]);
  });
  return {
    parts: Buffer.concat(chunks),
    closing: Buffer.from(`--${boundary}--\r\n`),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** A raw connection to the service, for requests no HTTP client would send. */
export function connect(url: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => resolve(socket));
    socket.on('error', reject);
  });
}

/** Everything the service sends until it closes the connection, and when it closed. */
export function untilClosed(socket: net.Socket): Promise<{ text: string; closedAt: number }> {
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  socket.on('error', () => undefined);
  return new Promise((resolve) =>
    socket.on('close', () => resolve({ text, closedAt: Date.now() })),
  );
}

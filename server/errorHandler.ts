import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './httpError.js';

const diskFullCodes = new Set(['ENOSPC', 'EDQUOT']);

function errorCode(error: unknown): string | undefined {
  for (let at = error; at instanceof Error; at = at.cause) {
    const code = (at as NodeJS.ErrnoException).code;
    if (code) return code;
  }
  return undefined;
}

export function isDiskFull(error: unknown): boolean {
  return diskFullCodes.has(errorCode(error) ?? '');
}

// busboy's words for a body that ends before its closing boundary or breaks its own framing.
const brokenMultipart = /unexpected end of multipart data|terminated early|malformed|boundary/i;

/**
 * A full disk is logged when it fills and when it has room again, not once per refused upload;
 * the service keeps answering, and takes uploads again as soon as there is room.
 */
export class DiskFullNotice {
  private full = false;

  noteFull(log: FastifyRequest['log'], error: unknown): void {
    if (this.full) return;
    this.full = true;
    log.error({ err: error }, 'the disk is full: uploads are refused with 507 until there is room');
  }

  noteWritten(log: FastifyRequest['log']): void {
    if (!this.full) return;
    this.full = false;
    log.warn('the disk has room again: uploads are taken');
  }
}

// Closed with bytes of the body still unread, a socket is reset rather than shut, and the
// client may lose the answer with it. Node drops what still comes once the answer is sent; the
// connection ends with the answer and is cut a short while later.
const lingerMs = 2000;

function lingerAfterAnswer(request: FastifyRequest): void {
  const socket = request.raw.socket as Socket & { destroySoon?: () => void };
  socket.destroySoon = () => {
    socket.end();
    setTimeout(() => socket.destroy(), lingerMs).unref();
  };
}

/** One place that turns an error into its answer; 5xx details stay in the log. */
export function createErrorHandler(disk: DiskFullNotice) {
  return (error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    // The client went away mid-request: theirs to retry, nothing for us to fix.
    if (request.raw.destroyed && !request.raw.complete) {
      request.log.info({ reason: error.message }, 'client closed the request');
      return reply.code(400).send({ detail: 'The request was cut off' });
    }
    // Refused before its body was all read (a file too large, say): the connection closes after
    // the answer, or the parser's stalled pipe would hold it open until the request timeout.
    if (!request.raw.complete) {
      request.raw.unpipe();
      reply.header('connection', 'close');
      lingerAfterAnswer(request);
    }
    if (isDiskFull(error)) {
      disk.noteFull(request.log, error);
      return reply.code(507).send({ detail: 'The service has no room to store this' });
    }
    if (
      error.statusCode === undefined &&
      request.isMultipart() &&
      brokenMultipart.test(error.message)
    ) {
      return reply.code(400).send({ detail: 'The multipart body is cut off or malformed' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ detail: 'Internal server error' });
    }
    const extra = error instanceof HttpError ? error.extra : {};
    return reply.code(status).send({ detail: error.message, ...extra });
  };
}

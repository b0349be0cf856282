import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseBusy, isDatabaseUnavailable } from './db/database.js';
import { HttpError } from './httpError.js';

function errorCode(error: unknown): string | undefined {
  for (let at = error; at instanceof Error; at = at.cause) {
    const code = (at as NodeJS.ErrnoException).code;
    if (code) return code;
  }
  return undefined;
}

/**
 * What ran out of room: the disk under the pictures (the system's codes), or the database
 * (SQLite's "database or disk is full", PostgreSQL's disk_full).
 */
const fullCodes: Record<string, 'media' | 'database'> = {
  ENOSPC: 'media',
  EDQUOT: 'media',
  SQLITE_FULL: 'database',
  '53100': 'database',
};

function fullStore(error: unknown): 'media' | 'database' | undefined {
  return fullCodes[errorCode(error) ?? ''];
}

// busboy's words for a body that ends before its closing boundary or breaks its own framing.
const brokenMultipart = /unexpected end of multipart data|terminated early|malformed|boundary/i;

export type StoreTrouble = 'media full' | 'database full' | 'database away' | 'database locked';

const troubleLines: Record<StoreTrouble, { began: string; ended: string }> = {
  'media full': {
    began: 'the disk is full: uploads are refused with 507 until there is room',
    ended: 'the disk has room again: uploads are taken',
  },
  'database full': {
    began:
      "the database's disk is full: what it would store is refused with 507 until there is room",
    ended: 'the database stores again',
  },
  'database away': {
    began: 'the database does not answer: what needs it is answered 503 until it is back',
    ended: 'the database answers again',
  },
  'database locked': {
    began:
      'the database is locked by another process: what must write is answered 503 until it is free',
    ended: 'the database takes writes again',
  },
};

// Where a write went through, the database answers and no other process holds its lock.
const endedWith: Partial<Record<StoreTrouble, StoreTrouble[]>> = {
  'database away': ['database away', 'database locked'],
};

/**
 * A store's trouble is logged when it begins and when it ends, not once per refused request; the
 * service keeps answering, and serves again as soon as the store does.
 */
export class StoreNotice {
  private readonly troubles = new Set<StoreTrouble>();

  began(log: FastifyBaseLogger, trouble: StoreTrouble, error: unknown): void {
    if (this.troubles.has(trouble)) return;
    this.troubles.add(trouble);
    log.error({ err: error }, troubleLines[trouble].began);
  }

  ended(log: FastifyBaseLogger, ...troubles: StoreTrouble[]): void {
    for (const trouble of troubles.flatMap((one) => endedWith[one] ?? [one])) {
      if (this.troubles.delete(trouble)) log.warn(troubleLines[trouble].ended);
    }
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
export function createErrorHandler(notice: StoreNotice) {
  return (error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    // The client went away mid-request: theirs to retry, nothing for us to fix.
    if (request.raw.destroyed && !request.raw.complete) {
      request.log.info({ reason: error.message }, 'client closed the request');
      return reply.code(400).send({ detail: 'The request was cut off' });
    }
    // Refused before its body was all read (a file too large, say): the connection closes after
    // the answer, or the parser's stalled pipe would hold it open until the request timeout.
    const away = isDatabaseUnavailable(error);
    if (!request.raw.complete) {
      request.raw.unpipe();
      reply.header('connection', 'close');
      lingerAfterAnswer(request);
    }
    const full = fullStore(error);
    if (full) {
      notice.began(request.log, `${full} full`, error);
      return reply.code(507).send({ detail: 'The service has no room to store this' });
    }
    if (isDatabaseBusy(error)) {
      notice.began(request.log, 'database locked', error);
      return reply
        .code(503)
        .header('retry-after', '5')
        .send({ detail: 'The database is busy; try again in a moment' });
    }
    if (away) {
      notice.began(request.log, 'database away', error);
      return reply
        .code(503)
        .header('retry-after', '5')
        .send({ detail: 'The service cannot reach its database; try again in a moment' });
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

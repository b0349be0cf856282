import { randomUUID } from 'node:crypto';
import { LogController, type FastifyServerOptions } from 'fastify';
import type { ServiceConfig } from './config.js';

// Members that hold a password, a code, a session or a subject's details wherever they appear in
// a logged object: never written, even by a future log call that passes a body along.
const secretMembers = [
  'password',
  'password_hash',
  'access',
  'code',
  'code_hash',
  'token',
  'token_hash',
  'cookie',
  'set-cookie',
  'authorization',
  'username',
  'fathername',
  'mothername',
  'father_name',
  'mother_name',
  'name',
  'dob',
  'email',
  'school',
  'idno',
  'id_no',
  'contact',
  'address',
  'body',
];

/** What is kept of an error: never the database's own detail, which repeats the row's values. */
function errorLine(error: Error) {
  const code = (error as NodeJS.ErrnoException).code;
  return {
    type: error.name,
    message: String(error.message),
    ...(code ? { code } : {}),
    stack: error.stack ?? '',
  };
}

/** JSON lines, one per event, each request's lines under one request id. */
export function loggerOptions(
  config: ServiceConfig,
  logStream?: { write(line: string): void },
): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'requestIdHeader' | 'logController'> {
  return {
    logger: {
      level: config.logLevel,
      ...(logStream ? { stream: logStream } : {}),
      redact: {
        paths: [...secretMembers, ...secretMembers.map((m) => `*.${m}`), 'req.headers.*'],
        censor: '[hidden]',
      },
      serializers: { err: errorLine },
    },
    // A proxy's id ties its access log to ours; without one trusted, each request gets its own.
    requestIdHeader: config.trustProxy !== false ? 'x-request-id' : false,
    logController: new LogController({ requestIdLogLabel: 'requestId' }),
    genReqId: () => randomUUID(),
  };
}

import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import Type from 'typebox';
import { captureFileStems } from '../../protocol/captureSequence.js';
import {
  cameraSelectedText,
  exchangePaths,
  mediaPathPrefix,
  uploadFileParts,
  uploadTextParts,
} from '../../protocol/exchanges.js';
import type { UploadPace } from '../config.js';
import { HttpError } from '../httpError.js';
import { sniffImageKind } from '../images/processImage.js';
import { RunConfirmed } from '../db/uploads.js';
import {
  removeAll,
  runConfirmed,
  storeUpload,
  subjectReadyForPictures,
  type CheckedUpload,
} from '../media/storeUpload.js';
import { subjectOfSignIn } from '../subjects/sessionRun.js';
import { scannerMakeOf } from '../media/scannerMake.js';
import { namedOperator, signedIn } from './identity.js';
import { detailAnswer, idAnswer, objectBody } from './schemas.js';

const textParts = uploadTextParts;
const fileParts = uploadFileParts;
const knownStems = new Set(captureFileStems);

export function multipartLimits(maxImageBytes: number) {
  return {
    fieldNameSize: 100,
    fieldSize: 1024,
    // One more of each than the protocol has, so that an extra part gets our clear 400.
    fields: textParts.length + 1,
    files: fileParts.length + 1,
    parts: textParts.length + fileParts.length + 1,
    fileSize: maxImageBytes,
    headerPairs: 50,
  };
}

// Long enough for a few uploads in flight to finish; the app's operator simply tries again.
const retryAfterSeconds = 2;

// Room for the text parts and every part's headers beside the two image files.
const multipartOverheadBytes = 64 * 1024;

/** The largest upload body taken: anything declaring more is refused before it is read. */
export function maxUploadBytes(maxImageBytes: number): number {
  return fileParts.length * maxImageBytes + multipartOverheadBytes;
}

interface PaceWatch {
  /** Rejects with 408 once the body has fallen behind the pace. */
  behind: Promise<never>;
  stop(): void;
}

/**
 * A body that holds a place must keep coming: after a short start, at least so many bytes a
 * second on average, and fast enough to reach its declared length within the request timeout,
 * or it is cut off. A trickle would otherwise hold its place (and its bytes) until the request
 * timeout, only to be cut off then.
 */
function watchPace(
  request: FastifyRequest,
  pace: UploadPace,
  declared: number,
  timeoutMs: number,
): PaceWatch {
  const socket = request.raw.socket;
  const startBytes = socket.bytesRead;
  const startedAt = Date.now();
  let fail: (error: HttpError) => void = () => undefined;
  const behind = new Promise<never>((_resolve, reject) => (fail = reject));
  behind.catch(() => undefined);
  const timer = setInterval(
    () => {
      if (request.raw.complete) return clearInterval(timer);
      const elapsed = Date.now() - startedAt - pace.graceMs;
      if (elapsed <= 0) return;
      const due = Math.max(
        (elapsed / 1000) * pace.bytesPerSecond,
        (declared * elapsed) / Math.max(1, timeoutMs - pace.graceMs),
      );
      if (socket.bytesRead - startBytes < due) {
        clearInterval(timer);
        fail(new HttpError(408, 'The upload arrived too slowly; try again'));
      }
    },
    Math.min(500, pace.graceMs),
  );
  return { behind, stop: () => clearInterval(timer) };
}

/**
 * The part's bytes, refused with 413 the moment it passes the size limit: the parser would
 * otherwise read the rest of the part, however long, before saying so.
 */
async function fileBytes(part: MultipartFile): Promise<Buffer> {
  const tooLarge = new Promise<never>((_resolve, reject) =>
    part.file.once('limit', () => reject(new HttpError(413, 'An image file is too large'))),
  );
  const bytes = part.toBuffer();
  bytes.catch(() => undefined);
  return Promise.race([bytes, tooLarge]);
}

interface UploadParts {
  name: string;
  camera_selected: string;
  added_by: string;
  thumbnail: Buffer;
  processedimg: Buffer;
  /** The file name the picture came under. */
  thumbnailName?: string;
}

/** Reads exactly the five parts of an upload, each once, text fields as text and files as files. */
async function readUploadParts(request: FastifyRequest): Promise<UploadParts> {
  if (!request.isMultipart()) throw new HttpError(415, 'An upload must be multipart/form-data');
  const texts = new Map<string, string>();
  const files = new Map<string, Buffer>();
  let thumbnailName: string | undefined;
  for await (const part of request.parts()) {
    const name = part.fieldname;
    if (texts.has(name) || files.has(name))
      throw new HttpError(400, `The part "${name}" is sent twice`);
    const isText = (textParts as readonly string[]).includes(name);
    const isFile = (fileParts as readonly string[]).includes(name);
    if (!isText && !isFile) throw new HttpError(400, `Unexpected part "${name}"`);
    if (part.type === 'field') {
      const field = part as MultipartValue;
      if (isFile) throw new HttpError(400, `The part "${name}" must be a file`);
      if (field.valueTruncated || typeof field.value !== 'string') {
        throw new HttpError(400, `The part "${name}" is too long`);
      }
      texts.set(name, field.value);
    } else {
      if (isText) throw new HttpError(400, `The part "${name}" must be a text field`);
      if (name === 'thumbnail') thumbnailName = (part as MultipartFile).filename;
      files.set(name, await fileBytes(part as MultipartFile));
    }
  }
  const missing = [
    ...textParts.filter((n) => !texts.has(n)),
    ...fileParts.filter((n) => !files.has(n)),
  ];
  if (missing.length > 0) throw new HttpError(400, `Missing parts: ${missing.join(', ')}`);
  return {
    name: texts.get('name')!,
    camera_selected: texts.get('camera_selected')!,
    added_by: texts.get('added_by')!,
    thumbnail: files.get('thumbnail')!,
    processedimg: files.get('processedimg')!,
    ...(thumbnailName ? { thumbnailName } : {}),
  };
}

/** The upload's parts, checked against each other and against the signed-in operator. */
function checkedUpload(request: FastifyRequest, parts: UploadParts): CheckedUpload {
  if (!knownStems.has(parts.name)) throw new HttpError(400, 'The "name" is not a capture position');
  const { camera, scanner } = cameraSelectedText;
  if (parts.camera_selected !== camera && parts.camera_selected !== scanner) {
    throw new HttpError(400, `The "camera_selected" must be ${camera} or ${scanner}`);
  }
  const operator = namedOperator(request, parts.added_by);
  if (!parts.thumbnail.equals(parts.processedimg)) {
    throw new HttpError(400, 'The "thumbnail" and "processedimg" files differ');
  }
  const fromCamera = parts.camera_selected === camera;
  const image = parts.thumbnail;
  const kind = sniffImageKind(image);
  if (kind !== (fromCamera ? 'jpeg' : 'bmp')) {
    throw new HttpError(
      400,
      fromCamera ? 'A camera image must be a JPEG' : 'A scanner image must be a BMP',
    );
  }
  const make = fromCamera ? undefined : scannerMakeOf(parts.name, parts.thumbnailName);
  return {
    operatorId: operator.operatorId,
    sessionId: operator.sessionId,
    position: parts.name,
    fromCamera,
    ...(make ? { scanner: make } : {}),
    image,
    kind,
  };
}

const uploadAnswer = Type.Object({
  id: Type.Integer(),
  processedimg: Type.String(),
  // Added to what the app has always read; absent when the picture could not be scored.
  quality: Type.Optional(
    Type.Object({
      score: Type.Integer(),
      verdict: Type.String(),
      reasons: Type.Array(Type.String()),
    }),
  ),
});

export const uploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.loopwhorl;
  const { repos, media } = ctx;

  // The body is multipart, read part by part below: no body schema, the answer's only.
  const largestBody = maxUploadBytes(ctx.config.maxImageBytes);
  const uploadOptions = {
    schema: { response: { 201: uploadAnswer, 503: detailAnswer } },
    config: { operator: 'required' as const },
    // Before anything is read: waiting for a body that can only be refused would hold the
    // connection for as long as the sender cares to send.
    onRequest: async (request: FastifyRequest) => {
      const declared = Number(request.headers['content-length'] ?? 0);
      if (declared > largestBody) throw new HttpError(413, 'The upload is too large');
    },
  };
  app.post(exchangePaths.upload, uploadOptions, async (request, reply) => {
    const operator = signedIn(request);
    // Each upload in flight holds its image several times over (two parts, the decode): places
    // bound how many, and their declared bytes how much, so fewer of the largest pictures run at
    // once and they start fewer workers. A burst waits a short while in line; no operator holds
    // more than its share of places. A body of no declared length may be the largest.
    const place = await ctx.uploads.take(String(operator.operatorId), ctx.config.uploadQueueMs);
    const declared = Number(request.headers['content-length']) || largestBody;
    const bytes =
      place &&
      (await ctx.uploadBytes.take(declared, ctx.config.uploadQueueMs, String(operator.operatorId)));
    const release = () => {
      bytes?.();
      place?.();
    };
    if (!place || !bytes) {
      release();
      return reply
        .code(503)
        .header('retry-after', String(retryAfterSeconds))
        .send({ detail: 'The service is busy; try again in a moment' });
    }
    const pace = watchPace(request, ctx.config.uploadPace, declared, ctx.config.requestTimeoutMs);
    try {
      // Cut off, the parser stops where it was: its parts are no one's upload.
      const parts = await Promise.race([readUploadParts(request), pace.behind]);
      pace.stop();
      const upload = checkedUpload(request, parts);
      const stored = await storeUpload(ctx, app.storeNotice, upload, request.log);
      const { quality } = stored;
      return reply.code(201).send({
        id: stored.id,
        processedimg: `${mediaPathPrefix}${stored.processedFile}`,
        ...(quality
          ? {
              quality: { score: quality.score, verdict: quality.verdict, reasons: quality.reasons },
            }
          : {}),
      });
    } finally {
      pace.stop();
      release();
    }
  });

  app.post(
    exchangePaths.deleteUpload,
    {
      schema: { body: objectBody({ idi: Type.Integer() }), response: { 201: idAnswer } },
      config: { operator: 'required' },
    },
    async (request, reply) => {
      const operator = signedIn(request);
      const noSuchUpload = new HttpError(404, 'No such upload of yours');
      // Only a picture of this sign-in's own run: the account's other devices keep theirs.
      const subject = await subjectOfSignIn(repos, operator.sessionId, noSuchUpload);
      const files = await repos.uploads.deleteOwned(request.body.idi, subject.id);
      if (!files) throw noSuchUpload;
      if (files instanceof RunConfirmed) throw runConfirmed();
      await removeAll(media, files, request.log);
      return reply.code(201).send({ id: request.body.idi });
    },
  );

  // Where the run stands, for a screen opened again mid-run (a reload, the app restarted): the
  // positions that hold a picture, in capture order. Refused as an upload would be, so that the
  // screen learns at once when the run can take no more.
  app.get(
    exchangePaths.storedPositions,
    {
      schema: { response: { 201: Type.Object({ positions: Type.Array(Type.String()) }) } },
      config: { operator: 'required' },
    },
    async (request, reply) => {
      const operator = signedIn(request);
      const subject = await subjectReadyForPictures(repos, operator.sessionId);
      const stored = new Set(await repos.uploads.positionsOf(subject.id));
      return reply
        .code(201)
        .send({ positions: captureFileStems.filter((stem) => stored.has(stem)) });
    },
  );
};

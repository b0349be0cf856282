import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import Type from 'typebox';
import { captureFileStems } from '../../protocol/captureSequence.js';
import { HttpError } from '../httpError.js';
import { ImageRejected, sniffImageKind } from '../images/processImage.js';
import { newMediaName, type MediaStore } from '../media/mediaStore.js';
import type { SessionOperator } from '../db/sessions.js';
import { signedIn } from './identity.js';
import { detailAnswer, idAnswer, objectBody } from './schemas.js';
import { exchangePaths, uploadFileParts, uploadTextParts } from '../../protocol/exchanges.js';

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

interface UploadParts {
  name: string;
  camera_selected: string;
  added_by: string;
  thumbnail: Buffer;
  processedimg: Buffer;
}

/** Reads exactly the five parts of an upload, each once, text fields as text and files as files. */
async function readUploadParts(request: FastifyRequest): Promise<UploadParts> {
  if (!request.isMultipart()) throw new HttpError(415, 'An upload must be multipart/form-data');
  const texts = new Map<string, string>();
  const files = new Map<string, Buffer>();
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
      files.set(name, await (part as MultipartFile).toBuffer());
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
  };
}

async function removeAll(
  media: MediaStore,
  names: string[],
  log: FastifyRequest['log'],
): Promise<void> {
  for (const name of names) {
    await media
      .remove(name)
      .catch((error: unknown) => log.error({ err: error, name }, 'media file not removed'));
  }
}

const uploadAnswer = Type.Object({ id: Type.Integer(), processedimg: Type.String() });

export const uploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.loopwhorl;
  const { repos, media } = ctx;

  // The body is multipart, read part by part below: no body schema, the answer's only.
  const uploadOptions = {
    schema: { response: { 201: uploadAnswer, 503: detailAnswer } },
    config: { operator: 'required' as const },
  };
  app.post(exchangePaths.upload, uploadOptions, async (request, reply) => {
    const operator = signedIn(request);
    // Each upload in flight holds its image several times over (two parts, the decode), so
    // their number, not the load, sets the service's memory.
    const release = ctx.uploads.tryTake();
    if (!release) {
      return reply
        .code(503)
        .header('retry-after', String(retryAfterSeconds))
        .send({ detail: 'The service is busy; try again in a moment' });
    }
    try {
      return await storeUpload(request, reply, operator);
    } finally {
      release();
    }
  });

  const storeUpload = async (
    request: FastifyRequest,
    reply: FastifyReply,
    operator: SessionOperator,
  ) => {
    const parts = await readUploadParts(request);

    if (!knownStems.has(parts.name))
      throw new HttpError(400, 'The "name" is not a capture position');
    if (parts.camera_selected !== 'True' && parts.camera_selected !== 'False') {
      throw new HttpError(400, 'The "camera_selected" must be True or False');
    }
    if (parts.added_by !== String(operator.operatorId)) {
      throw new HttpError(403, 'The operator named does not match the signed-in operator');
    }
    if (!parts.thumbnail.equals(parts.processedimg)) {
      throw new HttpError(400, 'The "thumbnail" and "processedimg" files differ');
    }
    const fromCamera = parts.camera_selected === 'True';
    const image = parts.thumbnail;
    const kind = sniffImageKind(image);
    const expected = fromCamera ? 'jpeg' : 'bmp';
    if (kind !== expected) {
      throw new HttpError(
        400,
        fromCamera ? 'A camera image must be a JPEG' : 'A scanner image must be a BMP',
      );
    }

    const subject = await repos.subjects.findLatestForOperator(operator.operatorId);
    if (!subject) throw new HttpError(409, 'Submit the subject details first');
    if (subject.consent_at === null)
      throw new HttpError(409, "The subject's consent is not recorded");

    let processed;
    try {
      processed = await ctx.images.process(image, kind);
    } catch (error) {
      if (error instanceof ImageRejected) throw new HttpError(400, error.message);
      throw error;
    }

    // All or nothing: files first, then the row; a failure removes what was written.
    const originalFile = newMediaName(kind === 'jpeg' ? 'jpg' : 'bmp');
    const processedFile = newMediaName(processed.kind);
    let stored;
    try {
      // Both settle before any clean-up, so that a late write cannot outlive its removal.
      const files = [
        { name: originalFile, data: image },
        { name: processedFile, data: processed.data },
      ];
      if (media.putAll) {
        await media.putAll(files);
      } else {
        const puts = await Promise.allSettled(files.map((f) => media.put(f.name, f.data)));
        const failed = puts.find((put) => put.status === 'rejected');
        if (failed) throw failed.reason;
      }
      app.diskFull.noteWritten(request.log);
      stored = await repos.uploads.replace({
        subjectId: subject.id,
        operatorId: operator.operatorId,
        position: parts.name,
        fromCamera,
        originalFile,
        processedFile,
      });
    } catch (error) {
      await removeAll(media, [originalFile, processedFile], request.log);
      throw error;
    }
    // The replaced pictures are no part of the answer: they go while it is on its way.
    void removeAll(media, stored.replacedFiles, request.log);
    return reply.code(201).send({ id: stored.id, processedimg: `/media/${processedFile}` });
  };

  app.post(
    exchangePaths.deleteUpload,
    {
      schema: { body: objectBody({ idi: Type.Integer() }), response: { 201: idAnswer } },
      config: { operator: 'required' },
    },
    async (request, reply) => {
      const operator = signedIn(request);
      const files = await repos.uploads.deleteOwned(request.body.idi, operator.operatorId);
      if (!files) throw new HttpError(404, 'No such upload of yours');
      await removeAll(media, files, request.log);
      return reply.code(201).send({ id: request.body.idi });
    },
  );
};

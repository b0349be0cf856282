/*
 * Answers a request for one stored picture by its name. A name on the splash list goes to anyone,
 * straight from the media store and cacheable for a day. Any other name is served only when the
 * signed-in operator owns an upload or result sheet holding it, and is read with the key kept for
 * that subject. Every refusal is the same 404, so an answer does not tell a missing picture from
 * another operator's.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { mediaPathPrefix } from '../../protocol/exchanges.js';
import { HttpError } from '../httpError.js';
import { splashPictureNames } from '../images/splashPictures.js';
import { isMediaName, mediaContentTypes, mediaKindOf } from '../media/mediaStore.js';

export const mediaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, media, pictures } = app.loopwhorl;

  app.get(
    `${mediaPathPrefix}:name`,
    {
      schema: { params: Type.Object({ name: Type.String() }) },
      config: { operator: 'optional' },
    },
    async (request, reply) => {
      const { name } = request.params;
      // Only names the service made; anything else, "../" included, is simply not there.
      if (!isMediaName(name)) throw new HttpError(404, 'Not found');
      let cacheControl: string;
      let data: Buffer | null;
      if ((await splashPictureNames(repos)).includes(name)) {
        cacheControl = 'public, max-age=86400';
        data = await media.get(name);
      } else {
        // Finger images are biometric data: their operator's alone. A result sheet shows the
        // subject's pictures: it is the operator's who recorded the subject.
        const { operator } = request;
        // Result sheets are asked only when no upload matches; without a session neither is, and
        // the null runs on through key to the 404.
        const owner =
          operator &&
          ((await repos.uploads.keyOfOperatorFile(name, operator.operatorId)) ??
            (await repos.resultSheets.keyOfOperatorSheet(name, operator.operatorId)));
        const key = owner && pictures.keyOf(owner.subjectId, owner.pictureKey);
        if (!key) throw new HttpError(404, 'Not found');
        cacheControl = 'private, no-store';
        data = await pictures.read(key, name);
      }
      // Both branches meet here: a name can be known while the store has no data for it.
      if (!data) throw new HttpError(404, 'Not found');
      return reply
        .header('cache-control', cacheControl)
        .header('x-content-type-options', 'nosniff')
        .type(mediaContentTypes[mediaKindOf(name)])
        .send(data);
    },
  );
};

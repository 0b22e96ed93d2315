import { PHOTO_PREFIX } from '@wildverge/contract';
import type { FastifyInstance } from 'fastify';

import { ApiError, say } from '../http/envelope';
import { PHOTO_SCHEMA } from './schema';
import { type PhotoStore, photoTypeOf } from './store';

// Names never change, so a photo can be cached for good.
const CACHE_FOREVER = 'public, max-age=31536000, immutable';

/**
 * The one range of "bytes=a-b", "bytes=a-" or "bytes=-n" within `size`; undefined for anything else
 * (several ranges, other units), which is answered whole; 'unsatisfiable' for a range past the end.
 */
export function rangeOf(header: string | undefined, size: number) {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  const [first, last] = [match[1]!, match[2]!];
  if (first === '') {
    const suffix = Number(last);
    return suffix === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return undefined;
  return start >= size ? 'unsatisfiable' : { start, end };
}

/** Serves stored photos by name, without a token, since image views fetch them without headers. */
export function photoRoutes(app: FastifyInstance, store: PhotoStore) {
  app.get<{ Params: { name: string } }>(
    `${PHOTO_PREFIX}:name`,
    { schema: PHOTO_SCHEMA },
    async (request, reply) => {
      const { name } = request.params;
      const type = photoTypeOf(name);
      const photo = type && (await store.find(name));
      if (!type || !photo) throw new ApiError(404, say('server.photoNotFound'));
      // The name is random and its bytes never change: it is the photo's version too.
      const etag = `"${name.slice(0, name.indexOf('.'))}"`;
      const ifRange = request.headers['if-range'];
      const range =
        ifRange === undefined || ifRange === etag ? rangeOf(request.headers.range, photo.size) : undefined;
      if (range === 'unsatisfiable') {
        throw new ApiError(416, 'The range is past the end of the photo', {
          'content-range': `bytes */${photo.size}`,
        });
      }
      reply
        .type(type.contentType)
        .header('etag', etag)
        .header('accept-ranges', 'bytes')
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', CACHE_FOREVER);
      const matches = (header: string | undefined) =>
        header !== undefined && header.split(',').some((tag) => ['*', etag].includes(tag.trim()));
      if (matches(request.headers['if-none-match'])) return reply.code(304).send();
      const { start, end } = range ?? { start: 0, end: photo.size - 1 };
      if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${photo.size}`);
      // As text: with a number here the streamed reply never lets its connection turn idle,
      // and closing the server waits for ever.
      return reply.header('content-length', String(end - start + 1)).send(photo.read(start, end));
    },
  );
}

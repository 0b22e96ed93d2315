import { Type } from '@sinclair/typebox';
import type { FastifySchema } from 'fastify';

import { REFUSALS } from '../http/route-schema';

const photoContent = Object.fromEntries(
  ['image/jpeg', 'image/png', 'image/webp'].map((type) => [
    type,
    { schema: Type.String({ format: 'binary' }) },
  ]),
);

export const PHOTO_SCHEMA: FastifySchema & Record<string, unknown> = {
  tags: ['photos'],
  summary: 'A stored photo, by the name the server gave it (no token needed)',
  params: Type.Object({ name: Type.String() }),
  response: {
    200: { description: 'The photo', content: photoContent },
    206: { description: 'The one byte range asked for (Range: bytes=a-b)', content: photoContent },
    304: { description: "Not changed: the ETag in If-None-Match is the photo's", type: 'null' },
    ...REFUSALS,
  },
};

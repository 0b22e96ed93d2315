import type {} from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { ApiError, say } from '../http/envelope';
import type { PhotoStore, ReceivedPhoto } from './store';

export interface Upload {
  /** The text fields, by name. */
  fields: Record<string, string>;
  /** The photo, when the upload carried one: the caller attaches it to its row or discards it. */
  photo: ReceivedPhoto | undefined;
}

const discard = () =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });

/**
 * Reads a multipart upload whose one file part is `fileField`, streaming the photo into the store.
 * Parts may come in any order; when anything fails the photo is given up again.
 */
export async function receiveUpload(
  request: FastifyRequest,
  store: PhotoStore,
  fileField: string,
  maxBytes: number,
): Promise<Upload> {
  if (!request.isMultipart()) throw new ApiError(415, say('server.sendMultipart'));
  const fields: Record<string, string> = {};
  let photo: ReceivedPhoto | undefined;
  let unexpected: string | undefined;
  try {
    // One byte over the limit reaches the store, which then refuses the photo.
    const parts = request.parts({
      limits: { fileSize: maxBytes + 1, files: 1, fields: 10, fieldSize: 10_000 },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      } else if (part.fieldname === fileField) {
        photo = await store.receive(part.file, maxBytes);
      } else {
        unexpected = part.fieldname;
        await pipeline(part.file, discard());
      }
    }
    if (unexpected !== undefined) {
      throw new ApiError(400, say('server.unexpectedPart', { part: unexpected, field: fileField }));
    }
  } catch (error) {
    await photo?.discard();
    // The parser stops reading at the failure; the rest of the body must still be read (and dropped),
    // or the answer waits behind it and the connection's next request never gets through.
    request.raw.resume();
    throw error;
  }
  return { fields, photo };
}

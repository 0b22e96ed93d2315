import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ApiError, refusal, say, type Words } from './envelope';
import { textsFor } from './texts';
import { refusalOf } from './validation';

// Known failures of the framework and the upload parser, in words a person can act on.
const KNOWN: Record<string, [number, Words]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, say('server.notJson')],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, say('server.empty')],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, say('server.tooLarge')],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, say('server.sendJson')],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, say('server.endedBeforeLength')],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, say('server.sendMultipart')],
  FST_FILES_LIMIT: [413, say('server.onePhoto')],
  FST_PARTS_LIMIT: [413, say('server.tooManyParts')],
  FST_FIELDS_LIMIT: [413, say('server.tooManyFields')],
  FST_PROTO_VIOLATION: [400, say('server.forbiddenField')],
  FST_REQ_FILE_TOO_LARGE: [413, say('server.photoTooLarge')],
  FST_ERR_BAD_URL: [400, say('server.badAddress')],
};

function describe(error: FastifyError, request: FastifyRequest): [number, Words | string] | undefined {
  if (error.validation && error.validationContext) {
    const schema = request.routeOptions.schema?.[error.validationContext] as Record<string, unknown>;
    return refusalOf(error.validation, schema);
  }
  if (error instanceof ApiError) return [error.statusCode, error.words];
  const known = KNOWN[error.code];
  if (known) return known;
  if (error.message.startsWith('Object contains forbidden prototype property')) {
    return [400, say('server.forbiddenMember')];
  }
  // The upload parser's words for a body that ends early or is not multipart.
  if (/multipart|Part terminated|boundary/i.test(error.message)) return [400, say('server.uploadMalformed')];
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return [status, say('server.unreadable')];
  return undefined;
}

/** Words are put in the request's language; a plain text stays as written. */
const inLanguage = (words: Words | string, request: FastifyRequest) =>
  typeof words === 'string' ? words : words(textsFor(request));

/** Every failure answers an envelope; unknown ones say little and leave the detail in the log. */
export function handleErrors(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    // The client went away (an upload cut off mid-way): nobody is left to answer, and nothing broke.
    if (request.raw.socket.destroyed) {
      request.log.info({ route: request.routeOptions.url }, 'the client closed the request before its end');
      return reply.code(400).send(refusal(textsFor(request)('server.endedEarly')));
    }
    if (error instanceof ApiError) reply.headers(error.headers);
    const known = describe(error, request);
    if (known) return reply.code(known[0]).send(refusal(inLanguage(known[1], request)));
    request.log.error(
      {
        route: request.routeOptions.url,
        error: { name: error.name, code: error.code, message: error.message, stack: error.stack },
      },
      'request failed',
    );
    return reply.code(500).send(refusal(textsFor(request)('server.failed', { id: request.id })));
  });
}

/** Paths that are the API's, answered with envelopes; everything else may be one of the app's pages. */
export function isApiPath(path: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => path.startsWith(prefix));
}

export function notFound(request: FastifyRequest, reply: FastifyReply, methods: string[] | undefined) {
  if (methods) {
    return reply
      .code(405)
      .header('allow', methods.join(', '))
      .send(refusal(`Method not allowed: use ${methods.join(' or ')}`));
  }
  return reply.code(404).send(refusal(textsFor(request)('server.notFound')));
}

// Route declarations: each answer is an envelope, each failure a refusal; the API document is made
// from them.
import { type TSchema, Type } from '@sinclair/typebox';
import { envelopeSchema, RefusalSchema } from '@wildverge/contract/schemas';
import type { FastifySchema } from 'fastify';

import { UPLOAD_KEYWORD } from './validation';

export const TOKEN_SECURITY = 'token';

export const REFUSALS: Record<'4xx' | '5xx', TSchema> = {
  '4xx': { ...RefusalSchema, description: 'A refusal; msg says why in words the app shows' },
  '5xx': { ...RefusalSchema, description: 'A failure of the server; msg names the request in the log' },
};

const RESPONSES = (data?: TSchema, accepted?: boolean) => ({
  [accepted ? 202 : 200]: {
    ...envelopeSchema(data),
    description: accepted
      ? 'An envelope: the work is accepted and goes on after the answer'
      : 'An envelope; status false with msg where the server declines',
  },
  ...REFUSALS,
});

interface Declared<B, Q, P> {
  tag: string;
  summary: string;
  signedIn?: boolean;
  /** Checked before the handler runs, which then reads it typed. */
  body?: B;
  upload?: { file: string; fields?: Record<string, TSchema>; description?: string };
  querystring?: Q;
  params?: P;
  data?: TSchema;
  /** Answered with 202: the work goes on after the answer. */
  accepted?: boolean;
}

/** A route's schema: `body`, `querystring` and `params` check the request and type the handler's. */
export type RouteSchema<B = undefined, Q = undefined, P = undefined> = FastifySchema & {
  body: B;
  querystring: Q;
  params: P;
};

/** One route's declaration: its answer is an envelope, its failures refusals. */
export function declare<
  B extends TSchema | undefined = undefined,
  Q extends TSchema | undefined = undefined,
  P extends TSchema | undefined = undefined,
>({ tag, summary, signedIn, body, upload, querystring, params, data, accepted }: Declared<B, Q, P>) {
  const schema: FastifySchema & Record<string, unknown> = {
    tags: [tag],
    summary,
    response: RESPONSES(data, accepted),
  };
  if (signedIn) schema.security = [{ [TOKEN_SECURITY]: [] }];
  if (body) schema.body = body;
  if (querystring) schema.querystring = querystring;
  if (params) schema.params = params;
  if (upload) {
    schema.consumes = ['multipart/form-data'];
    schema.body = Type.Object(
      {
        ...upload.fields,
        [upload.file]: Type.String({
          format: 'binary',
          description: upload.description ?? 'a JPEG, PNG or WebP photo',
        }),
      },
      { [UPLOAD_KEYWORD]: true },
    );
  }
  return schema as RouteSchema<B, Q, P>;
}

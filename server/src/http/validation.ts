// Requests are checked by their routes' schemas; a refusal names the first member that fails, in
// the order its schema lists them, in the words the app shows.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static, TObject, TSchema } from '@sinclair/typebox';
import {
  CREATED_DATE_PATTERN,
  EMAIL_PATTERN,
  type MessageId,
  type MessageValues,
  parseCreatedDate,
  PHONE_PATTERN,
} from '@wildverge/contract';
import { en } from '@wildverge/contract/messages/en';
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifySchemaCompiler,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

/** The server as the routes see it: requests typed by their schemas. */
export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

import { type Words } from './envelope';

/**
 * A member's own refusals, by the schema keyword that failed ("*" for any); "{value}" stands for
 * the value refused. A pair carries an HTTP status other than 400. Words from the catalog are named
 * by id (a schema is compiled as JSON, so not as a function); a plain text stays as written.
 */
export const REFUSALS_KEYWORD = 'x-refusals';
export interface Said {
  say: MessageId;
  values?: MessageValues;
}
export type Refusal = string | Said | [status: number, text: string | Said];
export type Refusals = Partial<Record<string, Refusal>>;

/** Marks an upload's body schema: it documents the parts, which the route reads itself. */
export const UPLOAD_KEYWORD = 'x-upload';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The UTC midnight of a real calendar date given as YYYY-MM-DD; undefined for anything else. */
export function calendarDay(value: string): Date | undefined {
  const m = DAY.exec(value);
  const date = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : undefined;
  return date && date.toISOString().slice(0, 10) === value ? date : undefined;
}

const DEGREES = /^\s*-?\d+(\.\d+)?\s*$/;

/** west,south,east,north in degrees, south not above north. */
export function parseBoundingBox(value: string): [number, number, number, number] | undefined {
  const numbers = value.split(',').map((part) => (DEGREES.test(part) ? Number(part) : NaN));
  const [west, south, east, north] = numbers as [number, number, number, number];
  const valid =
    numbers.length === 4 &&
    numbers.every(Number.isFinite) &&
    Math.abs(west) <= 180 &&
    Math.abs(east) <= 180 &&
    Math.abs(south) <= 90 &&
    Math.abs(north) <= 90 &&
    south <= north;
  return valid ? [west, south, east, north] : undefined;
}

// Ids are positive 32-bit integers (PostgreSQL's serial); anything else names no report.
const MAX_ID = 2 ** 31 - 1;

/** The row id a `_id` text names, or undefined. */
export function parseReportId(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^[1-9]\d{0,9}$/.test(value)) return undefined;
  const id = Number(value);
  return id <= MAX_ID ? id : undefined;
}

const FORMATS: Record<string, (value: string) => boolean> = {
  createddate: (value) => CREATED_DATE_PATTERN.test(value) && parseCreatedDate(value) !== undefined,
  phone: (value) => PHONE_PATTERN.test(value),
  email: (value) => EMAIL_PATTERN.test(value),
  'calendar-day': (value) => calendarDay(value) !== undefined,
  bbox: (value) => parseBoundingBox(value) !== undefined,
  'report-id': (value) => parseReportId(value) !== undefined,
  // Documents an upload's file part; uploads are read by their routes, not by a schema.
  binary: () => true,
};

function validator(coerceTypes: false | 'array') {
  const ajv = new Ajv({
    allErrors: true,
    verbose: true,
    // Lengths in UTF-16 code units, as an input's maxLength counts them; Ajv's warning that the
    // option is deprecated is left out, its other warnings not.
    unicode: false,
    logger: {
      log: console.log,
      warn: (...args: unknown[]) => {
        if (!String(args[0]).includes('option unicode')) console.warn(...args);
      },
      error: console.error,
    },
    coerceTypes,
    useDefaults: true,
  });
  for (const [name, validate] of Object.entries(FORMATS)) ajv.addFormat(name, { type: 'string', validate });
  ajv.addKeyword({ keyword: REFUSALS_KEYWORD, schemaType: 'object' });
  ajv.addKeyword({ keyword: UPLOAD_KEYWORD });
  return ajv;
}

// A body is JSON and taken as sent; a query member given once arrives as text and repeated as a
// list, numbers and flags as text.
const bodies = validator(false);
const queries = validator('array');

// Compiling is most of the cost of starting an app: a validator is compiled when its route is
// first asked, and every app of a process shares it.
const compiled = new Map<string, ValidateFunction>();

function validatorOf(schema: object, httpPart: string | undefined): ValidateFunction {
  const key = `${httpPart} ${JSON.stringify(schema)}`;
  let validate = compiled.get(key);
  if (!validate) {
    validate = (httpPart === 'body' ? bodies : queries).compile(schema);
    compiled.set(key, validate);
  }
  return validate;
}

/** Compiles the routes' request schemas; the uploads' bodies are read by their routes. */
export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) => {
  if (httpPart === 'body' && UPLOAD_KEYWORD in schema) return () => true;
  let validate: ValidateFunction | undefined;
  const check = (data: unknown) => {
    // Looked up once: the key is the schema's whole text, too dear to make on every request.
    validate ??= validatorOf(schema, httpPart);
    const valid = validate(data);
    check.errors = validate.errors;
    return valid;
  };
  check.errors = null as ValidateFunction['errors'];
  return check;
};

// Which failure of a member is told first: as the checks run, presence, then type, length,
// characters, emptiness, and then whether the value is one the member takes.
const RANK: Record<string, number> = { required: 0, type: 1, maxLength: 2, pattern: 3, minLength: 4 };

type Failure = ErrorObject & { parentSchema?: Record<string, unknown>; data?: unknown };

interface Placed {
  /** -1 for the whole request, else the member's place in its schema. */
  place: number;
  rank: number;
  failure: Failure;
}

const memberOf = (failure: Failure): string | undefined =>
  failure.keyword === 'required'
    ? String(failure.params.missingProperty)
    : failure.instancePath.split('/')[1]?.replace(/~1/g, '/').replace(/~0/g, '~');

function place(failure: Failure, order: string[]): Placed {
  const member = memberOf(failure);
  const missing = failure.keyword === 'required' || (failure.keyword === 'type' && failure.data === null);
  return {
    place: member === undefined ? -1 : order.indexOf(member),
    rank: missing ? 0 : (RANK[failure.keyword] ?? 5),
    failure,
  };
}

// Only a refused value itself is named: a text, a number or a flag, never the request around it.
const shown = (value: unknown) => (typeof value === 'object' ? '' : String(value));

function told(refusal: string | Said, value: unknown): Words {
  if (typeof refusal === 'string') {
    const text = refusal.replaceAll('{value}', shown(value));
    return () => text;
  }
  return (t) => t(refusal.say, { ...refusal.values, value: shown(value) });
}

// A member's title is the English of its label; the catalog gives the label in the reader's
// language. Titles with no label (the workspace's raw member names) stay as written.
const LABELS = new Map<string, MessageId>(
  Object.entries(en)
    .filter(([id]) => id.startsWith('server.label.') || id.endsWith('.refusal'))
    .map(([id, text]) => [text, id as MessageId]),
);

function labelOf(title: string): Words {
  const id = LABELS.get(title);
  return id ? (t) => t(id) : () => title;
}

const refused = (id: MessageId, values: MessageValues = {}, label?: Words): [number, Words] => [
  400,
  (t) => t(id, label ? { ...values, label: label(t) } : values),
];

/** The words of one failure, from the member's own refusals or the usual ones. */
function words(failure: Failure, memberSchema: Record<string, unknown> | undefined): [number, Words] {
  const own = (memberSchema?.[REFUSALS_KEYWORD] ?? {}) as Refusals;
  const missing = failure.keyword === 'required' || (failure.keyword === 'type' && failure.data === null);
  const keyword = missing
    ? 'required'
    : failure.keyword === 'minLength' && failure.data === ''
      ? 'empty'
      : failure.keyword === 'type' && Array.isArray(failure.data)
        ? 'repeated'
        : failure.keyword;
  const chosen = own[keyword] ?? own['*'];
  if (chosen !== undefined) {
    const [status, refusal] = Array.isArray(chosen) ? chosen : [400, chosen];
    return [status, told(refusal, failure.data)];
  }
  const label = labelOf(String(memberSchema?.title ?? memberOf(failure) ?? 'The request'));
  const limit = failure.params.limit as number;
  // A position in degrees is refused with its range, whatever is wrong with it.
  if (memberSchema?.type === 'number' && 'minimum' in memberSchema && 'maximum' in memberSchema) {
    return refused('server.degrees', { limit: String(memberSchema.maximum) }, label);
  }
  switch (keyword) {
    case 'required':
      return refused('server.textMissing', {}, label);
    case 'type':
      return [memberSchema?.type].flat().includes('string')
        ? refused('server.notText', {}, label)
        : refused('server.unreadable');
    case 'maxLength':
      return refused('server.textTooLong', { limit: String(limit) }, label);
    case 'pattern':
      return refused('server.textRefused', {}, label);
    case 'empty':
      return refused('server.textEmpty', {}, label);
    case 'enum':
      return refused('server.oneOf', { options: (failure.schema as string[]).join(', ') }, label);
    case 'additionalProperties':
      return refused('server.unknownParameter', { name: String(failure.params.additionalProperty) });
    default:
      return refused('server.unreadable');
  }
}

/**
 * The refusal of a request its schema failed: the first member in the schema's order, and of its
 * failures the one its checks meet first; failures of the whole request come before any member's.
 */
export function refusalOf(failures: Failure[], schema: Record<string, unknown>): [number, Words] {
  if (failures.some((failure) => failure.instancePath === '' && failure.keyword === 'type')) {
    return refused('server.notObject');
  }
  const properties = (schema.properties ?? {}) as Record<string, Record<string, unknown>>;
  const order = Object.keys(properties);
  const [first] = failures
    .map((failure) => place(failure, order))
    .sort((a, b) => a.place - b.place || a.rank - b.rank);
  if (!first) return refused('server.unreadable');
  const member = memberOf(first.failure);
  return words(first.failure, member === undefined ? schema : properties[member]);
}

/** The schema with its members' own refusals (and the whole request's) added; its type stays. */
export function refusing<S extends TSchema>(
  schema: S,
  members: { [K in keyof Static<S>]?: Refusals },
  whole?: Refusals,
): S {
  const properties = Object.fromEntries(
    Object.entries((schema as unknown as TObject).properties).map(([name, member]) => {
      const own = members[name as keyof Static<S>];
      return [name, own ? { ...member, [REFUSALS_KEYWORD]: own } : member];
    }),
  );
  return { ...schema, properties, ...(whole ? { [REFUSALS_KEYWORD]: whole } : {}) };
}

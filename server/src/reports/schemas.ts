import { Type } from '@sinclair/typebox';
import {
  ANIMAL_COUNT,
  CARCASS_STATUSES,
  type CarcassStatus,
  GET_ID_PARAM,
  MINE_BEFORE_PARAM,
  REPORT_KINDS,
  type ReportKind,
  UPLOAD_FIELDS,
  UTC_OFFSET_MINUTES,
} from '@wildverge/contract';
import {
  ADD_REQUEST_SCHEMAS,
  AddDataSchema,
  ImageDataSchema,
  RECORD_SCHEMAS,
  RemoveRequestSchema,
  ReportCountsSchema,
  textSchema,
} from '@wildverge/contract/schemas';

import { say } from '../http/envelope';
import { declare } from '../http/route-schema';
import { english } from '../http/texts';
import { REFUSALS_KEYWORD, refusing } from '../http/validation';

export const NOT_FOUND = say('server.reportNotFound');

/** The declarations of one kind's routes. */
export function reportSchemas(kind: ReportKind) {
  const name = english(REPORT_KINDS[kind].name);
  const tag = `${name} reports`;
  const record = RECORD_SCHEMAS[kind];
  return {
    add: declare({
      tag,
      summary: `Add a ${name} report`,
      signedIn: true,
      body: refusing(ADD_REQUEST_SCHEMAS[kind], {
        createddate: { format: { say: 'server.badDate' } },
        accuracy: { '*': { say: 'server.accuracy' } },
        utcoffset: {
          '*': {
            say: 'server.utcOffset',
            values: { min: String(UTC_OFFSET_MINUTES.min), max: String(UTC_OFFSET_MINUTES.max) },
          },
        },
        ...(kind === 'roadKill' && {
          count: {
            '*': {
              say: 'server.animalCount',
              values: { min: String(ANIMAL_COUNT.min), max: String(ANIMAL_COUNT.max) },
            },
          },
        }),
      }),
      data: AddDataSchema,
    }),
    imageUpload: declare({
      tag,
      summary: `Add or replace the photo of an own ${name} report`,
      signedIn: true,
      upload: { file: UPLOAD_FIELDS.reportImage, fields: { [UPLOAD_FIELDS.reportId]: Type.String() } },
      data: ImageDataSchema,
    }),
    getList: declare({
      tag,
      summary: `Everybody's recent ${name} reports, newest first`,
      signedIn: true,
      data: Type.Array(record),
    }),
    mine: declare({
      tag,
      summary: `The own ${name} reports, newest first, a page at a time`,
      signedIn: true,
      querystring: Type.Object({
        [MINE_BEFORE_PARAM]: Type.Optional(
          Type.String({
            format: 'report-id',
            description: 'the _id of the last report seen: answers the page after it',
            [REFUSALS_KEYWORD]: { '*': { say: 'server.mineBefore', values: { param: MINE_BEFORE_PARAM } } },
          }),
        ),
      }),
      data: Type.Array(record),
    }),
    get: declare({
      tag,
      summary: `One ${name} report`,
      signedIn: true,
      querystring: Type.Object({
        [GET_ID_PARAM]: Type.String({
          format: 'report-id',
          [REFUSALS_KEYWORD]: { '*': [404, { say: 'server.reportNotFound' }] },
        }),
      }),
      data: record,
    }),
    remove: declare({
      tag,
      summary: `Remove an own ${name} report`,
      signedIn: true,
      body: RemoveRequestSchema,
    }),
  };
}

export const CARCASS_STATUS_SCHEMA = declare({
  tag: `${english(REPORT_KINDS.roadKill.name)} reports`,
  summary: 'Change the carcass status of an own road kill',
  signedIn: true,
  body: Type.Object({
    id: textSchema('id', 'Report id'),
    carcassstatus: Type.Unsafe<CarcassStatus>(
      textSchema('carcassstatus', 'Carcass status', { enum: [...CARCASS_STATUSES] }),
    ),
  }),
});

export const COUNTS_SCHEMA = declare({
  tag: 'accounts',
  summary: "The signed-in account's reports of each kind, and how many were verified",
  signedIn: true,
  data: ReportCountsSchema,
});

// The records' schemas: each kind's record made from its fields in the kind table. The types in
// records.ts are read from them, so the app imports the types without the schema library.
import { type TObject, type TString, Type } from '@sinclair/typebox';

import { type FieldName, REPORT_KINDS, type ReportKind } from './kinds';
import { CARCASS_STATUSES } from './taxa';
import { VERIFICATIONS } from './verification';

/** [longitude, latitude] in degrees, the order of GeoJSON. */
export type Location = [number, number];

export const literals = <T extends string>(values: readonly T[]) =>
  Type.Union(values.map((v) => Type.Literal(v)));

// A type list rather than anyOf: the same meaning, and the answer serialiser handles it directly.
export const nullableString = Type.Unsafe<string | null>({ type: ['string', 'null'] });

export const LocationSchema = Type.Unsafe<Location>(
  Type.Array(Type.Number(), { minItems: 2, maxItems: 2, description: '[longitude, latitude] in degrees' }),
);

export const RECORD_BASE = {
  _id: Type.String(),
  image: Type.Optional(nullableString),
  createddate: Type.String({ description: 'the moment the report was made, "yyyy-MM-dd HH:mm:ss.SSSSSS"' }),
  location: LocationSchema,
  purpose: Type.Optional(Type.String()),
  /** Only on the caller's own reports ("/mine", and "/get" of an own one): how the review went. */
  verification: Type.Optional(literals(VERIFICATIONS)),
  verification_note: Type.Optional(nullableString),
};

/** What a road kill records below its form's own fields; each may be absent, on the wire as in the record. */
export const ROAD_KILL_EXTRAS = {
  /** The scientific name as last identified, by the reporter or an analyst. */
  species: Type.Optional(Type.String()),
  count: Type.Optional(Type.Integer()),
  notes: Type.Optional(Type.String()),
  carcassstatus: Type.Optional(literals(CARCASS_STATUSES)),
};
export const ROAD_KILL_EXTRA_NAMES = Object.keys(ROAD_KILL_EXTRAS) as (keyof typeof ROAD_KILL_EXTRAS)[];

/** The kind's own fields, as its record holds them: text, whatever the options were when it was made. */
function fieldsOf<K extends ReportKind>(kind: K) {
  return Object.fromEntries(REPORT_KINDS[kind].fields.map((field) => [field.name, Type.String()])) as {
    [F in FieldName<K>]: TString;
  };
}

// Closed: a member the server sends beyond these is drift the document must show.
const closed = { additionalProperties: false };

export const RECORD_SCHEMAS = {
  roadKill: Type.Object({ ...RECORD_BASE, ...fieldsOf('roadKill'), ...ROAD_KILL_EXTRAS }, closed),
  blindSpot: Type.Object({ ...RECORD_BASE, ...fieldsOf('blindSpot') }, closed),
  mitigation: Type.Object({ ...RECORD_BASE, ...fieldsOf('mitigation') }, closed),
} satisfies Record<ReportKind, TObject>;

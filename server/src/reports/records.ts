import {
  type AddRequestOf,
  type FieldName,
  optionLabel,
  type Positioned,
  type RecordOfKind,
  REPORT_KINDS,
  type ReportKind,
  type RoadKillExtra,
  type RoadKillExtras,
} from '@wildverge/contract';
import { ROAD_KILL_EXTRA_NAMES } from '@wildverge/contract/schemas';

import type { ReportRow } from '../db/schema';
import { english } from '../http/texts';

const columnsOf = <K extends ReportKind>(kind: K) => REPORT_KINDS[kind].fields.map(({ name }) => name);

/** Each kind's members, as the columns that hold them (every member has one: the columns are named from them). */
export const KIND_COLUMNS: { readonly [K in ReportKind]: readonly FieldName<K>[] } = {
  roadKill: columnsOf('roadKill'),
  blindSpot: columnsOf('blindSpot'),
  mitigation: columnsOf('mitigation'),
};

/** The record the app reads: exactly the contract's members. */
export function toRecord<K extends ReportKind>(kind: K, row: ReportRow): RecordOfKind[K] {
  const record: Record<string, unknown> = {
    _id: String(row.id),
    image: row.image,
    createddate: row.createddate,
    location: [row.lon, row.lat],
    purpose: row.purpose,
  };
  for (const column of KIND_COLUMNS[kind]) record[column] = row[column] ?? '';
  if (kind === 'roadKill') {
    // Reports made before these were asked for leave them out, as they were answered then.
    for (const column of ROAD_KILL_EXTRA_NAMES) if (row[column] !== null) record[column] = row[column];
  }
  return record as unknown as RecordOfKind[K];
}

/** The owner's own record: with how the review of it went. */
export function toOwnRecord<K extends ReportKind>(kind: K, row: ReportRow): RecordOfKind[K] {
  return {
    ...toRecord(kind, row),
    verification: row.verification,
    verification_note: row.verification_note,
  };
}

/** The map pin's title: the kind's name and the label of its first option, "Road Kill · Mammals". */
export function purposeOf(kind: ReportKind, fields: Record<string, string>): string {
  const info = REPORT_KINDS[kind];
  const main = info.fields.find((field) => field.options !== null);
  const value = main && fields[main.name];
  const name = english(info.name);
  return value ? `${name} · ${optionLabel(value)}` : name;
}

export interface ReportInput {
  /** The kind's own members, by name. */
  fields: Record<string, string>;
  createddate: string;
  lat: number;
  lon: number;
  /** Road kills only; each member null where the request left it out. */
  extras?: RoadKillExtrasInput;
  /** Null where the request left them out. */
  accuracy: number | null;
  utcoffset: number | null;
}

/** Each member null where the request left it out. */
export type RoadKillExtrasInput = { [E in RoadKillExtra]-?: RoadKillExtras[E] | null };

/** An add request as its schema let it through: the position and whatever else it may carry. */
type Sent = Pick<AddRequestOf<ReportKind>, 'createddate' | 'lat' | 'lon'> & {
  [Extra in RoadKillExtra]?: RoadKillExtras[Extra] | null;
} & { [Member in 'accuracy' | 'utcoffset']?: Positioned[Member] | null };

/** What an add request stores: the kind's own members and, of a road kill, its extras. */
export function reportInput(kind: ReportKind, body: Sent): ReportInput {
  const sent: Record<string, unknown> = body;
  const fields = Object.fromEntries(REPORT_KINDS[kind].fields.map(({ name }) => [name, String(sent[name])]));
  const input: ReportInput = {
    fields,
    createddate: body.createddate,
    lat: body.lat,
    lon: body.lon,
    accuracy: body.accuracy ?? null,
    utcoffset: body.utcoffset ?? null,
  };
  if (kind === 'roadKill') {
    input.extras = {
      species: body.species?.trim() || null,
      count: body.count ?? null,
      notes: body.notes || null,
      carcassstatus: body.carcassstatus ?? null,
    };
  }
  return input;
}

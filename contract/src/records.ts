import type { Static, TObject } from '@sinclair/typebox';

import type { ReportKind } from './kinds';
import type { RECORD_BASE, RECORD_SCHEMAS, ROAD_KILL_EXTRAS } from './record-schemas';
import type { Role } from './roles';

export type { Location } from './record-schemas';

/** What a road kill records below its form's own fields; each may be absent, on the wire as in the record. */
export type RoadKillExtras = Static<TObject<typeof ROAD_KILL_EXTRAS>>;
export type RoadKillExtra = keyof RoadKillExtras;

/** Each kind's record, read from its schema. */
export type RecordOfKind = { [K in ReportKind]: Static<(typeof RECORD_SCHEMAS)[K]> };
export type RoadKillRecord = RecordOfKind['roadKill'];
export type BlindSpotRecord = RecordOfKind['blindSpot'];
export type MitigationRecord = RecordOfKind['mitigation'];
export type ReportRecord = RecordOfKind[ReportKind];

/** What the lists carry of each record: the cards read only these. */
export type ReportSummary = Pick<
  Static<TObject<typeof RECORD_BASE>>,
  '_id' | 'image' | 'createddate' | 'verification'
>;

export interface UserRecord {
  username: string;
  firstname?: string;
  lastname?: string;
  email: string;
  phone: string;
  gender?: string;
  photo?: string | null;
  designation?: string;
}

/** `data` of a successful "/user/login"; the role tells the workspace whether it may open. */
export interface LoginData {
  token: string;
  role: Role;
}

/** `data` of "/user/counts": the account's reports of each kind, and how many of them were verified. */
export type ReportCounts = Record<ReportKind, { reports: number; verified: number }>;

/** `data` of a successful add. */
export interface AddData {
  _id: string;
}

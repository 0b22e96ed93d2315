import {
  type CarcassStatus,
  MEMBER_NAMES,
  type MemberName,
  type MemberValue,
  type ReportKind,
  type Role,
  type SpeciesClass,
  type TaxonRank,
  type Verification,
} from '@wildverge/contract';
import type { Generated, Insertable, Selectable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** `username` folded: user names are unique without regard to case or compatibility forms. */
  username_key: string;
  /**
   * What `username` looks like (its confusable skeleton): a new name may not look like another's.
   * Not unique, as accounts made before may share one; null until the server first starts.
   */
  username_skeleton: string | null;
  email: string;
  email_key: string;
  phone: string;
  firstname: string;
  lastname: string;
  designation: string;
  gender: string | null;
  photo: string | null;
  lat: number | null;
  lon: number | null;
  password_hash: string;
  created_at: number;
  role: Generated<Role>;
}

export interface SessionsTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  /** Refreshed now and then while the token is used; an idle session ends. */
  last_used_at: number;
}

/** Login attempts per user name, and per user name and client address, counted in a window. */
export interface LoginAttemptsTable {
  /** A hash of what is counted. */
  key: string;
  first_at: number;
  attempts: number;
}

/** The members of the add requests, one column each; a kind leaves the others null. */
export const REPORT_FIELD_COLUMNS = MEMBER_NAMES;
export type ReportFieldColumn = MemberName;

export type ReportsTable = {
  id: Generated<number>;
  kind: ReportKind;
  owner_id: number;
  /** Server time of storing, in milliseconds since the epoch. */
  created_at: number;
  createddate: string;
  lat: number;
  lon: number;
  image: string | null;
  purpose: string;
  verification: Generated<Verification>;
  verified_by: number | null;
  /** Milliseconds since the epoch. */
  verified_at: number | null;
  verification_note: string | null;
  /** A hash of the kind's members: a retried add matches every member, not just time and place. */
  members_hash: string | null;
  /** Road kills: a checklist entry's scientific name, as last identified. */
  species: string | null;
  /** Who identified it last (the reporter, or an analyst), and when (milliseconds since the epoch). */
  identified_by: number | null;
  identified_at: number | null;
  /** Road kills: "Number of animals"; null on reports made before it was asked. */
  count: number | null;
  carcassstatus: CarcassStatus | null;
  carcassstatus_by: number | null;
  carcassstatus_at: number | null;
  /** The position's accuracy in metres, and the phone's minutes east of UTC; null where not sent. */
  accuracy: number | null;
  utcoffset: number | null;
} & { [C in ReportFieldColumn]: MemberValue<C> | null };

/** The installation's species checklist, in the order of its file. */
export interface SpeciesTable {
  scientific_name: string;
  position: number;
  rank: TaxonRank;
  class: SpeciesClass;
  english: string;
  hi: string | null;
  ml: string | null;
  ta: string | null;
  kn: string | null;
}

/** One row, made by the migrations. */
export interface InstallationTable {
  dataset_id: string;
  pseudonym_key: string;
}

export interface RoadImportsTable {
  id: Generated<number>;
  /** 'loading' until every section is in; 'failed' keeps why in `message`, and no roads. */
  state: 'loading' | 'active' | 'failed';
  /** The file's name, for the admin's record. */
  source: string;
  /** Sections stored so far while loading. */
  sections: number;
  length_m: number;
  created_at: number;
  message: string | null;
}

/** A section of road between junctions. */
export interface RoadsTable {
  id: Generated<number>;
  import_id: number;
  name: string | null;
  ref: string | null;
  length_m: number;
  min_lon: number;
  min_lat: number;
  max_lon: number;
  max_lat: number;
  coordinates: string;
}

export interface MitigationServiceTable {
  report_id: number;
  /** YYYY-MM-DD. */
  since: string;
  set_by: number | null;
  set_at: number;
}

/** Reports per map cell and kind, kept by triggers on `reports`. */
export interface ReportCellsTable {
  level: number;
  x: number;
  y: number;
  kind: ReportKind;
  n: number;
  lon_sum: number;
  lat_sum: number;
}

/** PostgreSQL only: the photos of the database store; a photo's name is `${id}.${type}`. */
export interface PhotosTable {
  id: string;
  type: string;
  size: number;
  /** Every chunk but the last holds this many bytes, so a range finds its chunks. */
  chunk_bytes: number;
  created_at: number;
}

export interface PhotoChunksTable {
  photo: string;
  seq: number;
  data: Buffer;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  login_attempts: LoginAttemptsTable;
  reports: ReportsTable;
  installation: InstallationTable;
  road_imports: RoadImportsTable;
  roads: RoadsTable;
  mitigation_service: MitigationServiceTable;
  report_cells: ReportCellsTable;
  species: SpeciesTable;
  photos: PhotosTable;
  photo_chunks: PhotoChunksTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type ReportRow = Selectable<ReportsTable>;
export type NewReport = Insertable<ReportsTable>;

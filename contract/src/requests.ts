import type { KindValues, ReportKind } from './kinds';
import type { RoadKillExtras } from './records';

// Request bodies, with members in the order the app writes them.

export interface LoginRequest {
  username: string;
  password: string;
}

export interface SignupRequest {
  username: string;
  password: string;
  firstname: string;
  lastname: string;
  designation: string;
  email: string;
  phone: string;
}

/** The signed-in account's new password; the old one is asked for again. */
export interface ChangePasswordRequest {
  password: string;
  newPassword: string;
}

/** Exactly one of the three members is present. */
export type CheckRequest = { username: string } | { email: string } | { phone: string };
export const CHECK_FIELDS = ['username', 'email', 'phone'] as const;
export type CheckField = (typeof CHECK_FIELDS)[number];

export interface EditProfileRequest {
  phone: string;
  firstname: string;
  lastname: string;
  email: string;
  username: string;
  /** Absent leaves the stored gender as it is. */
  gender?: string;
  lat: number;
  lon: number;
}

/** What every add request carries after its kind's own members. */
export interface Positioned {
  createddate: string;
  lat: number;
  lon: number;
  /** The position's accuracy in metres, where the location service gave one. */
  accuracy?: number;
  /** Minutes east of UTC of the phone's clock at `createddate` (India: 330), where the phone sent it. */
  utcoffset?: number;
}

/** The range of `utcoffset`: UTC-12:00 to UTC+14:00. */
export const UTC_OFFSET_MINUTES = { min: -720, max: 840 } as const;

/** Optional members of an add request beyond the form's option fields, by kind. */
interface ExtrasOfKind {
  roadKill: RoadKillExtras;
  blindSpot: unknown;
  mitigation: unknown;
}

/** An add request: the kind's own members, then the date and position, then any extras. */
export type AddRequestOf<K extends ReportKind> = KindValues<K> & Positioned & ExtrasOfKind[K];
export type RoadKillAddRequest = AddRequestOf<'roadKill'>;
export type BlindSpotAddRequest = AddRequestOf<'blindSpot'>;
export type MitigationAddRequest = AddRequestOf<'mitigation'>;

export interface RemoveRequest {
  id: string;
}

/** Multipart part names of the uploads. */
export const UPLOAD_FIELDS = {
  reportId: 'id',
  reportImage: 'image',
  profilePhoto: 'photo',
} as const;

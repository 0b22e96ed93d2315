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
  gender: string;
  lat: number;
  lon: number;
}

interface Positioned {
  createddate: string;
  lat: number;
  lon: number;
}

export interface RoadKillAddRequest extends Positioned {
  carcasstype: string;
  pathtype: string;
  distancefromroad: string;
  carcassage: string;
}

export interface BlindSpotAddRequest extends Positioned {
  roadkillfrequency: string;
  notes: string;
}

export interface MitigationAddRequest extends Positioned {
  pathtype: string;
  implementer: string;
  notes: string;
}

export interface RemoveRequest {
  id: string;
}

/** Multipart part names of the uploads. */
export const UPLOAD_FIELDS = {
  reportId: 'id',
  reportImage: 'image',
  profilePhoto: 'photo',
} as const;

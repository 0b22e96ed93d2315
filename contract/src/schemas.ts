// JSON schemas of the wire contract, for the server's route declarations and its API document.
export { LocationSchema, RECORD_SCHEMAS, ROAD_KILL_EXTRA_NAMES } from './record-schemas';
// Each is checked against the contract's own type, so a member is spelled the same in both.
import { type Static, type StringOptions, type TSchema, Type } from '@sinclair/typebox';

import {
  type AccountRole,
  type AnalysisReport,
  type MapAnswer,
  type ReportCount,
  type ReportPage,
  type WhoAmI,
} from './analysis';
import { REPORT_KINDS, type ReportKind } from './kinds';
import { type LimitedField, MULTILINE_FIELDS, TEXT_LIMITS } from './limits';
import { en } from './messages/en';
import { MIN_PASSWORD_LENGTH } from './patterns';
import { literals, LocationSchema, nullableString, RECORD_SCHEMAS } from './record-schemas';
import type { AddData, LoginData, ReportCounts, RoadKillExtras, UserRecord } from './records';
import {
  type AddRequestOf,
  type ChangePasswordRequest,
  CHECK_FIELDS,
  type EditProfileRequest,
  type LoginRequest,
  type RemoveRequest,
  type SignupRequest,
  UTC_OFFSET_MINUTES,
} from './requests';
import { ROLES } from './roles';
import {
  ANIMAL_COUNT,
  CARCASS_STATUSES,
  type CarcassStatus,
  type Species,
  SPECIES_CLASSES,
  SPECIES_LANGUAGES,
  TAXON_RANKS,
} from './taxa';
import { VERIFICATIONS } from './verification';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** Answers the schema when its static type is exactly `T`; anything else does not compile. */
const of =
  <T>() =>
  <S extends TSchema>(schema: S & (Same<Static<S>, T> extends true ? unknown : never)): S =>
    schema;

// Closed: a member the server sends beyond these is drift the document must show.
const closed = { additionalProperties: false };

export const UserRecordSchema = of<UserRecord>()(
  Type.Object(
    {
      username: Type.String(),
      firstname: Type.Optional(Type.String()),
      lastname: Type.Optional(Type.String()),
      email: Type.String(),
      phone: Type.String(),
      gender: Type.Optional(Type.String()),
      photo: Type.Optional(nullableString),
      designation: Type.Optional(Type.String()),
    },
    closed,
  ),
);

const RoleSchema = literals(ROLES);

export const LoginDataSchema = of<LoginData>()(Type.Object({ token: Type.String(), role: RoleSchema }));
export const AddDataSchema = of<AddData>()(Type.Object({ _id: Type.String() }));
export const PhotoDataSchema = Type.Object({ photo: Type.String() });
export const ImageDataSchema = Type.Object({ image: Type.String() });

// Control characters (but the line breaks and tabs of several lines) and lone surrogates: PostgreSQL
// refuses NUL and cannot encode a lone surrogate, so both databases must never see them.
const ONE_LINE = '^[^\\p{Cc}\\p{Cs}]*$';
const SEVERAL_LINES = '^(?:[^\\p{Cc}\\p{Cs}]|[\\n\\t])*$';

/**
 * A text member: `title` names it in refusals; its length limit and whether it may break lines
 * come from its name.
 */
export function textSchema(name: string, title: string, options: StringOptions = {}) {
  const limit = TEXT_LIMITS[name as LimitedField] as number | undefined;
  const multiline = MULTILINE_FIELDS.includes(name as LimitedField);
  return Type.String({
    title,
    ...(limit === undefined ? {} : { maxLength: limit }),
    pattern: multiline ? SEVERAL_LINES : ONE_LINE,
    ...options,
  });
}

/** A text member that must not be empty. */
const filledSchema = (name: string, title: string, options: StringOptions = {}) =>
  textSchema(name, title, { minLength: 1, ...options });

const degrees = (title: string, limit: number) => Type.Number({ title, minimum: -limit, maximum: limit });

// Members are listed in the order the forms show them, which is the order they are checked in.
export const LoginRequestSchema = of<LoginRequest>()(
  Type.Object({ username: textSchema('username', 'Username'), password: textSchema('password', 'Password') }),
);

export const SignupRequestSchema = of<SignupRequest>()(
  Type.Object({
    firstname: filledSchema('firstname', 'First name'),
    lastname: filledSchema('lastname', 'Last name'),
    phone: filledSchema('phone', 'Phone', { format: 'phone' }),
    email: textSchema('email', 'Email', { format: 'email' }),
    designation: filledSchema('designation', 'Designation'),
    username: filledSchema('username', 'Username'),
    password: textSchema('password', 'Password', { minLength: MIN_PASSWORD_LENGTH }),
  }),
);

export const ChangePasswordRequestSchema = of<ChangePasswordRequest>()(
  Type.Object({
    password: textSchema('password', 'Password'),
    newPassword: textSchema('password', 'New password', { minLength: MIN_PASSWORD_LENGTH }),
  }),
);

const CHECK_LABELS = { username: 'Username', email: 'Email', phone: 'Phone' } as const;

/** Exactly one of the members, each checked as the sign-up checks it. */
export const CheckRequestSchema = Type.Object(
  {
    username: Type.Optional(textSchema('username', CHECK_LABELS.username)),
    email: Type.Optional(textSchema('email', CHECK_LABELS.email)),
    phone: Type.Optional(textSchema('phone', CHECK_LABELS.phone)),
  },
  { oneOf: CHECK_FIELDS.map((field) => ({ required: [field] })) },
);

export const EditProfileRequestSchema = of<EditProfileRequest>()(
  Type.Object({
    firstname: filledSchema('firstname', 'First name'),
    lastname: filledSchema('lastname', 'Last name'),
    email: textSchema('email', 'Email', { format: 'email' }),
    phone: filledSchema('phone', 'Phone', { format: 'phone' }),
    username: filledSchema('username', 'Username'),
    gender: Type.Optional(textSchema('gender', 'Gender')),
    lat: degrees('Latitude', 90),
    lon: degrees('Longitude', 180),
  }),
);

const positioned = {
  createddate: textSchema('createddate', 'Date', {
    format: 'createddate',
    description: '"yyyy-MM-dd HH:mm:ss.SSSSSS", the moment the report was made',
  }),
  lat: degrees('Latitude', 90),
  lon: degrees('Longitude', 180),
};

/** A kind's add request, from its table: each member with its option list where it has one. */
function addRequestSchema<K extends ReportKind>(kind: K) {
  const members = Object.fromEntries(
    REPORT_KINDS[kind].fields.map((field) => [
      field.name,
      textSchema(field.name, en[field.refusalLabel], field.options ? { enum: [...field.options] } : {}),
    ]),
  );
  const extras = kind === 'roadKill' ? ROAD_KILL_EXTRAS_SENT : {};
  return Type.Unsafe<AddRequestOf<K>>(
    Type.Object({ ...members, ...positioned, ...extras, ...POSITION_EXTRAS }),
  );
}

/** A member that may be left out, or sent as null to the same effect. */
const orNull = <S extends TSchema>(schema: S) =>
  Type.Optional(Type.Unsafe<Static<S>>({ ...schema, type: [schema.type as string, 'null'] }));

const ROAD_KILL_EXTRAS_SENT = {
  count: orNull(
    Type.Integer({
      title: 'Number of animals',
      minimum: ANIMAL_COUNT.min,
      maximum: ANIMAL_COUNT.max,
      description: 'animals; 1 if absent',
    }),
  ),
  species: orNull(
    textSchema('species', 'Species', { description: 'the scientific name of a checklist entry' }),
  ),
  notes: orNull(textSchema('notes', 'Notes')),
  carcassstatus: orNull(
    Type.Unsafe<CarcassStatus>(
      textSchema('carcassstatus', 'Carcass status', { enum: [...CARCASS_STATUSES] }),
    ),
  ),
} satisfies { [E in keyof RoadKillExtras]-?: TSchema };

/** Of every kind, where the phone knows them. */
const POSITION_EXTRAS = {
  accuracy: orNull(
    Type.Number({ title: 'Position accuracy', minimum: 0, description: 'metres; absent when unknown' }),
  ),
  utcoffset: orNull(
    Type.Integer({
      title: 'UTC offset',
      minimum: UTC_OFFSET_MINUTES.min,
      maximum: UTC_OFFSET_MINUTES.max,
      description: "minutes east of UTC of the phone's clock at createddate; absent when unknown",
    }),
  ),
};

export const ADD_REQUEST_SCHEMAS = {
  roadKill: addRequestSchema('roadKill'),
  blindSpot: addRequestSchema('blindSpot'),
  mitigation: addRequestSchema('mitigation'),
};

export const SpeciesSchema = of<Species>()(
  Type.Object({
    scientificName: Type.String(),
    rank: literals(TAXON_RANKS),
    class: literals(SPECIES_CLASSES),
    english: Type.String(),
    names: Type.Partial(Type.Object(Object.fromEntries(SPECIES_LANGUAGES.map((l) => [l, Type.String()])))),
  }),
);

const countsOfKind = Type.Object({ reports: Type.Integer(), verified: Type.Integer() });
export const ReportCountsSchema = of<ReportCounts>()(
  Type.Object({ roadKill: countsOfKind, blindSpot: countsOfKind, mitigation: countsOfKind }),
);

export const RemoveRequestSchema = of<RemoveRequest>()(Type.Object({ id: textSchema('id', 'Report id') }));

/** The envelope of a successful answer with this `data` (which may still say `status` false). */
export function envelopeSchema(data?: TSchema) {
  return Type.Object({
    status: Type.Boolean(),
    msg: Type.Optional(Type.String()),
    ...(data ? { data: Type.Optional(data) } : {}),
  });
}

export const RefusalSchema = Type.Object({ status: Type.Literal(false), msg: Type.String() });

export const WhoAmISchema = of<WhoAmI>()(Type.Object({ username: Type.String(), role: RoleSchema }));
export const AccountRoleSchema = of<AccountRole>()(
  Type.Object({ username: Type.String(), role: RoleSchema }),
);

const iso = (description: string) => Type.String({ description: `${description}, ISO 8601 UTC` });
const reportFacts = {
  kind: literals(['roadkill', 'blindspot', 'migration'] as const),
  sent_at: iso('when the server stored it'),
  reporter: Type.String({ description: 'the user name for admins, a stable pseudonym for analysts' }),
  verification: literals(VERIFICATIONS),
  verified_by: Type.Unsafe<string | null>({
    type: ['string', 'null'],
    description: 'named as the reporter is; null while unverified',
  }),
  verified_at: Type.Unsafe<string | null>({ type: ['string', 'null'], description: 'ISO 8601 UTC' }),
  verification_note: nullableString,
};

const named = (description: string) => Type.Unsafe<string | null>({ type: ['string', 'null'], description });
const roadKillReview = {
  identified_by: named('who last identified the species, named as the reporter is'),
  identified_at: named('ISO 8601 UTC'),
  carcassstatus_by: named('who last set the carcass status, named as the reporter is'),
  carcassstatus_at: named('ISO 8601 UTC'),
};

export const AnalysisReportSchema = of<AnalysisReport>()(
  Type.Union([
    Type.Object({ ...RECORD_SCHEMAS.roadKill.properties, ...reportFacts, ...roadKillReview }, closed),
    Type.Object({ ...RECORD_SCHEMAS.blindSpot.properties, ...reportFacts }, closed),
    Type.Object({ ...RECORD_SCHEMAS.mitigation.properties, ...reportFacts }, closed),
  ]),
);

export const ReportPageSchema = of<ReportPage>()(
  Type.Object({
    reports: Type.Array(AnalysisReportSchema),
    next: Type.Unsafe<string | null>({
      type: ['string', 'null'],
      description: 'the cursor of the following page; null on the last',
    }),
  }),
);

export const MapAnswerSchema = of<MapAnswer>()(
  Type.Object({
    clusters: Type.Array(
      Type.Object({
        location: LocationSchema,
        count: Type.Number(),
        counts: Type.Object({ roadkill: Type.Number(), blindspot: Type.Number(), migration: Type.Number() }),
      }),
    ),
    points: Type.Array(
      Type.Object({
        kind: literals(['roadkill', 'blindspot', 'migration'] as const),
        _id: Type.String(),
        location: LocationSchema,
      }),
    ),
    truncated: Type.Boolean({ description: 'the view holds more reports than points: the newest are given' }),
  }),
);

export const ReportCountSchema = of<ReportCount>()(
  Type.Object({
    count: Type.Number(),
    extent: Type.Unsafe<[number, number, number, number] | null>({
      type: ['array', 'null'],
      items: { type: 'number' },
      description: '[west, south, east, north]; null without reports',
    }),
  }),
);

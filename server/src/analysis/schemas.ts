/*
 * Builds the request and answer schemas of the analysis and hotspot routes, from which come
 * validation, the handlers' types and the API document. Small helpers make single members, each
 * carrying its refusal texts under `REFUSALS_KEYWORD`; `filterQuery` joins the shared report
 * filters with a route's own members and closes the object to others. The named queries are
 * composed that way, and two exported tables pair each route with its query, body, params and
 * data. Allowed values, bounds and defaults are mostly taken from the contract package, so a
 * change there reaches both the checks and the messages.
 */
import {
  type NumberOptions,
  type Static,
  type StringOptions,
  type TObject,
  type TProperties,
  type TSchema,
  Type,
} from '@sinclair/typebox';
import {
  ANALYSIS_KIND_NAMES,
  BLINDSPOT_CHECK_BOUNDS,
  BLINDSPOT_CHECK_DEFAULTS,
  BLINDSPOT_CHECK_FLAG,
  type Bounds,
  CARCASS_STATUSES,
  EFFECT_BOUNDS,
  EFFECT_DEFAULTS,
  FILTER_PARAMS,
  HOTSPOT_BOUNDS,
  HOTSPOT_CORRECTIONS,
  HOTSPOT_DEFAULTS,
  HOTSPOT_METHODS,
  type HotspotCorrection,
  type HotspotMethod,
  MAP_PARAMS,
  MITIGATION_LIMITS,
  MITIGATION_PAGE_PARAMS,
  MITIGATION_SORTS,
  NO_SPECIES,
  OPTION_MEMBERS,
  PAGE_LIMITS,
  PAGE_PARAMS,
  PERIOD_PARAMS,
  REPORT_SORTS,
  ROLES,
  TEXT_LIMITS,
  VERIFICATIONS,
} from '@wildverge/contract';
import {
  AccountRoleSchema,
  AnalysisReportSchema,
  MapAnswerSchema,
  ReportCountSchema,
  ReportPageSchema,
  textSchema,
  WhoAmISchema,
} from '@wildverge/contract/schemas';
import type { FastifySchema } from 'fastify';

import { declare, REFUSALS, type RouteSchema, TOKEN_SECURITY } from '../http/route-schema';
import { REFUSALS_KEYWORD } from '../http/validation';

/** One of the values, as the query names it. */
const choice = <T extends string>(values: readonly T[], options: StringOptions = {}) =>
  Type.Unsafe<T>(Type.String({ ...options, enum: [...values] }));

/** A member that may repeat; each value must be one of `values`. */
function repeatable<T extends string>(name: string, values: readonly T[], description: string) {
  // Optional wraps the array, so an absent member arrives as undefined rather than as an empty
  // list. The enum sits on the items, so one bad value refuses the whole request. "{value}" is
  // kept literally in the text, as a place for the refused value, while the name and the allowed
  // values are written in right here.
  return Type.Optional(
    Type.Array(choice(values), {
      description: `${description}; repeat for several`,
      [REFUSALS_KEYWORD]: { '*': `Bad "${name}": "{value}" is not one of ${values.join(', ')}` },
    }),
  );
}

/** A member given at most once, in the form `format` names. */
const once = (name: string, format: string, what: string, description: string) =>
  Type.Optional(
    Type.String({
      format,
      description,
      [REFUSALS_KEYWORD]: { repeated: `Bad "${name}": give it once`, '*': `Bad "${name}": ${what}` },
    }),
  );

/** A number member within its bounds. */
function bounded(name: string, { min, max, whole }: Bounds, options: NumberOptions = {}) {
  // The sentence is made from the same bounds that are enforced, so the two cannot drift apart:
  // min 1, max 50 and whole give "give a whole number from 1 to 50".
  const what = `give ${whole ? 'a whole number' : 'a number'} from ${min} to ${max}`;
  // The order of the spread matters: `options` may replace the minimum or maximum, but not the
  // refusal text, which comes after it. An option that changes a bound would leave the message
  // naming the old one, so bounds belong in the second argument.
  const schema = {
    minimum: min,
    maximum: max,
    ...options,
    [REFUSALS_KEYWORD]: { '*': `Bad "${name}": ${what}` },
  };
  // Both bounds are inclusive. With `whole`, a value such as 2.5 is refused even when it lies
  // between them.
  return whole ? Type.Integer(schema) : Type.Number(schema);
}

/** A member absent from the query takes `fallback`: the handler always sees it. */
const withDefault = <S extends TSchema>(schema: S, fallback: unknown): S => ({
  ...schema,
  default: fallback,
});

// In the order they are checked: a refusal names the first that fails.
const FILTER_QUERY = {
  kind: repeatable('kind', ANALYSIS_KIND_NAMES, 'roadkill, blindspot or migration; absent = all'),
  verification: repeatable('verification', VERIFICATIONS, 'unverified, verified or rejected'),
  from: once('from', 'calendar-day', 'give a date as YYYY-MM-DD', 'YYYY-MM-DD, the first day of createddate'),
  to: once('to', 'calendar-day', 'give a date as YYYY-MM-DD', 'YYYY-MM-DD, the last day of createddate'),
  bbox: once(
    'bbox',
    'bbox',
    'give west,south,east,north in degrees, south not above north',
    'west,south,east,north in degrees',
  ),
  species: Type.Optional(
    Type.Array(
      Type.String({ maxLength: TEXT_LIMITS.species, pattern: `^(?:[A-Za-z][a-z -]*|${NO_SPECIES})$` }),
      {
        description: `road kills of this scientific name, or "${NO_SPECIES}" for none given; repeat for several`,
        [REFUSALS_KEYWORD]: { '*': `Bad "species": "{value}" is not a scientific name, nor "${NO_SPECIES}"` },
      },
    ),
  ),
  carcassstatus: repeatable(
    'carcassstatus',
    CARCASS_STATUSES,
    `road kills whose carcass was ${CARCASS_STATUSES.join(', ')}`,
  ),
} satisfies Record<(typeof FILTER_PARAMS)[number], TSchema>;

// Option members filter too, each by the values of the kinds that have it.
const OPTION_QUERY = Object.fromEntries(
  OPTION_MEMBERS.map(({ name, values }) => [name, repeatable(name, values, `one of: ${values.join(', ')}`)]),
);

/**
 * The report filters and `extra`; any other member is refused, so a misspelt filter cannot widen
 * an export. The option members are typed where they are read, as the kind table names them.
 */
function filterQuery<E extends TProperties>(extra: E = {} as E) {
  // Later spreads win, so a member of `extra` replaces a filter of the same name; choose new names
  // for a route's own members. The cast leaves the option members out of the static type, though
  // they are present at run time and are validated like the rest. `additionalProperties` is what
  // turns an unknown name into a refusal.
  const query = Type.Object({ ...FILTER_QUERY, ...OPTION_QUERY, ...extra } as typeof FILTER_QUERY & E, {
    additionalProperties: false,
  });
  // The document lists a member with a default as optional; the handler sees it filled in.
  const required = (query.required as string[] | undefined)?.filter(
    (name) => !('default' in query.properties[name]!),
  );
  // TypeBox puts each member not wrapped in Optional on the required list, including those with a
  // default. With the page members, `limit` is dropped from that list because it has a default;
  // with the map members, `view` and `zoom` have none and stay required. When nothing is required,
  // as with no extras, there may be no list at all, hence the optional chaining above. The copy
  // leaves the object TypeBox made unchanged.
  return { ...query, required } as typeof query;
}

/**
 * The fixed filters have their exact types, while other names, the option members among them, read
 * as unknown and must be narrowed by the code that uses them.
 */
export type FilterQuery = Static<TObject<typeof FILTER_QUERY>> & Readonly<Record<string, unknown>>;

/**
 * Paging has two forms: `cursor` continues from a report id in the default order, and `offset`
 * counts the reports to skip when `sort` is given. The schema checks each member alone and does
 * not refuse a mix of the two. Each sort name is allowed twice, plain and with a leading "-",
 * which flatMap lays out in one flat list. The `satisfies` clause makes the compiler report a name
 * of `PAGE_PARAMS` that has no schema here.
 */
const PAGE_QUERY = {
  limit: withDefault(bounded('limit', { min: 1, max: PAGE_LIMITS.max, whole: true }), PAGE_LIMITS.default),
  cursor: once(
    'cursor',
    'report-id',
    'give the "next" of the previous page',
    'the next of the previous page',
  ),
  sort: Type.Optional(
    Type.String({
      enum: REPORT_SORTS.flatMap((sort) => [sort, `-${sort}`]),
      description: `${REPORT_SORTS.join(', ')}, upwards; a leading "-" sorts downwards; pages then go by offset`,
      [REFUSALS_KEYWORD]: {
        repeated: 'Bad "sort": give it once',
        '*': `Bad "sort": "{value}" is not one of ${REPORT_SORTS.join(', ')}`,
      },
    }),
  ),
  offset: Type.Optional(
    Type.Integer({
      minimum: 0,
      maximum: 999_999_999,
      description: 'with sort: the reports to skip (the next of the previous page)',
      [REFUSALS_KEYWORD]: {
        repeated: 'Bad "offset": give it once',
        '*': 'Bad "offset": give a whole number',
      },
    }),
  ),
} satisfies Record<(typeof PAGE_PARAMS)[number], TSchema>;

/**
 * The upper bound is inclusive and is repeated in the description and the refusal, so it is
 * changed in this one place.
 */
export const MAX_ZOOM = 22;

/**
 * `view` is the window being drawn and is separate from the `bbox` filter, which may be given
 * along with it. Neither member has a default, so the map route refuses a request that lacks one
 * of them; "required" gives `view` a message of its own for that case.
 */
const MAP_QUERY = {
  view: Type.String({
    format: 'bbox',
    description: 'west,south,east,north in degrees: what the map shows',
    [REFUSALS_KEYWORD]: {
      required: 'Bad "view": give the map\'s view as west,south,east,north',
      repeated: 'Bad "view": give it once',
      '*': 'Bad "view": give west,south,east,north in degrees, south not above north',
    },
  }),
  zoom: Type.Integer({
    minimum: 0,
    maximum: MAX_ZOOM,
    description: `the map's zoom, 0 to ${MAX_ZOOM}`,
    [REFUSALS_KEYWORD]: { '*': `Bad "zoom": give a whole number from 0 to ${MAX_ZOOM}` },
  }),
} satisfies Record<(typeof MAP_PARAMS)[number], TSchema>;

/**
 * Every member has a default, so a query that names none of them is still complete when the
 * handler gets it. The number members are generated from `HOTSPOT_BOUNDS`: a new entry there
 * becomes a query member here without further code, and needs a matching entry in
 * `HOTSPOT_DEFAULTS`. The cast restores the member names, which Object.fromEntries widens to plain
 * strings.
 */
const HOTSPOT_QUERY = {
  method: Type.Unsafe<HotspotMethod>(
    Type.String({
      enum: [...HOTSPOT_METHODS],
      default: HOTSPOT_DEFAULTS.method,
      [REFUSALS_KEYWORD]: { '*': `Bad "method": give ${HOTSPOT_METHODS.join(' or ')}` },
    }),
  ),
  correction: Type.Unsafe<HotspotCorrection>(
    Type.String({
      enum: [...HOTSPOT_CORRECTIONS],
      default: HOTSPOT_DEFAULTS.correction,
      [REFUSALS_KEYWORD]: { '*': `Bad "correction": give ${HOTSPOT_CORRECTIONS.join(', ')}` },
    }),
  ),
  ...(Object.fromEntries(
    Object.entries(HOTSPOT_BOUNDS).map(([name, bounds]) => [
      name,
      withDefault(bounded(name, bounds), HOTSPOT_DEFAULTS[name as keyof typeof HOTSPOT_BOUNDS]),
    ]),
  ) as Record<keyof typeof HOTSPOT_BOUNDS, ReturnType<typeof bounded>>),
};

/**
 * Shared by two queries that treat absence differently: one leaves the distance optional, the
 * other fills in a default. The bounds and the refusal text stay the same for both.
 */
const checkDistance = () => bounded('distance', BLINDSPOT_CHECK_BOUNDS.distance);

/**
 * Generated in the same way as the hotspot numbers: one bounded member for each entry of
 * `EFFECT_BOUNDS`, with its default from the table of the same keys.
 */
const EFFECT_QUERY = Object.fromEntries(
  Object.entries(EFFECT_BOUNDS).map(([name, bounds]) => [
    name,
    withDefault(bounded(name, bounds), EFFECT_DEFAULTS[name as keyof typeof EFFECT_BOUNDS]),
  ]),
) as Record<keyof typeof EFFECT_BOUNDS, ReturnType<typeof bounded>>;

/**
 * Reuses the map's zoom with its range of 0 to 22, but optional here, so a request for roads may
 * leave it out. `view` is not taken over; a window is given by the `bbox` filter.
 */
const ROADS_QUERY = filterQuery({ zoom: Type.Optional(MAP_QUERY.zoom) });

/**
 * The blind-spot check is an extra of this query, so its flag is optional and has no default: a
 * handler can tell an absent flag from false. The schema does not tie `distance` to the flag; each
 * passes validation without the other.
 */
const HOTSPOTS_QUERY = filterQuery({
  ...HOTSPOT_QUERY,
  [BLINDSPOT_CHECK_FLAG]: Type.Optional(
    Type.Boolean({ [REFUSALS_KEYWORD]: { '*': `Bad "${BLINDSPOT_CHECK_FLAG}": give true or false` } }),
  ),
  // Without a default: it goes only with the check.
  distance: Type.Optional(checkDistance()),
});

/**
 * Here the check is the purpose of the request, so the distance is filled in when absent, unlike
 * in the hotspots query. The hotspot members are included because the blind spots are compared
 * with hotspots computed from them.
 */
const BLINDSPOTS_QUERY = filterQuery({
  ...HOTSPOT_QUERY,
  distance: withDefault(checkDistance(), BLINDSPOT_CHECK_DEFAULTS.distance),
});

/**
 * The same filters and effect settings as the list of measures, without its sorting and paging;
 * which measure is meant comes from the path's params.
 */
const EFFECT_ONE_QUERY = filterQuery(EFFECT_QUERY);

/**
 * Neither optional nor given a default, so each day built with this must be in the query. The
 * single "*" text answers for a malformed day, and names the member at fault.
 */
const periodDay = (name: string) =>
  Type.String({
    format: 'calendar-day',
    description: 'YYYY-MM-DD, days inclusive',
    [REFUSALS_KEYWORD]: { '*': `Bad "${name}": give a date as YYYY-MM-DD` },
  });

/**
 * All the period days are required, one for each name in `PERIOD_PARAMS`, while the hotspot
 * settings fall back to their defaults. The shared `from` and `to` filters remain accepted beside
 * them. The schema checks the form of each day but not that a period's first day comes before its
 * last.
 */
const COMPARE_QUERY = filterQuery({
  ...(Object.fromEntries(PERIOD_PARAMS.map((name) => [name, periodDay(name)])) as Record<
    (typeof PERIOD_PARAMS)[number],
    ReturnType<typeof periodDay>
  >),
  ...HOTSPOT_QUERY,
});

/**
 * Unlike the report list, this one pages by offset alone, and both `offset` and `limit` have
 * defaults: without them the handler sees offset 0 and the contract's default limit. With a limit
 * of 20, the third page is offset 40. `sort` has no default, so the handler must cope with its
 * absence. The `satisfies` clause keeps the members in step with `MITIGATION_PAGE_PARAMS`.
 */
const EFFECTS_QUERY = filterQuery({
  ...EFFECT_QUERY,
  sort: Type.Optional(
    Type.String({
      enum: MITIGATION_SORTS.flatMap((sort) => [sort, `-${sort}`]),
      [REFUSALS_KEYWORD]: {
        '*': `Bad "sort": give one of ${MITIGATION_SORTS.join(', ')}, "-" first to sort downwards`,
      },
    }),
  ),
  offset: withDefault(bounded('offset', { min: 0, max: 1e9, whole: true }), 0),
  limit: withDefault(
    bounded('limit', { min: 1, max: MITIGATION_LIMITS.max, whole: true }),
    MITIGATION_LIMITS.default,
  ),
} satisfies Record<(typeof MITIGATION_PAGE_PARAMS)[number], TSchema>);

/** A file made from the filtered reports; a bad filter is refused with an envelope. */
function exportFile(summary: string, type: string) {
  // Written out rather than made with `declare`, because a successful answer is a binary file
  // under its own media type and not data in an envelope. The refusals are spread in beside the
  // 200, so errors are documented as on the other routes. The security entry states by hand that a
  // token is needed; it documents this, while the hook on the route enforces it.
  return {
    tags: ['analysis'],
    summary,
    security: [{ [TOKEN_SECURITY]: [] }],
    querystring: filterQuery(),
    response: {
      200: {
        description: 'The file, streamed, with Content-Disposition: attachment',
        headers: { 'content-disposition': Type.String() },
        content: { [type]: { schema: Type.String({ format: 'binary' }) } },
      },
      ...REFUSALS,
    },
  } as FastifySchema as RouteSchema<undefined, typeof ROADS_QUERY>;
}

/** A choice of a body: refused by its name, with what it takes. */
const choiceOf = <T extends string>(name: string, values: readonly T[]) =>
  Type.Unsafe<T>(
    textSchema(name, name, {
      enum: [...values],
      [REFUSALS_KEYWORD]: { enum: `Bad "${name}": give one of ${values.join(', ')}` },
    }),
  );

/**
 * Each entry belongs to the route whose handler reads the parsed result, so renaming a member here
 * changes the type that handler sees. Ids are plain text at this level and are parsed by the
 * handlers, which answer 404 for one that names nothing. In bodies, `note` may be absent or null,
 * whereas `species` must be present: null there is a deliberate "unknown", and leaving it out is
 * refused. The role in `setRole` is limited to the contract's `ROLES`.
 */
export const ANALYSIS_SCHEMAS = {
  me: declare({
    tag: 'analysis',
    summary: 'The signed-in analyst or admin',
    signedIn: true,
    data: WhoAmISchema,
  }),
  reports: declare({
    tag: 'analysis',
    summary: 'Filtered reports of every kind, newest first or sorted, a page at a time',
    signedIn: true,
    querystring: filterQuery(PAGE_QUERY),
    data: ReportPageSchema,
  }),
  report: declare({
    tag: 'analysis',
    summary: 'One report of the analysis list',
    signedIn: true,
    querystring: Type.Object(
      {
        kind: choice(ANALYSIS_KIND_NAMES, {
          [REFUSALS_KEYWORD]: { '*': `Bad "kind": give one of ${ANALYSIS_KIND_NAMES.join(', ')}` },
        }),
        // An id that names no report is answered as one not found.
        id: Type.String({ [REFUSALS_KEYWORD]: { '*': [404, 'Report not found'] } }),
      },
      {
        additionalProperties: false,
        [REFUSALS_KEYWORD]: { additionalProperties: 'A report is named by "kind" and "id" alone' },
      },
    ),
    data: AnalysisReportSchema,
  }),
  map: declare({
    tag: 'analysis',
    summary: "The filtered reports of the map's view: clusters at its zoom, or single reports once few",
    signedIn: true,
    querystring: filterQuery(MAP_QUERY),
    data: MapAnswerSchema,
  }),
  count: declare({
    tag: 'analysis',
    summary: 'How many reports the filters let through, and their extent',
    signedIn: true,
    querystring: filterQuery(),
    data: ReportCountSchema,
  }),
  verify: declare({
    tag: 'analysis',
    summary: 'Mark a report verified, rejected or unverified',
    signedIn: true,
    body: Type.Object({
      kind: choiceOf('kind', ANALYSIS_KIND_NAMES),
      id: textSchema('id', 'id'),
      verification: choiceOf('verification', VERIFICATIONS),
      note: Type.Optional(
        Type.Unsafe<string | null>({ ...textSchema('note', 'note'), type: ['string', 'null'] }),
      ),
    }),
    data: AnalysisReportSchema,
  }),
  identify: declare({
    tag: 'analysis',
    summary: "Identify a road kill's species (null: unknown)",
    signedIn: true,
    body: Type.Object({
      id: textSchema('id', 'id'),
      species: Type.Unsafe<string | null>({
        ...textSchema('species', 'species'),
        type: ['string', 'null'],
        description: 'a scientific name of the checklist',
        [REFUSALS_KEYWORD]: { required: 'Bad "species": give a scientific name, or null' },
      }),
    }),
    data: AnalysisReportSchema,
  }),
  carcassStatus: declare({
    tag: 'analysis',
    summary: "Set a road kill's carcass status",
    signedIn: true,
    body: Type.Object({
      id: textSchema('id', 'id'),
      carcassstatus: choiceOf('carcassstatus', CARCASS_STATUSES),
    }),
    data: AnalysisReportSchema,
  }),
  exportCsv: exportFile('The filtered reports as CSV (RFC 4180, a header row)', 'text/csv'),
  exportGeojson: exportFile('The filtered reports as a GeoJSON FeatureCollection', 'application/geo+json'),
  exportDwca: exportFile('The filtered road kills as a Darwin Core Archive', 'application/zip'),
  users: declare({
    tag: 'analysis',
    summary: 'Accounts and their roles (admins)',
    signedIn: true,
    querystring: Type.Object({
      q: Type.Optional(
        Type.String({
          description: 'part of a user name',
          [REFUSALS_KEYWORD]: { '*': 'Bad "q": give it once' },
        }),
      ),
    }),
    data: Type.Array(AccountRoleSchema),
  }),
  setRole: declare({
    tag: 'analysis',
    summary: "Change an account's role (admins)",
    signedIn: true,
    body: Type.Object({ username: textSchema('username', 'username'), role: choiceOf('role', ROLES) }),
    data: AccountRoleSchema,
  }),
};

// An id that names no measure is answered as one not found, not refused as malformed.
const MEASURE_PARAMS = Type.Object({ id: Type.String() });

// The hotspot answers are typed in the contract; the document names them without a schema yet.
const analysisData = Type.Unknown();

/**
 * Because the data is Unknown, these schemas neither check nor describe the answers' shape; the
 * handlers' own types have to keep to the contract. Queries and bodies are still validated in
 * full. The upload is marked `accepted` since its work goes on after the answer, and the import's
 * state is then read through the two import entries. In `service`, `since` must be present: null
 * returns the measure to the report's own date, which is not the same as sending nothing.
 */
export const HOTSPOT_SCHEMAS = {
  roads: declare({
    tag: 'analysis',
    summary:
      "Road sections in a window, as GeoJSON LineStrings simplified to the map's zoom, largest first, up to a bounded number of positions",
    signedIn: true,
    querystring: ROADS_QUERY,
    data: analysisData,
  }),
  roadsUpload: declare({
    tag: 'analysis',
    summary:
      'Replace the road network with a GeoJSON file (admins): answered with 202 and the import, whose state is then followed',
    signedIn: true,
    upload: { file: 'file', description: 'a GeoJSON FeatureCollection of LineStrings and MultiLineStrings' },
    data: analysisData,
    accepted: true,
  }),
  latestRoadImport: declare({
    tag: 'analysis',
    summary: 'The newest road import and its state (admins); null before any',
    signedIn: true,
    data: analysisData,
  }),
  roadImport: declare({
    tag: 'analysis',
    summary:
      'The state of a road import (admins): loading with its sections so far, active, or failed and why',
    signedIn: true,
    params: Type.Object({ id: Type.String() }),
    data: analysisData,
  }),
  hotspots: declare({
    tag: 'analysis',
    summary: 'Road-kill hotspots along the roads (kdeplus or poisson)',
    signedIn: true,
    querystring: HOTSPOTS_QUERY,
    data: analysisData,
  }),
  blindspotsCheck: declare({
    tag: 'analysis',
    summary: 'Each blind spot, confirmed or not by a significant hotspot nearby',
    signedIn: true,
    querystring: BLINDSPOTS_QUERY,
    data: analysisData,
  }),
  effects: declare({
    tag: 'analysis',
    summary:
      'Every mitigation measure with its effect on road kills, and their count: a page at a time (offset, limit), sorted by sort (method, reduction or p); with Accept: application/x-ndjson, lines of progress first',
    signedIn: true,
    querystring: EFFECTS_QUERY,
    data: analysisData,
  }),
  effect: declare({
    tag: 'analysis',
    summary: 'The effect of one mitigation measure on road kills',
    signedIn: true,
    querystring: EFFECT_ONE_QUERY,
    params: MEASURE_PARAMS,
    data: analysisData,
  }),
  service: declare({
    tag: 'analysis',
    summary: 'When a mitigation measure went into service',
    signedIn: true,
    params: MEASURE_PARAMS,
    body: Type.Object({
      since: Type.Unsafe<string | null>({
        type: ['string', 'null'],
        format: 'calendar-day',
        description: "YYYY-MM-DD, or null for the report's own date",
        [REFUSALS_KEYWORD]: {
          '*': 'Bad "since": give a date as YYYY-MM-DD, or null for the report\'s own date',
        },
      }),
    }),
    data: analysisData,
  }),
  trends: declare({
    tag: 'analysis',
    summary: 'The filtered reports counted by month, kind and carcass class',
    signedIn: true,
    querystring: filterQuery(),
    data: analysisData,
  }),
  comparePeriods: declare({
    tag: 'analysis',
    summary:
      'Two periods compared: counts, rates per km of road, their ratio and the hotspots that persist, appear or vanish',
    signedIn: true,
    querystring: COMPARE_QUERY,
    data: analysisData,
  }),
};

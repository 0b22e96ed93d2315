import type { MessageId } from './messages/catalog';
import {
  CARCASS_AGES,
  CARCASS_TYPES,
  DISTANCES_FROM_ROAD,
  IMPLEMENTERS,
  MITIGATION_PATH_TYPES,
  ROAD_KILL_FREQUENCIES,
  ROAD_KILL_PATH_TYPES,
} from './options';

/** The kinds of report, in the table's order. */
export const KIND_LIST = ['roadKill', 'blindSpot', 'mitigation'] as const;
export type ReportKind = (typeof KIND_LIST)[number];

/** A member of an add request: an option list to choose from, or free text. */
export interface KindField<N extends string = string> {
  name: N;
  /** The values sent, in the drop-down's order; null for free text. */
  options: readonly string[] | null;
  /** The form's caption over the field. */
  caption: MessageId;
  /** The form's message while the choice is missing; null where an empty value is fine. */
  missing: MessageId | null;
  /** The detail screen's label. */
  detailLabel: MessageId;
  /** The name the server's refusals give the member. */
  refusalLabel: MessageId;
}

interface KindTexts {
  kind: ReportKind;
  /** Its path prefix, "/" and its name in the analysis API. */
  prefix: `/${string}`;
  analysisName: string;
  /** The singular name ("Road Kill"): the form's title and the map pin's fallback. */
  name: MessageId;
  /** The home tab's name. */
  tabName: MessageId;
  /** The name of the home list under the tab, and of the kind's tab in My Reports. */
  panelName: MessageId;
  /** The home tile's name. */
  tileName: MessageId;
  addedToast: MessageId;
  removedToast: MessageId;
}

const NOTES = {
  name: 'notes',
  options: null,
  caption: 'member.notes.caption',
  missing: null,
  detailLabel: 'member.notes.detail',
  refusalLabel: 'member.notes.refusal',
} as const;

/** The kind's path prefix and its name in the analysis API, from the one name. */
const named = <N extends string>(name: N) => ({ prefix: `/${name}` as const, analysisName: name });

const KIND_TABLE = {
  roadKill: {
    kind: 'roadKill',
    ...named('roadkill'),
    name: 'kind.roadKill.name',
    tabName: 'kind.roadKill.tab',
    panelName: 'kind.roadKill.panel',
    tileName: 'kind.roadKill.tile',
    addedToast: 'kind.roadKill.added',
    removedToast: 'kind.roadKill.removed',
    fields: [
      {
        name: 'carcasstype',
        options: CARCASS_TYPES,
        caption: 'member.carcasstype.caption',
        missing: 'member.carcasstype.missing',
        detailLabel: 'member.carcasstype.detail',
        refusalLabel: 'member.carcasstype.refusal',
      },
      {
        name: 'pathtype',
        options: ROAD_KILL_PATH_TYPES,
        caption: 'member.pathtype.caption',
        missing: 'member.pathtype.missing',
        detailLabel: 'member.pathtype.detail',
        refusalLabel: 'member.pathtype.refusal',
      },
      {
        name: 'distancefromroad',
        options: DISTANCES_FROM_ROAD,
        caption: 'member.distancefromroad.caption',
        missing: 'member.distancefromroad.missing',
        detailLabel: 'member.distancefromroad.detail',
        refusalLabel: 'member.distancefromroad.refusal',
      },
      {
        name: 'carcassage',
        options: CARCASS_AGES,
        caption: 'member.carcassage.caption',
        missing: 'member.carcassage.missing',
        detailLabel: 'member.carcassage.detail',
        refusalLabel: 'member.carcassage.refusal',
      },
    ],
  },
  blindSpot: {
    kind: 'blindSpot',
    ...named('blindspot'),
    name: 'kind.blindSpot.name',
    tabName: 'kind.blindSpot.tab',
    panelName: 'kind.blindSpot.panel',
    tileName: 'kind.blindSpot.tile',
    addedToast: 'kind.blindSpot.added',
    removedToast: 'kind.blindSpot.removed',
    fields: [
      {
        name: 'roadkillfrequency',
        options: ROAD_KILL_FREQUENCIES,
        caption: 'member.roadkillfrequency.caption',
        missing: 'member.roadkillfrequency.missing',
        detailLabel: 'member.roadkillfrequency.detail',
        refusalLabel: 'member.roadkillfrequency.refusal',
      },
      NOTES,
    ],
  },
  mitigation: {
    kind: 'mitigation',
    // The server's own path for mitigation measures.
    ...named('migration'),
    name: 'kind.mitigation.name',
    tabName: 'kind.mitigation.tab',
    panelName: 'kind.mitigation.panel',
    tileName: 'kind.mitigation.tile',
    addedToast: 'kind.mitigation.added',
    removedToast: 'kind.mitigation.removed',
    fields: [
      {
        name: 'pathtype',
        options: MITIGATION_PATH_TYPES,
        caption: 'member.pathtype.caption',
        missing: 'member.pathtype.missing',
        detailLabel: 'member.pathtype.detail',
        refusalLabel: 'member.pathtype.refusal',
      },
      {
        name: 'implementer',
        options: IMPLEMENTERS,
        caption: 'member.implementer.caption',
        missing: 'member.implementer.missing',
        detailLabel: 'member.implementer.detail',
        refusalLabel: 'member.implementer.refusal',
      },
      NOTES,
    ],
  },
} as const satisfies { [K in ReportKind]: KindTexts & { kind: K; fields: readonly KindField[] } };

/** The kind's name in the analysis API: its prefix without the slash ("roadkill", "migration"). */
export type AnalysisKindOf<K extends ReportKind> = (typeof KIND_TABLE)[K]['analysisName'];

export const analysisKind = <K extends ReportKind>(kind: K): AnalysisKindOf<K> =>
  KIND_TABLE[kind].analysisName;

type FieldsOf<K extends ReportKind> = (typeof KIND_TABLE)[K]['fields'][number];

/** The kind's own members of its add request, each typed by its option list. */
export type KindValues<K extends ReportKind> = {
  -readonly [F in FieldsOf<K> as F['name']]: F['options'] extends readonly string[]
    ? F['options'][number]
    : string;
};

export type FieldName<K extends ReportKind> = keyof KindValues<K> & string;

/** A member of any kind's add request. */
export type MemberName = { [K in ReportKind]: FieldName<K> }[ReportKind];

/** What a member may hold, in whichever kind has it: its options, or any text. */
export type MemberValue<M extends MemberName> = {
  [K in ReportKind]: M extends FieldName<K> ? KindValues<K>[M] : never;
}[ReportKind];

export interface ReportKindInfo<K extends ReportKind = ReportKind> extends KindTexts {
  kind: K;
  /** The add request's own members, in screen order, before `createddate`, `lat`, `lon`. */
  fields: readonly KindField<FieldName<K>>[];
}

export const REPORT_KINDS: { readonly [K in ReportKind]: ReportKindInfo<K> } = KIND_TABLE;

/** Every kind's own members, each once, in the kinds' order. */
export const MEMBER_NAMES: readonly MemberName[] = [
  ...new Set(KIND_LIST.flatMap((kind): MemberName[] => REPORT_KINDS[kind].fields.map((field) => field.name))),
];

/** Kinds in the order the home screen loads and shows them. */
export const KIND_ORDER: readonly ReportKind[] = ['roadKill', 'mitigation', 'blindSpot'];

/** A member with an option list, once however many kinds have it, with the values each allows. */
export interface OptionMember {
  name: MemberName;
  /** The form's caption of its first kind. */
  caption: MessageId;
  byKind: Partial<Record<ReportKind, readonly string[]>>;
  /** Every kind's values, each once, in the kinds' order (path types differ by kind). */
  values: readonly string[];
}

export const OPTION_MEMBERS: readonly OptionMember[] = (() => {
  const members = new Map<string, OptionMember & { values: string[] }>();
  for (const info of Object.values(REPORT_KINDS)) {
    for (const field of info.fields) {
      if (field.options === null) continue;
      const member = members.get(field.name) ?? {
        name: field.name,
        caption: field.caption,
        byKind: {},
        values: [],
      };
      member.byKind[info.kind] = field.options;
      for (const value of field.options) if (!member.values.includes(value)) member.values.push(value);
      members.set(field.name, member);
    }
  }
  return [...members.values()];
})();

import type { BlindSpotRecord, MitigationRecord, RoadKillRecord } from './records';
import {
  CARCASS_AGES,
  CARCASS_TYPES,
  DISTANCES_FROM_ROAD,
  IMPLEMENTERS,
  MITIGATION_PATH_TYPES,
  ROAD_KILL_FREQUENCIES,
  ROAD_KILL_PATH_TYPES,
} from './options';

export type ReportKind = 'roadKill' | 'blindSpot' | 'mitigation';

export interface RecordOfKind {
  roadKill: RoadKillRecord;
  blindSpot: BlindSpotRecord;
  mitigation: MitigationRecord;
}

/** A member of an add request: an option list to choose from, or free text. */
export type KindField = { name: string; options: readonly string[] } | { name: string; options: null };

export interface ReportKindInfo {
  kind: ReportKind;
  prefix: string;
  /** The singular name ("Road Kill"). */
  name: string;
  /** The home tab's name. */
  tabName: string;
  /** The home tile's name. */
  tileName: string;
  /** The add request's own members, in order, before `createddate`, `lat`, `lon`. */
  fields: readonly KindField[];
}

export const REPORT_KINDS: Record<ReportKind, ReportKindInfo> = {
  roadKill: {
    kind: 'roadKill',
    prefix: '/roadkill',
    name: 'Road Kill',
    tabName: 'Road Kills',
    tileName: 'Road Kill',
    fields: [
      { name: 'carcasstype', options: CARCASS_TYPES },
      { name: 'pathtype', options: ROAD_KILL_PATH_TYPES },
      { name: 'distancefromroad', options: DISTANCES_FROM_ROAD },
      { name: 'carcassage', options: CARCASS_AGES },
    ],
  },
  blindSpot: {
    kind: 'blindSpot',
    prefix: '/blindspot',
    name: 'Blind Spot',
    tabName: 'Blind Spot',
    tileName: 'Danger Spot',
    fields: [
      { name: 'roadkillfrequency', options: ROAD_KILL_FREQUENCIES },
      { name: 'notes', options: null },
    ],
  },
  mitigation: {
    kind: 'mitigation',
    // The server's own path for mitigation measures.
    prefix: '/migration',
    name: 'Mitigation Measure',
    tabName: 'Mitigation',
    tileName: 'Mitigation Measure',
    fields: [
      { name: 'pathtype', options: MITIGATION_PATH_TYPES },
      { name: 'implementer', options: IMPLEMENTERS },
      { name: 'notes', options: null },
    ],
  },
};

/** Kinds in the order the home screen loads and shows them. */
export const KIND_ORDER: readonly ReportKind[] = ['roadKill', 'mitigation', 'blindSpot'];

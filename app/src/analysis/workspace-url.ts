// The workspace's view in its address: tab, filters, method settings and map view, so that a
// reload, the back button or a shared link bring the same view back.
import {
  ANALYSIS_KINDS,
  type AnalysisKind,
  CARCASS_STATUSES,
  COUNTED_VERIFICATIONS,
  HOTSPOT_CORRECTIONS,
  HOTSPOT_DEFAULTS,
  type HotspotCorrection,
  OPTION_MEMBERS,
  type Verification,
  VERIFICATIONS,
} from '@wildverge/contract';

import { type Area, degrees, filterQuery, type Filters } from './filters';
import { DEFAULT_SETTINGS, type HotspotSettings } from './hotspot-panel';
import type { Periods, TrendSplit } from './trends-panel';

export const VIEWS = ['map', 'table', 'hotspots', 'trends', 'mitigation', 'roles'] as const;
export type View = (typeof VIEWS)[number];

export interface MapPlace {
  lat: number;
  lon: number;
  zoom: number;
}

export interface WorkspaceState {
  view: View;
  filters: Filters;
  settings: HotspotSettings;
  map: MapPlace | null;
  /** The heat layer over the Map's clusters. */
  heat: boolean;
  split: TrendSplit;
  periods: Periods;
}

/** What the workspace starts with: rejected reports left out, as the analyses count them. */
export const START_FILTERS: Filters = {
  kinds: [],
  options: {},
  from: '',
  to: '',
  verification: [...COUNTED_VERIFICATIONS],
  area: null,
  species: [],
  carcassstatus: [],
};

const NO_PERIODS: Periods = { a_from: '', a_to: '', b_from: '', b_to: '' };
// The address spells "every state" so, since no member at all means the start's default.
const EVERY_STATE = 'all';

const same = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((v) => b.includes(v));
const isDay = (value: string | null) => value !== null && /^\d{4}-\d{2}-\d{2}$/.test(value);

export function stateQuery(state: WorkspaceState): URLSearchParams {
  const query = filterQuery({ ...state.filters, verification: [] });
  if (state.filters.verification.length === 0) query.set('verification', EVERY_STATE);
  else if (!same(state.filters.verification, COUNTED_VERIFICATIONS))
    for (const value of state.filters.verification) query.append('verification', value);
  if (state.view !== 'map') query.set('tab', state.view);
  for (const [name, value] of Object.entries(state.settings)) {
    if (value !== DEFAULT_SETTINGS[name as keyof HotspotSettings]) query.set(name, String(value));
  }
  if (state.map)
    query.set('at', [state.map.lat, state.map.lon].map(degrees).join(',') + `,${state.map.zoom}`);
  if (state.heat) query.set('heat', '1');
  if (state.split !== 'kind') query.set('split', state.split);
  for (const [name, value] of Object.entries(state.periods)) if (value) query.set(name, value);
  return query;
}

export function readState(search: string, views: readonly View[]): WorkspaceState {
  const query = new URLSearchParams(search);
  const kinds = query.getAll('kind').filter((kind): kind is AnalysisKind => kind in ANALYSIS_KINDS);
  const options: Record<string, string[]> = {};
  for (const member of OPTION_MEMBERS) {
    const chosen = query.getAll(member.name).filter((value) => member.values.includes(value));
    if (chosen.length > 0) options[member.name] = chosen;
  }
  const states = query.getAll('verification');
  const verification = states.includes(EVERY_STATE)
    ? []
    : states.length === 0
      ? [...COUNTED_VERIFICATIONS]
      : VERIFICATIONS.filter((state: Verification) => states.includes(state));
  const box = (query.get('bbox') ?? '').split(',').map(Number);
  const area = box.length === 4 && box.every(Number.isFinite) ? (box as Area) : null;
  const settings: HotspotSettings = { ...DEFAULT_SETTINGS };
  for (const name of Object.keys(DEFAULT_SETTINGS) as (keyof HotspotSettings)[]) {
    const raw = query.get(name);
    if (raw === null) continue;
    if (name === 'method') settings.method = raw === 'poisson' ? 'poisson' : HOTSPOT_DEFAULTS.method;
    else if (name === 'correction')
      settings.correction = HOTSPOT_CORRECTIONS.includes(raw as HotspotCorrection)
        ? (raw as HotspotCorrection)
        : HOTSPOT_DEFAULTS.correction;
    else if (Number.isFinite(Number(raw))) settings[name] = Number(raw);
  }
  const [lat, lon, zoom] = (query.get('at') ?? '').split(',').map(Number);
  const map =
    Number.isFinite(lat) && Number.isFinite(lon) && Number.isFinite(zoom)
      ? { lat: lat!, lon: lon!, zoom: zoom! }
      : null;
  const tab = query.get('tab') as View | null;
  const periods = { ...NO_PERIODS };
  for (const name of Object.keys(NO_PERIODS) as (keyof Periods)[]) {
    const value = query.get(name);
    if (isDay(value)) periods[name] = value!;
  }
  return {
    view: tab && views.includes(tab) ? tab : 'map',
    filters: {
      kinds,
      options,
      from: isDay(query.get('from')) ? query.get('from')! : '',
      to: isDay(query.get('to')) ? query.get('to')! : '',
      verification,
      area,
      species: [...new Set(query.getAll('species').filter((name) => name !== ''))],
      carcassstatus: CARCASS_STATUSES.filter((status) => query.getAll('carcassstatus').includes(status)),
    },
    settings,
    map,
    heat: query.get('heat') === '1',
    split: query.get('split') === 'carcass' ? 'carcass' : 'kind',
    periods,
  };
}

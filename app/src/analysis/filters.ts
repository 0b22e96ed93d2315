import type { AnalysisKind, CarcassStatus, Verification } from '@wildverge/contract';

/** [west, south, east, north] in degrees, as the API's `bbox` reads. */
export type Area = [number, number, number, number];

export interface Filters {
  /** Empty means every kind; likewise for the option values and verification states. */
  kinds: AnalysisKind[];
  options: Record<string, string[]>;
  from: string;
  to: string;
  verification: Verification[];
  area: Area | null;
  /** Road kills of these scientific names; `NO_SPECIES` stands for none given. */
  species: string[];
  carcassstatus: CarcassStatus[];
}

export const NO_FILTERS: Filters = {
  kinds: [],
  options: {},
  from: '',
  to: '',
  verification: [],
  area: null,
  species: [],
  carcassstatus: [],
};

export const degrees = (value: number) => String(Math.round(value * 1e6) / 1e6);

export function filterQuery(filters: Filters): URLSearchParams {
  const query = new URLSearchParams();
  for (const kind of filters.kinds) query.append('kind', kind);
  for (const [name, values] of Object.entries(filters.options))
    for (const value of values) query.append(name, value);
  if (filters.from) query.set('from', filters.from);
  if (filters.to) query.set('to', filters.to);
  for (const state of filters.verification) query.append('verification', state);
  if (filters.area) query.set('bbox', filters.area.map(degrees).join(','));
  for (const name of filters.species) query.append('species', name);
  for (const status of filters.carcassstatus) query.append('carcassstatus', status);
  return query;
}

/**
 * An option value as the workspace shows it: the first letter upper-cased and the rest as sent,
 * so "NGO" stays "NGO" (the phone's drop-downs lower-case the rest, as its forms always have).
 */
export const valueLabel = (value: string) => value.charAt(0).toUpperCase() + value.slice(1);

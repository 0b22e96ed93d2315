// The species checklist and what a road kill records beyond the form's option fields.
import type { CARCASS_TYPES } from './options';

/** The carcass classes a species can belong to: every carcass type but "others". */
export type SpeciesClass = Exclude<(typeof CARCASS_TYPES)[number], 'others'>;
export const SPECIES_CLASSES: readonly SpeciesClass[] = ['mammals', 'birds', 'reptiles', 'amphibians'];

/** The app's languages besides English, whose names a checklist entry may carry. */
export const SPECIES_LANGUAGES = ['hi', 'ml', 'ta', 'kn'] as const;
export type SpeciesLanguage = (typeof SPECIES_LANGUAGES)[number];

export const TAXON_RANKS = ['species', 'subspecies', 'genus', 'family', 'order'] as const;
export type TaxonRank = (typeof TAXON_RANKS)[number];

/** One taxon of the installation's checklist. */
export interface Species {
  /** What a report's `species` holds. */
  scientificName: string;
  rank: TaxonRank;
  class: SpeciesClass;
  english: string;
  /** Names in the app's other languages, where the checklist gives them. */
  names: Partial<Record<SpeciesLanguage, string>>;
}

/** "GET /species" answers the checklist; it carries an ETag, so a copy kept offline is asked after cheaply. */
export const SPECIES_PATH = '/species';

/** Higher taxa of each class, for exports that want the whole classification. */
export const CLASS_TAXA: Record<SpeciesClass, { kingdom: string; phylum: string; class: string }> = {
  mammals: { kingdom: 'Animalia', phylum: 'Chordata', class: 'Mammalia' },
  birds: { kingdom: 'Animalia', phylum: 'Chordata', class: 'Aves' },
  reptiles: { kingdom: 'Animalia', phylum: 'Chordata', class: 'Reptilia' },
  amphibians: { kingdom: 'Animalia', phylum: 'Chordata', class: 'Amphibia' },
};

export const CARCASS_STATUSES = ['left', 'removed', 'buried'] as const;
export type CarcassStatus = (typeof CARCASS_STATUSES)[number];

/** "Number of animals" of a road kill; absent on the wire means one. */
export const ANIMAL_COUNT = { min: 1, max: 99, default: 1 } as const;

/** The owner of a road kill changes its carcass status here: `{ id, carcassstatus }`. */
export const CARCASS_STATUS_PATH = '/roadkill/carcassstatus';

export interface CarcassStatusRequest {
  id: string;
  carcassstatus: CarcassStatus;
}

// Darwin Core Archive parts: one occurrence per road kill, as biodiversity databases take them in.
import { CLASS_TAXA, type MessageId, REPORT_KINDS, type Species } from '@wildverge/contract';

import { type License, LICENSES } from '../config';
import { english } from '../http/texts';
import { EXPORT_COLUMNS, type ExportColumnName } from './export-columns';
import type { Naming } from './naming';
import type { Coverage } from './repository';
import type { ExportRow } from './rows';

export interface DatasetMetadata {
  /** Made once per installation; occurrence ids start with it. */
  id: string;
  title: string;
  description: string;
  /** "Name <e-mail>", a name or an e-mail address. */
  contact: string;
  license: License;
  /** ISO 3166-1 alpha-2, or '' when unknown. */
  country: string;
}

const DWC = 'http://rs.tdwg.org/dwc/terms/';

/** The checklist by scientific name. */
export type Checklist = ReadonlyMap<string, Species>;

export interface OccurrenceContext {
  names: Naming;
  dataset: DatasetMetadata;
  photoBase: string;
  checklist: Checklist;
}

/** The taxon a road kill names: its species where identified, else the class its carcass type gives. */
function taxonOf(row: ExportRow, checklist: Checklist) {
  const species = row.species === null ? undefined : checklist.get(row.species);
  // "others" is no class.
  const taxonClass = species?.class ?? (row.carcasstype === 'others' ? null : row.carcasstype);
  const higher = taxonClass === null ? undefined : CLASS_TAXA[taxonClass];
  if (species)
    return { ...higher!, name: species.scientificName, rank: species.rank, vernacular: species.english };
  // An identification the checklist has since dropped still names the animal, at an unknown rank.
  if (row.species !== null) return { ...higher, name: row.species, rank: '', vernacular: '' };
  if (higher) return { ...higher, name: higher.class, rank: 'class', vernacular: '' };
  return { kingdom: 'Animalia', phylum: '', class: '', name: 'Animalia', rank: 'kingdom', vernacular: '' };
}

// Tabs and line breaks would split a field or a record: the format has no quoting.
const clean = (text: string | null) => (text === null ? '' : text.replace(/[\t\r\n]+/g, ' ').trim());

// The road kill's answers beside its carcass type (the taxon says that), under the names the
// server gives them, then what an analyst noted of the carcass and the reporter's notes.
const label = (id: MessageId) => english(id).toLowerCase();
const REMARKS: readonly { label: string; value: (row: ExportRow) => string | null }[] = [
  ...REPORT_KINDS.roadKill.fields
    .filter((field) => field.name !== 'carcasstype')
    .map((field) => ({ label: label(field.refusalLabel), value: (row: ExportRow) => row[field.name] })),
  { label: 'carcass', value: (row) => row.carcassstatus },
  { label: label('member.notes.refusal'), value: (row) => row.notes },
];

function remarks(row: ExportRow): string {
  return REMARKS.map(({ label, value }) => [label, value(row)] as const)
    .filter(([, value]) => value)
    .map(([label, value]) => `${label}: ${clean(value)}`)
    .join('; ');
}

/** The phone's local time, with its offset from UTC where the phone sent one. */
function eventDate(row: ExportRow): string {
  const local = row.createddate.replace(' ', 'T');
  if (row.utcoffset === null) return local;
  const minutes = Math.abs(row.utcoffset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${local}${row.utcoffset < 0 ? '-' : '+'}${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

interface Term {
  name: string;
  value: (row: ExportRow, context: OccurrenceContext) => string;
}

const taxon =
  (pick: (t: ReturnType<typeof taxonOf>) => string | undefined) =>
  (row: ExportRow, { checklist }: OccurrenceContext) =>
    pick(taxonOf(row, checklist)) ?? '';

/** A term that is an export column's value, as the CSV and GeoJSON give it. */
function column(name: ExportColumnName): Term['value'] {
  // The name's type holds it to the list.
  const found = EXPORT_COLUMNS.find((candidate) => candidate.name === name)!;
  return (row, context) => String(found.value(row, context) ?? '');
}

/** The columns of occurrence.txt, in order; the first is the record's id. */
export const DWC_TERMS: Term[] = [
  { name: 'occurrenceID', value: (row, { dataset }) => `${dataset.id}:${row.id}` },
  { name: 'basisOfRecord', value: () => 'HumanObservation' },
  { name: 'eventDate', value: (row) => eventDate(row) },
  { name: 'decimalLatitude', value: column('latitude') },
  { name: 'decimalLongitude', value: column('longitude') },
  { name: 'geodeticDatum', value: () => 'WGS84' },
  // Zero is no uncertainty the term allows; a position without an accuracy leaves it empty.
  {
    name: 'coordinateUncertaintyInMeters',
    value: (row) => (row.accuracy !== null && row.accuracy > 0 ? String(row.accuracy) : ''),
  },
  { name: 'countryCode', value: (_, { dataset }) => dataset.country },
  { name: 'occurrenceStatus', value: () => 'present' },
  // A report made before the number was asked for is one carcass.
  { name: 'individualCount', value: (row) => String(row.count ?? 1) },
  { name: 'vitality', value: () => 'dead' },
  // Aggregators need a name for every occurrence; without a species the carcass type gives its class.
  { name: 'kingdom', value: taxon((t) => t.kingdom) },
  { name: 'class', value: taxon((t) => t.class) },
  { name: 'scientificName', value: taxon((t) => t.name) },
  { name: 'taxonRank', value: taxon((t) => t.rank) },
  { name: 'phylum', value: taxon((t) => t.phylum) },
  { name: 'vernacularName', value: taxon((t) => t.vernacular) },
  {
    name: 'identifiedBy',
    value: (row, { names }) => names.person(row.identified_by) ?? '',
  },
  {
    name: 'dateIdentified',
    value: (row) => (row.identified_at === null ? '' : new Date(row.identified_at).toISOString()),
  },
  { name: 'identificationVerificationStatus', value: column('verification') },
  { name: 'occurrenceRemarks', value: (row) => remarks(row) },
  { name: 'associatedMedia', value: column('photo_url') },
  { name: 'recordedByID', value: column('reporter') },
];

export function occurrenceLine(row: ExportRow, context: OccurrenceContext): string {
  return `${DWC_TERMS.map((term) => clean(term.value(row, context))).join('\t')}\n`;
}

const xml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (char) => `&${{ '<': 'lt', '>': 'gt', '&': 'amp', '"': 'quot', "'": 'apos' }[char]};`,
  );

export function metaXml(): string {
  const fields = DWC_TERMS.map((term, index) => `    <field index="${index}" term="${DWC}${term.name}"/>`);
  return `<?xml version="1.0" encoding="UTF-8"?>
<archive xmlns="http://rs.tdwg.org/dwc/text/" metadata="eml.xml">
  <core encoding="UTF-8" fieldsTerminatedBy="\\t" linesTerminatedBy="\\n" fieldsEnclosedBy="" ignoreHeaderLines="1" rowType="${DWC}Occurrence">
    <files>
      <location>occurrence.txt</location>
    </files>
    <id index="0"/>
${fields.join('\n')}
  </core>
</archive>
`;
}

function party(contact: string): string {
  const match = /^\s*(.*?)\s*<([^<>\s]+@[^<>\s]+)>\s*$/.exec(contact);
  const [name, email] = match
    ? [match[1]!, match[2]!]
    : contact.includes('@')
      ? ['', contact.trim()]
      : [contact.trim(), ''];
  return [
    name && `<organizationName>${xml(name)}</organizationName>`,
    email && `<electronicMailAddress>${xml(email)}</electronicMailAddress>`,
  ]
    .filter(Boolean)
    .join('');
}

function coverageXml(extent: Coverage | null): string {
  if (!extent) return '';
  return `
    <coverage>
      <geographicCoverage>
        <geographicDescription>The positions of the reports in this archive.</geographicDescription>
        <boundingCoordinates>
          <westBoundingCoordinate>${extent.west}</westBoundingCoordinate>
          <eastBoundingCoordinate>${extent.east}</eastBoundingCoordinate>
          <northBoundingCoordinate>${extent.north}</northBoundingCoordinate>
          <southBoundingCoordinate>${extent.south}</southBoundingCoordinate>
        </boundingCoordinates>
      </geographicCoverage>
      <temporalCoverage>
        <rangeOfDates>
          <beginDate><calendarDate>${extent.first}</calendarDate></beginDate>
          <endDate><calendarDate>${extent.last}</calendarDate></endDate>
        </rangeOfDates>
      </temporalCoverage>
    </coverage>`;
}

const METHODS = [
  'Registered field staff, forest departments, NGOs and volunteers report each carcass they find with a phone app: the phone fixes the position, the reporter picks the carcass type, the kind of path, the distance from it and the age of the carcass, and may add a photo and a note.',
  "The event date is the phone's local time when the report was made, with its offset from UTC where the phone sent it; the coordinate uncertainty is the accuracy the phone's location service gave for the position, where it gave one. Analysts check the reports (identificationVerificationStatus); reports they rejected are left out unless the export asked for them. Reporters are named by a stable pseudonym only.",
];

/** EML in the form the GBIF profile reads: title, description, contact, licence, coverage and methods. */
export function emlXml(dataset: DatasetMetadata, published: Date, coverage: Coverage | null): string {
  const license = LICENSES[dataset.license];
  const who = party(dataset.contact);
  return `<?xml version="1.0" encoding="UTF-8"?>
<eml:eml xmlns:eml="eml://ecoinformatics.org/eml-2.1.1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="eml://ecoinformatics.org/eml-2.1.1 http://rs.gbif.org/schema/eml-gbif-profile/1.2/eml.xsd" packageId="${xml(dataset.id)}" system="http://gbif.org" scope="system" xml:lang="en">
  <dataset>
    <alternateIdentifier>urn:uuid:${xml(dataset.id)}</alternateIdentifier>
    <title xml:lang="en">${xml(dataset.title)}</title>
    <creator>${who}</creator>
    <metadataProvider>${who}</metadataProvider>
    <pubDate>${published.toISOString().slice(0, 10)}</pubDate>
    <language>en</language>
    <abstract>
      <para>${xml(dataset.description)}</para>
    </abstract>
    <intellectualRights>
      <para>This work is licensed under a <ulink url="${license.url}"><citetitle>${xml(license.name)}</citetitle></ulink>.</para>
    </intellectualRights>${coverageXml(coverage)}
    <contact>${who}</contact>
    <methods>
      <methodStep>
        <description>
${METHODS.map((para) => `          <para>${xml(para)}</para>`).join('\n')}
        </description>
      </methodStep>
    </methods>
  </dataset>
</eml:eml>
`;
}

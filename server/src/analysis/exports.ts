// Each format is one small writer over the same chunks of rows: a chunk in, one string out, so
// memory holds a chunk at a time whatever the size of the export.
import { optionLabel, REPORT_KINDS } from '@wildverge/contract';
import { Readable } from 'node:stream';
import yazl from 'yazl';

import { english } from '../http/texts';
import type { Checklist, DatasetMetadata, OccurrenceContext } from './dwca';
import { DWC_TERMS, emlXml, metaXml, occurrenceLine } from './dwca';
import {
  type Cell,
  CSV_PARTS,
  EXPORT_COLUMNS,
  type ExportContext,
  type ExportValue,
  joinedName,
} from './export-columns';
import type { Naming } from './naming';
import type { Coverage } from './repository';
import type { ExportRow } from './rows';

export type Chunks = AsyncIterable<ExportRow[]>;

const NEEDS_QUOTES = /[",\r\n]/;
// A spreadsheet runs a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

const quoted = (text: string | null) =>
  text === null ? '' : NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;

/**
 * A free-text cell: one that a spreadsheet would read as a formula gets a leading apostrophe and
 * quotes, as OWASP advises against CSV injection; the others are quoted where RFC 4180 needs it.
 */
export const textCell = (text: string | null) =>
  text !== null && FORMULA_START.test(text) ? `"'${text.replaceAll('"', '""')}"` : quoted(text);

// Plain cells go out unquoted, from here and from the database; only while none can hold a separator.
for (const info of Object.values(REPORT_KINDS)) {
  for (const text of [english(info.name), ...info.fields.flatMap((field) => field.options ?? [])].map(
    optionLabel,
  )) {
    if (NEEDS_QUOTES.test(text)) throw new Error(`"${text}" would need quotes in the CSV export`);
  }
}

const asText = (value: ExportValue) => (value === null ? null : String(value));
const CELLS: Record<Cell, (value: ExportValue) => string> = {
  plain: (value) => (value === null ? '' : String(value)),
  quoted: (value) => quoted(asText(value)),
  text: (value) => textCell(asText(value)),
};

export const CSV_HEADER = `${EXPORT_COLUMNS.map((column) => column.name).join(',')}\r\n`;

// One function made from the parts writes a line; a joined part is its text as the database gave it.
const cells = CSV_PARTS.map((part) => {
  if ('joined' in part) return null;
  const cell = CELLS[part.column.cell];
  const { value } = part.column;
  return (row: ExportRow, context: ExportContext) => cell(value(row, context));
});
const csvLine = new Function(
  'cells',
  'row',
  'context',
  `return ${CSV_PARTS.map((part, index) =>
    'joined' in part ? `row.${joinedName(index)}` : `cells[${index}](row, context)`,
  ).join(" + ',' + ")} + '\\r\\n';`,
) as (cells: unknown, row: ExportRow, context: ExportContext) => string;

/** RFC 4180: CRLF line ends, a header row, quotes only where a field needs them. */
export async function* csv(chunks: Chunks, names: Naming, photoBase: string): AsyncGenerator<string> {
  const context = { names, photoBase };
  yield CSV_HEADER;
  for await (const rows of chunks) {
    let lines = '';
    for (const row of rows) lines += csvLine(cells, row, context);
    yield lines;
  }
}

/** The same file from rows the database wrote as CSV itself. */
export async function* csvFromDatabase(rows: AsyncIterable<Buffer>): AsyncGenerator<string | Buffer> {
  yield CSV_HEADER;
  yield* rows;
}

// The point is the geometry, so the coordinates are no properties.
const PROPERTIES = EXPORT_COLUMNS.filter(
  (column) => column.name !== 'latitude' && column.name !== 'longitude',
);

/** An RFC 7946 FeatureCollection of Points with the CSV's columns as properties. */
export async function* geojson(chunks: Chunks, names: Naming, photoBase: string): AsyncGenerator<string> {
  yield '{"type":"FeatureCollection","features":[';
  const context = { names, photoBase };
  let first = true;
  for await (const rows of chunks) {
    let text = '';
    for (const row of rows) {
      const properties: Record<string, ExportValue> = {};
      for (const column of PROPERTIES) properties[column.name] = column.value(row, context);
      const feature = {
        type: 'Feature',
        id: row.id,
        geometry: { type: 'Point', coordinates: [row.lon, row.lat] },
        properties,
      };
      text += (first ? '' : ',') + JSON.stringify(feature);
      first = false;
    }
    yield text;
  }
  yield ']}\n';
}

async function* occurrences(chunks: Chunks, context: OccurrenceContext) {
  yield `${DWC_TERMS.map((term) => term.name).join('\t')}\n`;
  for await (const rows of chunks) {
    let text = '';
    for (const row of rows) text += occurrenceLine(row, context);
    yield text;
  }
}

/** A Darwin Core Archive: meta.xml, eml.xml and occurrence.txt, streamed into the zip as it is made. */
export function dwca(
  chunks: Chunks,
  names: Naming,
  dataset: DatasetMetadata,
  coverage: Coverage | null,
  photoBase: string,
  checklist: Checklist,
): Readable {
  const zip = new yazl.ZipFile();
  const mtime = new Date();
  zip.addBuffer(Buffer.from(metaXml()), 'meta.xml', { mtime });
  zip.addBuffer(Buffer.from(emlXml(dataset, mtime, coverage)), 'eml.xml', { mtime });
  const output = zip.outputStream as Readable;
  const occurrenceStream = Readable.from(occurrences(chunks, { names, dataset, photoBase, checklist }));
  // A failing query must fail the download, not end it as a well-formed but partial archive.
  occurrenceStream.on('error', (error) => output.destroy(error));
  zip.addReadStream(occurrenceStream, 'occurrence.txt', { mtime });
  zip.end();
  return output;
}

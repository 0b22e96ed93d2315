// Each format is one small writer over the same chunks of rows: a chunk in, one string out, so
// memory holds a chunk at a time whatever the size of the export.
import { optionLabel, photoPath, REPORT_KINDS } from '@wildverge/contract';
import { Readable } from 'node:stream';
import yazl from 'yazl';

import { english } from '../http/texts';
import { needsQuotes, quoted, textCell } from './csv-cells';
import type { Checklist, Coverage, DatasetMetadata, OccurrenceContext } from './dwca';
import { DWC_TERMS, emlXml, metaXml, occurrenceLine } from './dwca';
import { EXPORT_COLUMNS, type ExportValue, exportValues, isoTime, type Naming } from './records';
import type { CsvRow, ExportRow } from './repository';

export type Chunks = AsyncIterable<ExportRow[]>;

// The database joins these fields unquoted; it may, only while none of them can hold a separator.
for (const info of Object.values(REPORT_KINDS)) {
  for (const text of [english(info.name), ...info.fields.flatMap((field) => field.options ?? [])].map(
    optionLabel,
  )) {
    if (needsQuotes(text)) throw new Error(`"${text}" would need quotes in the CSV export`);
  }
}

/** RFC 4180: CRLF line ends, a header row, quotes only where a field needs them. */
export async function* csv(
  chunks: AsyncIterable<CsvRow[]>,
  names: Naming,
  photoBase: string,
): AsyncGenerator<string> {
  yield `${EXPORT_COLUMNS.join(',')}\r\n`;
  for await (const rows of chunks) {
    let text = '';
    for (const row of rows) {
      const photo = row.image === null ? '' : quoted(photoBase + photoPath(row.image));
      const verifiedAt = row.verified_at === null ? '' : isoTime(row.verified_at);
      text += `${row.head},${isoTime(row.created_at)},${row.lat},${row.lon},${row.options},${textCell(row.notes)},${quoted(row.species)},${row.count ?? ''},${row.carcassstatus ?? ''},${photo},${row.verification},${textCell(names.reporter(row))},${textCell(names.verifier(row))},${verifiedAt},${textCell(row.verification_note)}\r\n`;
    }
    yield text;
  }
}

/** The same file from rows the database wrote as CSV itself. */
export async function* csvFromDatabase(rows: AsyncIterable<Buffer>): AsyncGenerator<string | Buffer> {
  yield `${EXPORT_COLUMNS.join(',')}\r\n`;
  yield* rows;
}

const LAT = EXPORT_COLUMNS.indexOf('latitude');
const LON = EXPORT_COLUMNS.indexOf('longitude');

/** An RFC 7946 FeatureCollection of Points with the CSV's columns as properties. */
export async function* geojson(chunks: Chunks, names: Naming, photoBase: string): AsyncGenerator<string> {
  yield '{"type":"FeatureCollection","features":[';
  let first = true;
  for await (const rows of chunks) {
    let text = '';
    for (const row of rows) {
      const values = exportValues(row, names, photoBase);
      const properties: Record<string, ExportValue> = {};
      EXPORT_COLUMNS.forEach((column, index) => {
        if (index !== LAT && index !== LON) properties[column] = values[index]!;
      });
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

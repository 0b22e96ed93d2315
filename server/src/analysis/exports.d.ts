import { Readable } from 'node:stream';
import { type Naming } from './records';
import type { CsvRow, ExportRow } from './repository';
import type { DatasetMetadata } from './dwca';
export type Chunks = AsyncIterable<ExportRow[]>;
/** RFC 4180: CRLF line ends, a header row, quotes only where a field needs them. */
export declare function csv(
  chunks: AsyncIterable<CsvRow[]>,
  names: Naming,
  photoBase: string,
): AsyncGenerator<string>;
/** An RFC 7946 FeatureCollection of Points with the CSV's columns as properties. */
export declare function geojson(chunks: Chunks, names: Naming, photoBase: string): AsyncGenerator<string>;
/** A Darwin Core Archive: meta.xml, eml.xml and occurrence.txt, streamed into the zip as it is made. */
export declare function dwca(
  chunks: Chunks,
  names: Naming,
  dataset: DatasetMetadata,
  photoBase: string,
): Readable;

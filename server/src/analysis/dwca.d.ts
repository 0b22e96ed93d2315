import type { Naming } from './records';
import type { ExportRow } from './repository';
export declare const LICENSES: {
  readonly 'CC0-1.0': {
    readonly name: 'Public Domain (CC0 1.0)';
    readonly url: 'http://creativecommons.org/publicdomain/zero/1.0/legalcode';
  };
  readonly 'CC-BY-4.0': {
    readonly name: 'Creative Commons Attribution (CC-BY) 4.0';
    readonly url: 'http://creativecommons.org/licenses/by/4.0/legalcode';
  };
  readonly 'CC-BY-NC-4.0': {
    readonly name: 'Creative Commons Attribution Non Commercial (CC-BY-NC) 4.0';
    readonly url: 'http://creativecommons.org/licenses/by-nc/4.0/legalcode';
  };
};
export type License = keyof typeof LICENSES;
export interface DatasetMetadata {
  /** Made once per installation; occurrence ids start with it. */
  id: string;
  title: string;
  description: string;
  /** "Name <e-mail>", a name or an e-mail address. */
  contact: string;
  license: License;
}
interface Term {
  name: string;
  value: (
    row: ExportRow,
    context: {
      names: Naming;
      datasetId: string;
      photoBase: string;
    },
  ) => string;
}
/** The columns of occurrence.txt, in order; the first is the record's id. */
export declare const DWC_TERMS: Term[];
export declare function occurrenceLine(
  row: ExportRow,
  names: Naming,
  datasetId: string,
  photoBase: string,
): string;
export declare function metaXml(): string;
/** EML in the form the GBIF profile reads: title, description, contact and licence. */
export declare function emlXml(dataset: DatasetMetadata, published: Date): string;
export {};

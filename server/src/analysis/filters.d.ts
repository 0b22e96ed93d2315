import { type ReportKind, type Verification } from '@wildverge/contract';
export interface BoundingBox {
  west: number;
  south: number;
  east: number;
  north: number;
}
/** Option members that can filter reports, with the values each kind allows. */
export declare const OPTION_FILTERS: Record<string, Partial<Record<ReportKind, readonly string[]>>>;
/** The option members, in the kinds' order. */
export declare const OPTION_COLUMNS: string[];
/** The reports a workspace view shows; an empty list means no restriction. */
export interface ReportFilter {
  kinds: ReportKind[];
  /** Inclusive lower bound on `createddate`, YYYY-MM-DD. */
  from?: string;
  /** Exclusive upper bound on `createddate`: the day after the given `to`. */
  before?: string;
  bbox?: BoundingBox;
  verifications: Verification[];
  /** Per option member, the chosen values of each kind that has it; other kinds are unrestricted. */
  options: {
    column: string;
    kind: ReportKind;
    values: string[];
  }[];
}
export interface PageRequest {
  limit: number;
  /** Only reports with a smaller id: the last id of the previous page. */
  cursor?: number;
}
export declare const DEFAULT_PAGE = 500;
export declare const MAX_PAGE = 10000;
type Query = Record<string, unknown>;
/**
 * Reads the filter members of a query and refuses any member it does not know, so a misspelt
 * filter cannot quietly widen an export; `extra` names members the caller reads itself.
 */
export declare function parseFilter(query: Query, extra?: readonly string[]): ReportFilter;
/** `limit` and `cursor` of the report list. */
export declare function parsePage(query: Query): PageRequest;
export {};

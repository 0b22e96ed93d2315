import {
  ACCOUNT_PATHS,
  type AccountRole,
  ANALYSIS_PATHS,
  type AnalysisKind,
  type AnalysisReport,
  AUTH_HEADER,
  type LoginData,
  type MapAnswer,
  type ReportCount,
  type ReportPage,
  type Role,
  type Verification,
  type WhoAmI,
} from '@wildverge/contract';

import { text } from '../i18n/text';
import { type Answer, readAnswer } from '../request/answer';
import { NetworkRequest } from '../request/network_request';
import { PrefManager } from '../request/pref-manager';
import { type Area, degrees, filterQuery, type Filters } from './filters';

/** A small first page draws the map soon; then the largest the server gives, for few round trips. */
const FIRST_PAGE = 1_000;
const PAGE_LIMIT = 10_000;

export const signIn = (username: string, password: string) =>
  readAnswer<LoginData>(NetworkRequest.makePostRequest(ACCOUNT_PATHS.login, { username, password }));

/** Ends a session that was never kept, leaving the stored one (the phone app's, perhaps) alone. */
export async function endSession(token: string): Promise<void> {
  await fetch(NetworkRequest.ip + ACCOUNT_PATHS.logout, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [AUTH_HEADER]: token },
    body: '{}',
  }).catch(() => undefined);
}

export const whoAmI = () => readAnswer<WhoAmI>(NetworkRequest.makeGetRequest(ANALYSIS_PATHS.me));

/**
 * Reads every page of the filtered reports, handing each to `onPage` as it comes so the map draws
 * before the last one; stops quietly once `signal` aborts.
 */
export async function loadReports(
  filters: Filters,
  onPage: (reports: AnalysisReport[], done: boolean) => void,
  signal: AbortSignal,
): Promise<Answer<ReportPage>> {
  const query = filterQuery(filters);
  query.set('limit', String(FIRST_PAGE));
  for (;;) {
    const answer = await readAnswer<ReportPage>(
      NetworkRequest.makeGetRequest(`${ANALYSIS_PATHS.reports}?${query}`),
    );
    if (signal.aborted || answer.outcome !== 'ok' || !answer.data) return answer;
    const { reports, next } = answer.data;
    onPage(reports, next === null);
    if (next === null) return answer;
    query.set('cursor', next);
    query.set('limit', String(PAGE_LIMIT));
  }
}

/** What the map shows of the filtered reports in `view` at `zoom`. */
export function loadMap(filters: Filters, view: Area, zoom: number) {
  const query = filterQuery(filters);
  query.set('view', view.map(degrees).join(','));
  query.set('zoom', String(zoom));
  return readAnswer<MapAnswer>(NetworkRequest.makeGetRequest(`${ANALYSIS_PATHS.map}?${query}`));
}

export const countReports = (filters: Filters) =>
  readAnswer<ReportCount>(NetworkRequest.makeGetRequest(`${ANALYSIS_PATHS.count}?${filterQuery(filters)}`));

export const loadReport = (kind: AnalysisKind, id: string) =>
  readAnswer<AnalysisReport>(
    NetworkRequest.makeGetRequest(`${ANALYSIS_PATHS.report}?${new URLSearchParams({ kind, id })}`),
  );

/** One page of the filtered reports in the order of `sort` ("-" first: downwards). */
export function loadPage(filters: Filters, sort: string, offset: number, limit: number) {
  const query = filterQuery(filters);
  query.set('sort', sort);
  query.set('offset', String(offset));
  query.set('limit', String(limit));
  return readAnswer<ReportPage>(NetworkRequest.makeGetRequest(`${ANALYSIS_PATHS.reports}?${query}`));
}

export const verify = (report: AnalysisReport, verification: Verification, note: string) =>
  readAnswer<AnalysisReport>(
    NetworkRequest.makePostRequest(ANALYSIS_PATHS.verify, {
      kind: report.kind,
      id: report._id,
      verification,
      note,
    }),
  );

/** A road kill's species as the analyst identifies it (null: unknown), or its carcass status. */
export const reviewRoadKill = (id: string, change: { species: string | null } | { carcassstatus: string }) =>
  readAnswer<AnalysisReport>(
    NetworkRequest.makePostRequest(
      'species' in change ? ANALYSIS_PATHS.identify : ANALYSIS_PATHS.carcassStatus,
      // The request's fields are text or numbers; the server reads a null species as unknown.
      { id, ...change } as unknown as Record<string, string>,
    ),
  );

export const listAccounts = (part: string) =>
  readAnswer<AccountRole[]>(
    NetworkRequest.makeGetRequest(`${ANALYSIS_PATHS.users}?${new URLSearchParams({ q: part })}`),
  );

export const changeRole = (username: string, role: Role) =>
  readAnswer<AccountRole>(NetworkRequest.makePostRequest(ANALYSIS_PATHS.users, { username, role }));

export type ExportFormat = 'csv' | 'geojson' | 'dwca';

export const EXPORT_PATHS: Record<ExportFormat, string> = {
  csv: ANALYSIS_PATHS.exportCsv,
  geojson: ANALYSIS_PATHS.exportGeojson,
  dwca: ANALYSIS_PATHS.exportDwca,
};

export interface DownloadedFile {
  name: string;
  blob: Blob;
}

/**
 * Downloads an export of the filters, reporting the bytes received; a refusal comes back as an
 * envelope, whose message is thrown.
 */
export async function downloadExport(
  format: ExportFormat,
  filters: Filters,
  onProgress: (bytes: number) => void,
  signal: AbortSignal,
): Promise<DownloadedFile> {
  const response = await fetch(`${NetworkRequest.ip}${EXPORT_PATHS[format]}?${filterQuery(filters)}`, {
    headers: { [AUTH_HEADER]: await PrefManager.getToken() },
    signal,
  });
  const type = response.headers.get('content-type') ?? '';
  if (type.startsWith('application/json')) {
    const envelope = (await response.json()) as { msg?: string };
    throw new Error(envelope.msg ?? text('workspace.export.refused'));
  }
  const reader = response.body!.getReader();
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    bytes += value.byteLength;
    onProgress(bytes);
  }
  const disposition = response.headers.get('content-disposition') ?? '';
  const name = /filename="([^"]+)"/.exec(disposition)?.[1] ?? `wildverge-${format}`;
  return { name, blob: new Blob(parts, { type }) };
}

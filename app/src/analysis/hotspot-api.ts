import {
  AUTH_HEADER,
  effectPath,
  HOTSPOT_PATHS,
  type HotspotCollection,
  type MitigationEffect,
  type MitigationPage,
  type MonthCount,
  type PeriodComparison,
  PROGRESS_TYPE,
  type RoadImport,
  roadImportPath,
  servicePath,
  type TaskProgress,
  TREND_PATHS,
} from '@wildverge/contract';

import { type Answer, readAnswer, readResponse } from '../request/answer';
import { NetworkRequest } from '../request/network_request';
import { PrefManager } from '../request/pref-manager';
import { received } from '../request/transport';

export interface RoadCollection {
  type: 'FeatureCollection';
  features: {
    geometry: { type: 'LineString'; coordinates: [number, number][] };
    properties: { name: string | null; ref: string | null };
  }[];
  truncated: boolean;
}

/**
 * One call without the app's 20 s limit: a hotspot computation or a country's road file may take
 * longer, and only the caller knows when to give up (its signal).
 */
function ask<T>(path: string, init: RequestInit = {}, signal?: AbortSignal): Promise<Answer<T>> {
  return readAnswer<T>(
    (async () => {
      const headers = { ...(init.headers as object), [AUTH_HEADER]: await PrefManager.getToken() };
      return received(await fetch(NetworkRequest.ip + path, { ...init, headers, signal }));
    })(),
  );
}

const withQuery = (path: string, query: URLSearchParams) => `${path}?${query}`;

/** The roads of the view, simplified by the server to the map's zoom. */
export const loadRoads = (bbox: string, zoom: number, signal: AbortSignal) =>
  ask<RoadCollection>(
    withQuery(HOTSPOT_PATHS.roads, new URLSearchParams({ bbox, zoom: String(zoom) })),
    {},
    signal,
  );

export const computeHotspots = (query: URLSearchParams, signal: AbortSignal) =>
  ask<HotspotCollection>(withQuery(HOTSPOT_PATHS.hotspots, query), {}, signal);

/**
 * A page of the Mitigation list. While the server computes the list it sends lines of progress,
 * handed to `onProgress`; its last line is the envelope. An abort stops the computation there.
 */
export async function loadEffectPage(
  query: URLSearchParams,
  onProgress: (progress: TaskProgress) => void,
  signal: AbortSignal,
): Promise<Answer<MitigationPage>> {
  try {
    const response = await fetch(NetworkRequest.ip + withQuery(HOTSPOT_PATHS.mitigation, query), {
      headers: { [AUTH_HEADER]: await PrefManager.getToken(), accept: `${PROGRESS_TYPE}, application/json` },
      signal,
    });
    if (!(response.headers.get('content-type') ?? '').startsWith(PROGRESS_TYPE) || !response.body)
      return readResponse<MitigationPage>(await received(response));
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let pending = '';
    let last = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const lines = (pending + value).split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        const progress = line.startsWith('{"progress"')
          ? (JSON.parse(line) as { progress: TaskProgress })
          : null;
        if (progress) onProgress(progress.progress);
        else if (line.trim()) last = line;
      }
    }
    return readResponse<MitigationPage>({ statusCode: 200, body: pending.trim() || last });
  } catch {
    return { outcome: 'transport' };
  }
}

export const loadEffect = (id: string, query: URLSearchParams) =>
  ask<MitigationEffect>(withQuery(effectPath(id), query));

export const setInService = (id: string, since: string | null) =>
  ask<Pick<MitigationEffect, 'id' | 'since' | 'since_set'>>(servicePath(id), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ since }),
  });

/** Sends the file; the server answers once it has it, with the import it then runs. */
export function uploadRoads(file: File) {
  const form = new FormData();
  form.append('file', file, file.name);
  return ask<RoadImport>(HOTSPOT_PATHS.roadsUpload, { method: 'POST', body: form });
}

export const loadRoadImport = (id: string) => ask<RoadImport>(roadImportPath(id));

/** The newest import, null before any. */
export const loadLatestRoadImport = () => ask<RoadImport | null>(HOTSPOT_PATHS.roadImports);

export const loadMonths = (query: URLSearchParams, signal: AbortSignal) =>
  ask<MonthCount[]>(withQuery(TREND_PATHS.months, query), {}, signal);

export const comparePeriods = (query: URLSearchParams, signal: AbortSignal) =>
  ask<PeriodComparison>(withQuery(TREND_PATHS.compare, query), {}, signal);

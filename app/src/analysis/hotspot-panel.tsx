import {
  type AnalysisReport,
  BLINDSPOT_CHECK_DEFAULTS,
  BLINDSPOT_CHECK_FLAG,
  HOTSPOT_CORRECTIONS,
  HOTSPOT_DEFAULTS,
  type HotspotCollection,
  type HotspotCorrection,
  type HotspotParams,
  type RoadImport,
} from '@wildverge/contract';
import { useEffect, useMemo, useRef, useState } from 'react';

import { text, useText } from '../i18n/text';
import { failureText } from '../request/answer';
import { loadReports } from './api';
import { filterQuery, type Filters, NO_FILTERS } from './filters';
import { computeHotspots, loadLatestRoadImport, loadRoadImport, uploadRoads } from './hotspot-api';
import {
  type CheckedSpot,
  dangerSpotLayer,
  distanceText,
  hotspotLayer,
  hotspotStyle,
  roadsLayer,
  type RoadsState,
  spotText,
} from './hotspot-layers';
import type { MapLayer } from './report-map';
import { StrongValue } from './strong-value';

import './hotspot-panel.css';

export interface HotspotSettings extends HotspotParams {
  /** Metres from a significant hotspot within which a danger spot is confirmed. */
  distance: number;
}

/** The map's legend beside the hotspots; read when drawn. */
export const hotspotLegend = () => [
  { label: text('workspace.legend.road'), swatch: { background: '#6b7480', height: 3, borderRadius: 0 } },
  {
    label: text('workspace.legend.weak'),
    swatch: { background: hotspotStyle(0, 1).color, height: 5, borderRadius: 0 },
  },
  {
    label: text('workspace.legend.strong'),
    swatch: { background: hotspotStyle(1, 1).color, height: 8, borderRadius: 0 },
  },
  { label: text('workspace.legend.confirmed'), swatch: { background: '#0072b2' } },
  {
    label: text('workspace.legend.notConfirmed'),
    swatch: { background: '#fff', boxShadow: 'inset 0 0 0 2px #0072b2' },
  },
  {
    label: text('workspace.legend.together'),
    swatch: {
      background: 'conic-gradient(#0072b2 0deg 120deg, #fff 0deg)',
      boxShadow: 'inset 0 0 0 1px #0072b2',
    },
  },
];

export const DEFAULT_SETTINGS: HotspotSettings = { ...HOTSPOT_DEFAULTS, ...BLINDSPOT_CHECK_DEFAULTS };

/**
 * The query of one computation: the filters, then the settings its method reads, and the
 * danger-spot check the same answer carries.
 */
export function hotspotQuery(filters: Filters, settings: HotspotSettings): URLSearchParams {
  const query = filterQuery(filters);
  const { method, bandwidth, simulations, section, correction, ...shared } = settings;
  query.set('method', method);
  if (method === 'kdeplus') {
    query.set('bandwidth', String(bandwidth));
    query.set('simulations', String(simulations));
  } else {
    query.set('section', String(section));
    query.set('correction', correction);
  }
  for (const [name, value] of Object.entries(shared)) query.set(name, String(value));
  query.set(BLINDSPOT_CHECK_FLAG, 'true');
  return query;
}

interface Result {
  key: string;
  found: HotspotCollection;
  spots: CheckedSpot[];
}

type Run =
  | { state: 'idle' }
  | { state: 'computing'; started: number }
  | { state: 'failed'; problem: string }
  | { state: 'stopped' }
  | { state: 'done' };

async function blindspotPositions(filters: Filters, signal: AbortSignal) {
  let spots: AnalysisReport[] = [];
  const answer = await loadReports(
    { ...NO_FILTERS, kinds: ['blindspot'], area: filters.area },
    (page) => (spots = spots.concat(page)),
    signal,
  );
  return { answer, spots };
}

/** The last computation and its state; kept by the workspace so that it outlives a change of view. */
export function useHotspots() {
  const [run, setRun] = useState<Run>({ state: 'idle' });
  const [result, setResult] = useState<Result | null>(null);
  const controller = useRef<AbortController>(null);
  useEffect(() => () => controller.current?.abort(), []);

  async function compute(filters: Filters, settings: HotspotSettings) {
    controller.current?.abort();
    const mine = (controller.current = new AbortController());
    setRun({ state: 'computing', started: Date.now() });
    const query = hotspotQuery(filters, settings);
    const [found, positions] = await Promise.all([
      computeHotspots(query, mine.signal),
      blindspotPositions(filters, mine.signal),
    ]);
    if (mine.signal.aborted) return;
    for (const answer of [found, positions.answer]) {
      if (answer.outcome !== 'ok') return setRun({ state: 'failed', problem: failureText(answer) });
    }
    const collection = (found.outcome === 'ok' && found.data) || EMPTY;
    const at = new Map(positions.spots.map((spot) => [spot._id, spot.location]));
    const spots = (collection.summary.blindspots ?? []).flatMap((check) => {
      const location = at.get(check.id);
      return location ? [{ ...check, location }] : [];
    });
    setResult({ key: query.toString(), found: collection, spots });
    setRun({ state: 'done' });
  }

  /** Stops the computation on the server too; the last result stays. */
  function cancel() {
    controller.current?.abort();
    setRun({ state: 'stopped' });
  }
  return { run, result, compute, cancel };
}

const EMPTY: HotspotCollection = {
  type: 'FeatureCollection',
  features: [],
  summary: {
    method: 'kdeplus',
    kills: 0,
    snapped: 0,
    unsnapped: 0,
    sections: 0,
    seed: 0,
    correction: null,
    expected_by_chance: null,
  },
};

function Computing({ since, onCancel }: { since: number; onCancel(): void }) {
  const t = useText();
  const [now, setNow] = useState(since);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 500);
    return () => clearInterval(timer);
  }, []);
  return (
    <p role="status" className="hotspot-note hotspot-busy">
      {t('workspace.hotspots.computingFor', { seconds: Math.floor((now - since) / 1000) })}{' '}
      <button type="button" className="ws-button-quiet" onClick={onCancel}>
        {t('workspace.hotspots.cancel')}
      </button>
    </p>
  );
}

interface NumberFieldProps {
  label: string;
  value: number;
  min: number;
  max: number;
  /** Whole numbers only; else any value in range passes the form's own check. */
  whole?: boolean;
  unit?: string;
  onChange(value: number): void;
}

function NumberField({ label, value, min, max, whole, unit, onChange }: NumberFieldProps) {
  return (
    <label className="hotspot-field">
      <span>
        {label}
        {unit && <small> ({unit})</small>}
      </span>
      <input
        type="number"
        value={value}
        min={min}
        max={max}
        step={whole ? 1 : 'any'}
        onChange={(event) => event.target.value !== '' && onChange(Number(event.target.value))}
      />
    </label>
  );
}

const IMPORT_POLL_MS = 1000;
// Answers missed in a row before the workspace stops following an import.
const IMPORT_MISSES = 10;

const importedText = ({ sections, length_m }: RoadImport) =>
  text('workspace.roads.imported', {
    sections: sections.toLocaleString('en-US'),
    km: (length_m / 1000).toLocaleString('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1 }),
  });

/**
 * Follows the import until it is active or failed, handing on each state seen; gives up after
 * a run of missed answers, so the workspace never waits for good.
 */
async function followImport(
  id: string,
  onState: (state: RoadImport) => void,
  alive: () => boolean,
): Promise<{ ok: boolean; text: string }> {
  let misses = 0;
  while (alive()) {
    await new Promise((resolve) => setTimeout(resolve, IMPORT_POLL_MS));
    const answer = await loadRoadImport(id);
    if (answer.outcome === 'refused') return { ok: false, text: answer.msg };
    if (answer.outcome !== 'ok' || !answer.data) {
      if ((misses += 1) >= IMPORT_MISSES) {
        return { ok: false, text: text('workspace.roads.lost', { problem: failureText(answer as never) }) };
      }
      continue;
    }
    misses = 0;
    const state = answer.data;
    onState(state);
    if (state.state === 'active') return { ok: true, text: importedText(state) };
    if (state.state === 'failed') {
      return { ok: false, text: text('workspace.roads.failed', { message: state.message ?? '' }) };
    }
  }
  return { ok: false, text: '' };
}

function RoadUpload({ onImported }: { onImported(): void }) {
  const t = useText();
  const [file, setFile] = useState<File | null>(null);
  // Sections stored so far; null while the file is sent, undefined when nothing runs.
  const [importing, setImporting] = useState<number | null | undefined>(undefined);
  const [message, setMessage] = useState<{ text: string; ok: boolean } | null>(null);
  const mounted = useRef(true);
  async function track(id: string, sections: number) {
    setImporting(sections);
    const end = await followImport(
      id,
      (state) => setImporting(state.sections),
      () => mounted.current,
    );
    if (!mounted.current) return;
    setImporting(undefined);
    setMessage(end);
    if (end.ok) onImported();
  }
  useEffect(() => {
    mounted.current = true;
    // An import still loading (started before a reload, or elsewhere) is followed as well.
    void loadLatestRoadImport().then((answer) => {
      const running = answer.outcome === 'ok' ? answer.data : null;
      if (mounted.current && running?.state === 'loading') void track(running.id, running.sections);
    });
    return () => {
      mounted.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the panel opens
  }, []);
  async function send() {
    if (!file) return;
    setImporting(null);
    setMessage(null);
    const answer = await uploadRoads(file);
    if (answer.outcome !== 'ok' || !answer.data) {
      setImporting(undefined);
      setMessage({
        text: answer.outcome === 'ok' ? t('workspace.roads.nothing') : failureText(answer),
        ok: false,
      });
      return;
    }
    await track(answer.data.id, 0);
  }
  const busy = importing !== undefined;
  return (
    <fieldset className="hotspot-upload">
      <legend>{t('workspace.roads')}</legend>
      <label className="hotspot-field">
        <span>{t('workspace.roads.file')}</span>
        <input
          type="file"
          accept=".geojson,.json,application/geo+json,application/json"
          onChange={(event) => setFile(event.target.files?.[0] ?? null)}
        />
      </label>
      <button type="button" className="ws-button" disabled={!file || busy} onClick={() => void send()}>
        {t(
          importing === null
            ? 'workspace.roads.sending'
            : busy
              ? 'workspace.roads.importing'
              : 'workspace.roads.import',
        )}
      </button>
      {typeof importing === 'number' && (
        <p role="status" className="hotspot-note hotspot-busy">
          {t('workspace.roads.progress', { sections: importing.toLocaleString('en-US') })}
        </p>
      )}
      {message && (
        <p role={message.ok ? 'status' : 'alert'} className={message.ok ? 'hotspot-note' : 'hotspot-problem'}>
          {message.text}
        </p>
      )}
    </fieldset>
  );
}

interface HotspotPanelProps {
  filters: Filters;
  admin: boolean;
  hotspots: ReturnType<typeof useHotspots>;
  /** Hands the map the layers to draw: the roads, and once computed the hotspots and danger spots. */
  onLayers(layers: MapLayer[]): void;
  settings: HotspotSettings;
  onSettings(settings: HotspotSettings): void;
}

/** Settings, the ranked hotspots and the danger spots' check, beside the map that draws them. */
export function HotspotPanel({
  filters,
  admin,
  hotspots,
  onLayers,
  settings,
  onSettings,
}: HotspotPanelProps) {
  const t = useText();
  const [roads, setRoads] = useState<RoadsState | null>(null);
  const [roadsVersion, setRoadsVersion] = useState(0);
  const [selected, setSelected] = useState<number | null>(null);
  const { run, result, compute, cancel } = hotspots;
  const set = (change: Partial<HotspotSettings>) => onSettings({ ...settings, ...change });
  const key = hotspotQuery(filters, settings).toString();

  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new import draws the roads afresh
  const roadLayer = useMemo(() => roadsLayer(setRoads), [roadsVersion]);
  const found = result?.found;
  const spots = result?.spots;
  const drawn = useMemo(
    () => (found && spots ? [hotspotLayer(found, selected, setSelected), dangerSpotLayer(spots)] : []),
    [found, spots, selected],
  );
  useEffect(() => onLayers([roadLayer, ...drawn]), [roadLayer, drawn, onLayers]);

  const computing = run.state === 'computing';
  const strongest = found?.features[0]?.properties.strength ?? 0;
  const confirmed = spots?.filter((spot) => spot.confirmed).length ?? 0;
  return (
    <aside className="hotspot-panel" aria-label={t('workspace.view.hotspots')}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          setSelected(null);
          void compute(filters, settings);
        }}
      >
        <fieldset>
          <legend>{t('workspace.hotspots.method')}</legend>
          {(['kdeplus', 'poisson'] as const).map((method) => (
            <label key={method} className="ws-check">
              <input
                type="radio"
                name="method"
                checked={settings.method === method}
                onChange={() => set({ method })}
              />
              {t(`workspace.hotspotMethod.${method}`)}
            </label>
          ))}
        </fieldset>
        <div className="hotspot-fields">
          {settings.method === 'kdeplus' ? (
            <>
              <NumberField
                label={t('workspace.hotspots.bandwidth')}
                unit={t('workspace.hotspots.metres')}
                value={settings.bandwidth}
                min={50}
                max={500}
                onChange={(bandwidth) => set({ bandwidth })}
              />
              <NumberField
                label={t('workspace.hotspots.simulations')}
                value={settings.simulations}
                min={19}
                max={10000}
                whole
                onChange={(simulations) => set({ simulations })}
              />
            </>
          ) : (
            <>
              <NumberField
                label={t('workspace.hotspots.section')}
                unit={t('workspace.hotspots.metres')}
                value={settings.section}
                min={50}
                max={10000}
                onChange={(section) => set({ section })}
              />
              <label className="hotspot-field hotspot-wide">
                {t('workspace.hotspots.correction')}
                <select
                  value={settings.correction}
                  onChange={(event) => set({ correction: event.target.value as HotspotCorrection })}
                >
                  {HOTSPOT_CORRECTIONS.map((correction) => (
                    <option key={correction} value={correction}>
                      {t(`workspace.correction.${correction}`)}
                    </option>
                  ))}
                </select>
              </label>
            </>
          )}
          <NumberField
            label={t('workspace.hotspots.snap')}
            unit={t('workspace.hotspots.metres')}
            value={settings.snap}
            min={1}
            max={1000}
            onChange={(snap) => set({ snap })}
          />
          <NumberField
            label={t('workspace.hotspots.confidence')}
            value={settings.confidence}
            min={0.5}
            max={0.999}
            onChange={(confidence) => set({ confidence })}
          />
          <NumberField
            label={t('workspace.hotspots.seed')}
            value={settings.seed}
            min={0}
            max={4294967295}
            whole
            onChange={(seed) => set({ seed })}
          />
          <NumberField
            label={t('workspace.hotspots.within')}
            unit={t('workspace.hotspots.metres')}
            value={settings.distance}
            min={1}
            max={10000}
            onChange={(distance) => set({ distance })}
          />
        </div>
        <button type="submit" className="ws-button" disabled={computing}>
          {t(computing ? 'workspace.hotspots.computing' : 'workspace.hotspots.compute')}
        </button>
      </form>
      {computing && <Computing since={run.started} onCancel={cancel} />}
      {run.state === 'stopped' && (
        <p role="status" className="hotspot-note">
          {t('workspace.hotspots.stopped')}
        </p>
      )}
      {run.state === 'failed' && (
        <p role="alert" className="hotspot-problem">
          {run.problem}
        </p>
      )}
      {roads?.problem && run.state !== 'failed' && (
        <p role="alert" className="hotspot-problem">
          {roads.problem}
        </p>
      )}
      {roads?.truncated && <p className="hotspot-note">{t('workspace.hotspots.zoomIn')}</p>}
      {result && (
        <section className="hotspot-result" aria-label={t('workspace.hotspots.result')}>
          {result.key !== key && <p className="hotspot-note">{t('workspace.hotspots.stale')}</p>}
          <p className="hotspot-summary" data-testid="hotspot-summary">
            <StrongValue
              words={(unsnapped) =>
                t('workspace.hotspots.summary', {
                  hotspots: result.found.features.length,
                  snapped: result.found.summary.snapped.toLocaleString('en-US'),
                  sections: result.found.summary.sections.toLocaleString('en-US'),
                  unsnapped,
                  snap: settings.snap,
                })
              }
              value={result.found.summary.unsnapped.toLocaleString('en-US')}
            />
          </p>
          <p className="hotspot-summary" data-testid="chance-summary">
            {result.found.summary.correction
              ? t(`workspace.correctionSummary.${result.found.summary.correction}`)
              : t('workspace.hotspots.byChance', { clusters: result.found.summary.expected_by_chance ?? 0 })}
          </p>
          <p className="hotspot-summary" data-testid="danger-spot-summary">
            {t('workspace.hotspots.spotSummary', {
              confirmed,
              notConfirmed: (spots?.length ?? 0) - confirmed,
            })}
          </p>
          <table className="hotspot-table">
            <thead>
              <tr>
                <th>#</th>
                <th title={t('workspace.hotspots.strengthMeaning')}>{t('workspace.hotspots.strength')}</th>
                <th>{t('workspace.hotspots.kills')}</th>
                <th>{t('workspace.hotspots.length')}</th>
                <th>{t('workspace.legend.road')}</th>
              </tr>
            </thead>
            <tbody>
              {result.found.features.map((feature, index) => {
                const { strength, kills, length_m, road, significant } = feature.properties;
                return (
                  <tr
                    key={index}
                    aria-selected={index === selected}
                    onClick={() => setSelected(index)}
                    title={significant ? undefined : t('workspace.hotspots.notSignificant')}
                  >
                    <td>{index + 1}</td>
                    <td>
                      <span
                        className="hotspot-swatch"
                        style={{ background: hotspotStyle(strength, strongest).color }}
                      />
                      {strength.toFixed(2)}
                      {!significant && t('workspace.hotspots.notSignificantMark')}
                    </td>
                    <td>{kills}</td>
                    <td>{distanceText(length_m)}</td>
                    <td>{road ?? t('workspace.unnamedRoad')}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
          {spots && spots.length > 0 && (
            <ul className="hotspot-spots" aria-label={t('workspace.hotspots.spots')}>
              {spots.map((spot) => (
                <li key={spot.id} data-confirmed={spot.confirmed}>
                  <span className="hotspot-spot-mark" />
                  {t('workspace.hotspots.spot', { id: spot.id, check: spotText(spot) })}
                </li>
              ))}
            </ul>
          )}
        </section>
      )}
      {admin && <RoadUpload onImported={() => setRoadsVersion((v) => v + 1)} />}
    </aside>
  );
}

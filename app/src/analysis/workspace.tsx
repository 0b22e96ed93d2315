import type { AnalysisReport, MapPoint, ReportCount, WhoAmI } from '@wildverge/contract';
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';

import { useText } from '../i18n/text';
import { forgetSession } from '../outbox/outbox-db';
import { failureText } from '../request/answer';
import { NetworkRequest } from '../request/network_request';
import { PrefManager } from '../request/pref-manager';
import { useAddressState } from './address-state';
import { countReports, loadReport } from './api';
import { ExportBar } from './export-bar';
import { FilterPanel } from './filter-panel';
import type { Area, Filters } from './filters';
import { hotspotLegend, HotspotPanel, useHotspots } from './hotspot-panel';
import { MitigationList } from './mitigation-list';
import { type MapLayer, type MapView, ReportMap } from './report-map';
import { ReportTable } from './report-table';
import { ReportView } from './report-view';
import { RolesPanel } from './roles-panel';
import type { View, WorkspaceState } from './workspace-url';

import './workspace.css';

// The charts and their library load with the tab, not with the workspace.
const TrendsPanel = lazy(() => import('./trends-panel'));

interface Counted {
  filters: Filters;
  count: ReportCount | null;
  problem: string;
}

/** How many reports the filters let through, and where they lie. */
function useReportCount(filters: Filters) {
  const [counted, setCounted] = useState<Counted>({ filters, count: null, problem: '' });
  useEffect(() => {
    let current = true;
    void countReports(filters).then((answer) => {
      if (!current) return;
      setCounted(
        answer.outcome === 'ok'
          ? { filters, count: answer.data ?? null, problem: '' }
          : { filters, count: null, problem: failureText(answer) },
      );
    });
    return () => {
      current = false;
    };
  }, [filters]);
  // Until the new filters are counted, the last count stays in view.
  const loading = counted.filters !== filters;
  return { ...counted, loading };
}

/** Map, table and roles over one set of filters, with the open report beside them. */
export function Workspace({ who, onSignOut }: { who: WhoAmI; onSignOut(): void }) {
  const t = useText();
  const [views] = useState<View[]>(() =>
    who.role === 'admin'
      ? ['map', 'table', 'hotspots', 'trends', 'mitigation', 'roles']
      : ['map', 'table', 'hotspots', 'trends', 'mitigation'],
  );
  const [state, update] = useAddressState(views);
  const { filters, view } = state;
  // A view from the address keeps its place until the filters change.
  const [placedFor] = useState(() => (state.map ? state.filters : null));
  const setFilters = useCallback(
    (change: Filters | ((current: Filters) => Filters)) =>
      update((current) => ({ filters: typeof change === 'function' ? change(current.filters) : change })),
    [update],
  );
  const [open, setOpen] = useState<AnalysisReport | null>(null);
  const setView = (next: View) => {
    // The open report belongs to the map or the table it was opened from.
    setOpen(null);
    update({ view: next });
  };
  const [drawing, setDrawing] = useState(false);
  const [mapView, setMapView] = useState<MapView>();
  const { count: counted, filters: countedFor, loading, problem: countProblem } = useReportCount(filters);
  const [changedReport, setChangedReport] = useState<AnalysisReport | null>(null);
  const [openProblem, setOpenProblem] = useState('');
  const problem = countProblem || openProblem;
  const [layers, setLayers] = useState<MapLayer[]>([]);
  const hotspots = useHotspots();
  const moved = useCallback((map: WorkspaceState['map']) => update({ map }), [update]);
  const frame = countedFor.area || countedFor === placedFor ? null : countedFor;

  const drawn = useCallback(
    (area: Area) => {
      setDrawing(false);
      setFilters((current) => ({ ...current, area }));
    },
    [setFilters],
  );
  const changed = useCallback((report: AnalysisReport) => {
    setChangedReport(report);
    setOpen(report);
  }, []);
  const openPoint = useCallback(async (point: MapPoint) => {
    const answer = await loadReport(point.kind, point._id);
    if (answer.outcome !== 'ok') return setOpenProblem(failureText(answer));
    setOpenProblem('');
    if (answer.data) setOpen(answer.data);
  }, []);

  async function signOut() {
    await NetworkRequest.endSession();
    // The token is the phone app's too: its service worker must stop sending with it.
    await forgetSession();
    await PrefManager.removeToken();
    onSignOut();
  }

  return (
    <div className="workspace">
      <header className="workspace-bar">
        <img src="/assets/icon.png" alt="" width="32" height="32" />
        <h1>{t('workspace.title')}</h1>
        <nav role="tablist" aria-label={t('workspace.views')}>
          {views.map((name) => (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={view === name}
              onClick={() => setView(name)}
            >
              {t(`workspace.view.${name}`)}
            </button>
          ))}
        </nav>
        <span className="workspace-count" role="status" data-testid="report-count">
          {loading || !counted ? t('workspace.counting') : t('workspace.reports', { count: counted.count })}
        </span>
        <span className="workspace-user">
          {who.username} · {who.role}
        </span>
        <button type="button" className="ws-button-quiet" onClick={() => void signOut()}>
          {t('workspace.signOut')}
        </button>
      </header>
      {view === 'roles' ? (
        <RolesPanel />
      ) : view === 'mitigation' ? (
        <div className="workspace-body">
          <MitigationList filters={filters} />
        </div>
      ) : view === 'trends' ? (
        <div className="workspace-body">
          <FilterPanel
            filters={filters}
            onChange={setFilters}
            drawing={false}
            onDraw={() => {}}
            view={undefined}
          />
          <Suspense fallback={<p className="ws-loading">{t('workspace.loading')}</p>}>
            <TrendsPanel
              filters={filters}
              settings={state.settings}
              split={state.split}
              onSplit={(split) => update({ split })}
              periods={state.periods}
              onPeriods={(periods) => update({ periods })}
            />
          </Suspense>
        </div>
      ) : (
        <div className="workspace-body">
          <FilterPanel
            filters={filters}
            onChange={setFilters}
            drawing={drawing}
            onDraw={setDrawing}
            view={view === 'table' ? undefined : mapView?.bounds}
          />
          <section className="workspace-main">
            <ExportBar filters={filters} />
            {problem && (
              <p role="alert" className="workspace-problem">
                {problem}
              </p>
            )}
            <div className="workspace-view">
              {view === 'map' ? (
                <ReportMap
                  filters={filters}
                  extent={counted?.extent ?? null}
                  frame={frame}
                  area={filters.area}
                  drawing={drawing}
                  onDrawn={drawn}
                  onOpen={(point) => void openPoint(point)}
                  onReady={setMapView}
                  place={state.map}
                  onMoved={moved}
                  heat={state.heat}
                  onHeat={(heat) => update({ heat })}
                />
              ) : view === 'hotspots' ? (
                // The reports stay off this map: their clusters would hide the hotspots.
                <ReportMap
                  filters={null}
                  extent={null}
                  frame={null}
                  area={filters.area}
                  drawing={drawing}
                  onDrawn={drawn}
                  onOpen={(point) => void openPoint(point)}
                  onReady={setMapView}
                  layers={layers}
                  legend={hotspotLegend()}
                  place={state.map}
                  onMoved={moved}
                />
              ) : (
                <ReportTable
                  filters={filters}
                  total={loading ? null : (counted?.count ?? null)}
                  changed={changedReport}
                  onOpen={setOpen}
                />
              )}
              {open && <ReportView report={open} onClose={() => setOpen(null)} onChanged={changed} />}
            </div>
          </section>
          {view === 'hotspots' && (
            <HotspotPanel
              filters={filters}
              admin={who.role === 'admin'}
              hotspots={hotspots}
              onLayers={setLayers}
              settings={state.settings}
              onSettings={(settings) => update({ settings })}
            />
          )}
        </div>
      )}
    </div>
  );
}

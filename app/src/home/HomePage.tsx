import {
  KIND_ORDER,
  REPORT_KINDS,
  type ReportKind,
  reportPaths,
  type ReportSummary,
} from '@wildverge/contract';
import { type ReactElement, useCallback, useLayoutEffect, useRef, useState } from 'react';

import { useNav } from '../nav/context';
import { useAlive, useDoubleBackToExit } from '../nav/hooks';
import { Profile } from '../profile/profile';
import { BlindSpot } from '../reports/blind_spot';
import { detailScreen } from '../reports/detail-screens';
import { loadReportList } from '../reports/load-report-list';
import { MitigationMeasure } from '../reports/mitigation_measure';
import { ReportGrid } from '../reports/report-grid';
import { Report } from '../reports/road_kills';
import { Drawer } from '../ui/drawer';
import { Icon } from '../ui/icon';
import { Spinner } from '../ui/spinner';
import { TitleBar } from '../ui/title-bar';
import { NavigationDrawer } from './nav_drawer';

import './home.css';

const TILE_IMAGES: Record<ReportKind, string> = {
  roadKill: '/assets/road_kill.png',
  mitigation: '/assets/mitigation_measure.png',
  blindSpot: '/assets/blind_spot.png',
};

const FORMS: Record<ReportKind, () => ReactElement> = {
  roadKill: () => <Report />,
  mitigation: () => <MitigationMeasure />,
  blindSpot: () => <BlindSpot />,
};

const NO_LISTS: Record<ReportKind, ReportSummary[]> = { roadKill: [], mitigation: [], blindSpot: [] };

/** The signed-in user's start: the three report tiles over the server's lists of each kind. */
export function HomePage() {
  const nav = useNav();
  const alive = useAlive();
  const [selectedTab, setSelectedTab] = useState<ReportKind>(KIND_ORDER[0]!);
  const [lists, setLists] = useState(NO_LISTS);
  // Loads in flight: loads of two overlapping reloads keep the spinner up until both end.
  const [running, setRunning] = useState(0);
  const isLoading = running > 0;
  const [drawerOpen, setDrawerOpen] = useState(false);

  const track = useCallback(
    async (work: () => Promise<void>) => {
      setRunning((n) => n + 1);
      try {
        await work();
      } finally {
        if (alive()) setRunning((n) => n - 1);
      }
    },
    [alive],
  );

  const load = useCallback(
    (kind: ReportKind) =>
      track(async () => {
        const records = await loadReportList(reportPaths(kind).getList);
        if (records && alive()) setLists((old) => ({ ...old, [kind]: records }));
      }),
    [track, alive],
  );

  const callFunction = useCallback(
    // Held as one load too, so the spinner cannot blink off between the three.
    () =>
      track(async () => {
        for (const kind of KIND_ORDER) await load(kind);
      }),
    [track, load],
  );

  const started = useRef(false);
  // Before the first paint, so a new screen shows its spinner at once.
  useLayoutEffect(() => {
    if (!started.current) {
      started.current = true;
      void callFunction();
    }
  }, [callFunction]);

  useDoubleBackToExit(() => {
    if (!drawerOpen) return false;
    setDrawerOpen(false);
    return true;
  });

  const openTile = async (kind: ReportKind) => {
    await nav.push(FORMS[kind](), { transition: 'ios' });
    await callFunction();
  };

  const gridView = (kind: ReportKind) =>
    lists[kind].length === 0 ? (
      <div className="home-half home-empty">No data found</div>
    ) : (
      <ReportGrid
        items={lists[kind]}
        onOpen={async (record) => {
          await nav.push(detailScreen(kind, { reportId: record._id, reportOwner: 'others' }));
          await load(kind);
        }}
      />
    );

  return (
    <div className="home">
      <TitleBar
        title="Home"
        leading={
          <button
            type="button"
            className="ui-icon-button"
            aria-label="Open navigation menu"
            aria-expanded={drawerOpen}
            onClick={() => setDrawerOpen(true)}
          >
            <Icon name="menu" />
          </button>
        }
        actions={
          <button
            type="button"
            className="ui-icon-button"
            aria-label="Profile"
            onClick={() => void nav.push(<Profile />)}
          >
            <Icon name="account" />
          </button>
        }
      />
      <div className="home-tiles">
        {KIND_ORDER.map((kind) => (
          <button key={kind} type="button" className="home-tile" onClick={() => void openTile(kind)}>
            <img className="home-tile-image" src={TILE_IMAGES[kind]} alt="" />
            <span className="home-tile-title">{REPORT_KINDS[kind].tileName}</span>
          </button>
        ))}
      </div>
      <hr className="home-divider" />
      {isLoading ? (
        <div className="home-half">
          <Spinner />
        </div>
      ) : (
        <>
          <div className="home-switch" role="tablist" aria-label="Kind of report">
            {KIND_ORDER.map((kind) => (
              <button
                key={kind}
                type="button"
                role="tab"
                aria-selected={selectedTab === kind}
                className="home-switch-tab"
                onClick={() => setSelectedTab(kind)}
              >
                <span className="home-switch-label">{REPORT_KINDS[kind].tabName}</span>
                <span className="home-switch-bar" />
              </button>
            ))}
          </div>
          <div role="tabpanel" aria-label={REPORT_KINDS[selectedTab].panelName}>
            {gridView(selectedTab)}
          </div>
        </>
      )}
      <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)} label="Navigation menu">
        <NavigationDrawer />
      </Drawer>
    </div>
  );
}

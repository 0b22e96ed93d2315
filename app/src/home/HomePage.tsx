import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type Dispatch,
  type ReactElement,
  type SetStateAction,
} from 'react';
import { reportPaths, type ReportKind, type ReportSummary } from '@wildverge/contract';
import { useNav } from '../nav/context';
import { useWillPop } from '../nav/hooks';
import { loadReportList } from '../reports/load_report_list';
import { Profile } from '../profile/profile';
import { BlindSpot } from '../reports/blind_spot';
import { detailScreen } from '../reports/detail_screens';
import { MitigationMeasure } from '../reports/mitigation_measure';
import { Report } from '../reports/road_kills';
import { Drawer } from '../ui/Drawer';
import { ReportGrid } from '../ui/ReportGrid';
import { Spinner } from '../ui/Spinner';
import { TitleBar } from '../ui/TitleBar';
import { showToast } from '../ui/toast';
import { NavigationDrawer } from './nav_drawer';
import './home.css';
import { Icon } from '../ui/Icon';

/** One tile of the home screen. */
export interface ListModel {
  title: string;
  imageAsset: string;
  /** Builds the form the tile opens. */
  page(): ReactElement;
}

type Tab = 'Road Kill' | 'Mitigation' | 'Blind Spot';

const TABS: readonly { label: string; value: Tab; kind: ReportKind }[] = [
  { label: 'Road Kills', value: 'Road Kill', kind: 'roadKill' },
  { label: 'Mitigation', value: 'Mitigation', kind: 'mitigation' },
  { label: 'Blind Spot', value: 'Blind Spot', kind: 'blindSpot' },
];

/** A second back press within this many milliseconds (inclusive) closes the app. */
const EXIT_WINDOW_MS = 2000;

/** The signed-in user's start: the three report tiles over the server's lists of each kind. */
export function HomePage() {
  const nav = useNav();
  const [selectedTab, setSelectedTab] = useState<Tab>('Road Kill');
  const [roadKills, setRoadKills] = useState<ReportSummary[]>([]);
  const [mitigations, setMitigations] = useState<ReportSummary[]>([]);
  const [blindSpots, setBlindSpots] = useState<ReportSummary[]>([]);
  // Loads in flight: loads of two overlapping reloads keep the spinner up until both end.
  const [running, setRunning] = useState(0);
  const isLoading = running > 0;
  const [drawerOpen, setDrawerOpen] = useState(false);
  const lastBackPress = useRef<number | undefined>(undefined);
  const alive = useRef(true);

  const track = useCallback(async (work: () => Promise<void>) => {
    setRunning((n) => n + 1);
    try {
      await work();
    } finally {
      if (alive.current) setRunning((n) => n - 1);
    }
  }, []);

  const load = useCallback(
    (kind: ReportKind, setList: Dispatch<SetStateAction<ReportSummary[]>>) =>
      track(async () => {
        const records = await loadReportList(reportPaths(kind).getList);
        if (records && alive.current) setList(records);
      }),
    [track],
  );

  const getRoadKillList = useCallback(() => load('roadKill', setRoadKills), [load]);
  const getMitigationList = useCallback(() => load('mitigation', setMitigations), [load]);
  const getBlindSpotList = useCallback(() => load('blindSpot', setBlindSpots), [load]);

  const callFunction = useCallback(
    // Held as one load too, so the spinner cannot blink off between the three.
    () =>
      track(async () => {
        await getRoadKillList();
        await getMitigationList();
        await getBlindSpotList();
      }),
    [track, getRoadKillList, getMitigationList, getBlindSpotList],
  );

  const started = useRef(false);
  // Before the first paint, so a new screen shows its spinner at once.
  useLayoutEffect(() => {
    alive.current = true;
    if (!started.current) {
      started.current = true;
      void callFunction();
    }
    return () => {
      alive.current = false;
    };
  }, [callFunction]);

  useWillPop(() => {
    if (drawerOpen) {
      setDrawerOpen(false);
      return false;
    }
    const now = Date.now();
    const last = lastBackPress.current;
    if (last === undefined || now - last > EXIT_WINDOW_MS) {
      lastBackPress.current = now;
      showToast('Touch again to exit');
    } else {
      nav.exit();
    }
    return false;
  });

  const openTile = async (tile: ListModel) => {
    await nav.push(tile.page(), { transition: 'ios' });
    await callFunction();
  };

  const reloadOf: Record<ReportKind, () => Promise<void>> = {
    roadKill: getRoadKillList,
    mitigation: getMitigationList,
    blindSpot: getBlindSpotList,
  };
  const gridView = (kind: ReportKind, records: ReportSummary[]) =>
    records.length === 0 ? (
      <div className="home-half home-empty">No data found</div>
    ) : (
      <ReportGrid
        items={records}
        onOpen={async (record) => {
          await nav.push(detailScreen(kind, { reportId: record._id, reportOwner: 'others' }));
          await reloadOf[kind]();
        }}
      />
    );
  const roadKillGridView = () => gridView('roadKill', roadKills);
  const mitigationGridView = () => gridView('mitigation', mitigations);
  const blindSpotGridView = () => gridView('blindSpot', blindSpots);
  const grids: Record<Tab, () => ReactElement> = {
    'Road Kill': roadKillGridView,
    Mitigation: mitigationGridView,
    'Blind Spot': blindSpotGridView,
  };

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
        {HomePage.list.map((tile) => (
          <button key={tile.title} type="button" className="home-tile" onClick={() => void openTile(tile)}>
            <img className="home-tile-image" src={tile.imageAsset} alt="" />
            <span className="home-tile-title">{tile.title}</span>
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
            {TABS.map((tab) => (
              <button
                key={tab.value}
                type="button"
                role="tab"
                aria-selected={selectedTab === tab.value}
                className="home-switch-tab"
                onClick={() => setSelectedTab(tab.value)}
              >
                <span className="home-switch-label">{tab.label}</span>
                <span className="home-switch-bar" />
              </button>
            ))}
          </div>
          <div role="tabpanel" aria-label={selectedTab}>
            {grids[selectedTab]()}
          </div>
        </>
      )}
      <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)} label="Navigation menu">
        <NavigationDrawer />
      </Drawer>
    </div>
  );
}

/** The tiles, shared by every home screen. */
HomePage.list = Object.freeze<ListModel[]>([
  { title: 'Road Kill', imageAsset: '/assets/road_kill.png', page: () => <Report /> },
  {
    title: 'Mitigation Measure',
    imageAsset: '/assets/mitigation_measure.png',
    page: () => <MitigationMeasure />,
  },
  { title: 'Danger Spot', imageAsset: '/assets/blind_spot.png', page: () => <BlindSpot /> },
]);

import type { ReactElement } from 'react';

import { SwipeTabs } from '../ui/swipe-tabs';
import { TitleBar } from '../ui/title-bar';
import { BlindSpotList } from './blind_spot_list';
import { MitigationList } from './mitigation_list';
import { RoadKillList } from './road_kill_list';

const TABS: readonly { label: string; page: () => ReactElement }[] = [
  { label: 'Road Kill', page: () => <RoadKillList /> },
  { label: 'Mitigation', page: () => <MitigationList /> },
  { label: 'Blind Spot', page: () => <BlindSpotList /> },
];
const LABELS = TABS.map((t) => t.label);

/** The user's own reports in three tabs. */
export function MyReports() {
  return (
    <SwipeTabs
      labels={LABELS}
      page={(i) => TABS[i]!.page()}
      header={(tabBar) => <TitleBar title="My Reports" bottom={tabBar} />}
    />
  );
}

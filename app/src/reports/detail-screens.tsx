import type { ReportKind } from '@wildverge/contract';
import type { ComponentType, ReactElement } from 'react';

import type { DetailProps } from './detail-props';
import { ViewBlindSpot } from './view_blind_spot';
import { ViewMitigation } from './view_mitigation';
import { ViewReport } from './view_report';

const DETAIL_SCREENS: Record<ReportKind, ComponentType<DetailProps>> = {
  roadKill: ViewReport,
  mitigation: ViewMitigation,
  blindSpot: ViewBlindSpot,
};

/** A new detail screen of the kind. */
export function detailScreen(kind: ReportKind, props: DetailProps): ReactElement {
  const Screen = DETAIL_SCREENS[kind];
  return <Screen {...props} />;
}

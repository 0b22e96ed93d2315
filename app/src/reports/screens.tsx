import { lazy, type ComponentType, type ReactElement } from 'react';
import type { ReportKind } from '@wildverge/contract';
import type { DetailProps } from './detail_props';

// The forms and detail screens (camera, map) load when first opened, not with the home screen.
export const Report = lazy(() => import('./road_kills').then((m) => ({ default: m.Report })));
export const MitigationMeasure = lazy(() =>
  import('./mitigation_measure').then((m) => ({ default: m.MitigationMeasure })),
);
export const BlindSpot = lazy(() => import('./blind_spot').then((m) => ({ default: m.BlindSpot })));

const ViewReport = lazy(() => import('./view_report').then((m) => ({ default: m.ViewReport })));
const ViewMitigation = lazy(() => import('./view_mitigation').then((m) => ({ default: m.ViewMitigation })));
const ViewBlindSpot = lazy(() => import('./view_blind_spot').then((m) => ({ default: m.ViewBlindSpot })));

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

import { KIND_ORDER, type ReportKind, reportPaths, type ReportSummary } from '@wildverge/contract';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { loadReportList } from '../reports/load-report-list';

const NO_LISTS: Record<ReportKind, ReportSummary[]> = { roadKill: [], mitigation: [], blindSpot: [] };

/** The server's list of every kind, loaded when home is made and again when asked. */
export function useHomeLists(alive: () => boolean) {
  const [lists, setLists] = useState(NO_LISTS);
  // Loads in flight: loads of two overlapping reloads keep the spinner up until both end.
  const [running, setRunning] = useState(0);
  const isLoading = running > 0;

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

  return { lists, isLoading, load, callFunction };
}

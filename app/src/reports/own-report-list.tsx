import { type ReportKind, reportPaths, type ReportSummary } from '@wildverge/contract';
import { useCallback, useEffect, useState } from 'react';

import { useNav } from '../nav/context';
import { useAlive } from '../nav/hooks';
import { LoadFailed } from '../ui/load-failed';
import { Spinner } from '../ui/spinner';
import { detailScreen } from './detail-screens';
import { loadReportList } from './load-report-list';
import { ReportGrid } from './report-grid';

import './own-report-list.css';

/** The signed-in user's reports of a kind, loaded when the list is created. */
export function useOwnReports(kind: ReportKind) {
  const [records, setRecords] = useState<ReportSummary[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const alive = useAlive();

  const path = reportPaths(kind).mine;

  const receive = useCallback(
    (loaded: ReportSummary[] | undefined) => {
      // A list whose tab has left the view drops the answer.
      if (!alive()) return;
      if (loaded) setRecords(loaded);
      setFailed(loaded === undefined);
      setIsLoading(false);
    },
    [alive],
  );

  // A new list starts loading, its spinner already up.
  useEffect(() => {
    void loadReportList(path).then(receive);
  }, [path, receive]);

  const load = useCallback(async () => {
    setIsLoading(true);
    receive(await loadReportList(path));
  }, [path, receive]);

  return { records, isLoading, failed, load };
}

export interface OwnReportPageProps {
  kind: ReportKind;
  records: ReportSummary[];
  isLoading: boolean;
  /** The last load failed: the list cannot tell whether there are reports. */
  failed: boolean;
  /** The list's load, run again when a detail screen it opened closes. */
  reload(): Promise<void>;
}

/** A tab's page: spinner, "No data found", or the cards, which open with `reportOwner` "user". */
export function OwnReportPage({ kind, records, isLoading, failed, reload }: OwnReportPageProps) {
  const nav = useNav();
  if (isLoading) {
    return (
      <div className="own-list-middle">
        <Spinner />
      </div>
    );
  }
  const failure = failed && (
    <LoadFailed
      message="Could not load the reports"
      onRetry={() => void reload()}
      banner={records.length > 0}
    />
  );
  if (records.length === 0) return <div className="own-list-middle">{failure || 'No data found'}</div>;
  return (
    <>
      {failure}
      <ReportGrid
        items={records}
        onOpen={async (record) => {
          await nav.push(detailScreen(kind, { reportId: record._id, reportOwner: 'user' }));
          await reload();
        }}
      />
    </>
  );
}

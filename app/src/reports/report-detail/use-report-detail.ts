import {
  CARCASS_STATUS_PATH,
  type CarcassStatus,
  type CarcassStatusRequest,
  getPath,
  REPORT_KINDS,
  type ReportKind,
  reportPaths,
  type ReportRecord,
} from '@wildverge/contract';
import { useCallback, useEffect, useState } from 'react';

import { CommonStrings } from '../../common/common_strings';
import { reportsChanged } from '../../common/report-changes';
import { text } from '../../i18n/text';
import { useNav } from '../../nav/context';
import { useAlive } from '../../nav/hooks';
import { type Answer, readAnswer } from '../../request/answer';
import { NetworkRequest } from '../../request/network_request';
import { confirm } from '../../ui/dialog';
import { showToast } from '../../ui/toast';

/** The record lives only in the phases that have one, so no redraw can read a missing record. */
export type Phase =
  | { name: 'loading' }
  | { name: 'failed' }
  | { name: 'shown'; record: ReportRecord }
  | { name: 'removing'; record: ReportRecord };

function isRecord(data: unknown): data is ReportRecord {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

/** The fetch and the removal of one report, as its detail screen runs them. */
export function useReportDetail(kind: ReportKind, reportId: string) {
  const nav = useNav();
  const [phase, setPhase] = useState<Phase>({ name: 'loading' });
  // A screen closed while its request runs drops the answer.
  const alive = useAlive();

  /** Fetches the record: once when the screen is made, again from the retry of a failed load. */
  const reportList = useCallback(
    () =>
      readAnswer<unknown>(NetworkRequest.makeGetRequest(getPath(kind, reportId))).then((answer) => {
        if (!alive()) return;
        setPhase(
          answer.outcome === 'ok' && isRecord(answer.data)
            ? { name: 'shown', record: answer.data }
            : { name: 'failed' },
        );
      }),
    [kind, reportId, alive],
  );

  useEffect(() => {
    void reportList();
  }, [reportList]);

  const retry = () => {
    setPhase({ name: 'loading' });
    void reportList();
  };

  const refusedAlert = (answer: Answer<unknown>) =>
    // An answer that is not an envelope is as useless here as none at all.
    CommonStrings.alert(
      text('common.error'),
      answer.outcome === 'refused' ? answer.msg : text('common.noInternet'),
    );

  /** The owner's later word on the carcass; the screen shows it once the server has it. */
  const setCarcassStatus = async (record: ReportRecord, carcassstatus: CarcassStatus) => {
    const body = { id: reportId, carcassstatus } satisfies CarcassStatusRequest;
    const answer = await readAnswer(NetworkRequest.makePostRequest(CARCASS_STATUS_PATH, body));
    if (!alive()) return;
    if (answer.outcome === 'ok') {
      setPhase({ name: 'shown', record: { ...record, carcassstatus } as ReportRecord });
      showToast(text('detail.carcassSaved'));
    } else {
      refusedAlert(answer);
    }
  };

  const roadkillDelete = async (record: ReportRecord) => {
    setPhase({ name: 'removing', record });
    const answer = await readAnswer(
      NetworkRequest.makePostRequest(reportPaths(kind).remove, { id: reportId }),
    );
    if (!alive()) return;
    setPhase({ name: 'shown', record });
    if (answer.outcome === 'ok') {
      // The lists under My Reports do not reload themselves.
      reportsChanged(kind);
      showToast(text(REPORT_KINDS[kind].removedToast));
      nav.pop();
    } else {
      refusedAlert(answer);
    }
  };

  const removeReport = async (record: ReportRecord) => {
    if (await confirm(text('common.delete'), text('detail.deleteQuestion'))) await roadkillDelete(record);
  };

  return { phase, retry, removeReport, setCarcassStatus };
}

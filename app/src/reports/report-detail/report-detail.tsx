import { REPORT_KINDS, type ReportKind, type RoadKillRecord } from '@wildverge/contract';

import { text, useText } from '../../i18n/text';
import { useNav } from '../../nav/context';
import { TitleBar } from '../../nav/title-bar';
import { ActionButton } from '../../ui/button';
import { LoadFailed } from '../../ui/load-failed';
import { Spinner } from '../../ui/spinner';
import type { DetailProps } from '../detail-props';
import { LazyImageView, loadImageView } from '../lazy-image-view';
import { CarcassControl, DetailMap, DetailPhoto, FactList, positionOf } from './detail-parts';
import { useReportDetail } from './use-report-detail';

import './report-detail.css';

/** [longitude, latitude] as a position, or nothing when the record's location is unusable. */
/** The pin's title: the record's `purpose`, else the kind's name. */
function pinTitle(kind: ReportKind, purpose: unknown): string {
  return purpose === undefined || purpose === null || purpose === ''
    ? text(REPORT_KINDS[kind].name)
    : String(purpose);
}

export interface ReportDetailProps extends DetailProps {
  kind: ReportKind;
}

/** The detail screen all three kinds share. */
export function ReportDetail({ kind, reportId, reportOwner }: ReportDetailProps) {
  const nav = useNav();
  const t = useText();
  const { phase, retry, removeReport, setCarcassStatus } = useReportDetail(kind, reportId);
  const carcassEditable = kind === 'roadKill' && reportOwner === 'user';
  return (
    <>
      <TitleBar title={t('detail.title')} />
      {phase.name === 'loading' || phase.name === 'removing' ? (
        <div className="detail-fill">
          <Spinner centered />
        </div>
      ) : phase.name === 'failed' ? (
        <div className="detail-fill">
          <LoadFailed message={t('detail.loadFailed')} onRetry={retry} />
        </div>
      ) : (
        <div className="detail-page">
          <DetailPhoto
            image={phase.record.image}
            // Opened once its code is here: a failed fetch of it leaves the tap without effect.
            onOpen={(image) =>
              void loadImageView().then(
                () => nav.push(<LazyImageView image={image} />),
                () => undefined,
              )
            }
          />
          <FactList kind={kind} record={phase.record} carcassEditable={carcassEditable} />
          {carcassEditable && (
            <CarcassControl
              value={(phase.record as RoadKillRecord).carcassstatus}
              onChange={(status) => setCarcassStatus(phase.record, status)}
            />
          )}
          <DetailMap
            position={positionOf(phase.record.location)}
            title={pinTitle(kind, phase.record.purpose)}
          />
          {reportOwner === 'user' && (
            <ActionButton
              className="detail-remove"
              tone="danger"
              onClick={() => void removeReport(phase.record)}
            >
              {t('detail.remove')}
            </ActionButton>
          )}
        </div>
      )}
    </>
  );
}

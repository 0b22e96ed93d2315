import {
  getPath,
  type KindField,
  REPORT_KINDS,
  type ReportKind,
  reportPaths,
  type ReportRecord,
} from '@wildverge/contract';
import { useCallback, useEffect, useRef, useState } from 'react';

import { CommonStrings } from '../common/common_strings';
import { useNav } from '../nav/context';
import { useAlive } from '../nav/hooks';
import type { Position } from '../platform/location';
import { type MapHandle, mapService } from '../platform/map';
import { readAnswer } from '../request/answer';
import { NetworkRequest } from '../request/network_request';
import { photoAddress } from '../request/photo-request';
import { LazyImageView, loadImageView } from '../screens';
import { ActionButton } from '../ui/button';
import { showDialog } from '../ui/dialog';
import { Icon } from '../ui/icon';
import { Spinner } from '../ui/spinner';
import { TitleBar } from '../ui/title-bar';
import { showToast } from '../ui/toast';
import type { DetailProps } from './detail-props';

import './report-detail.css';

const MAP_ZOOM = 9;

/** The record lives only in the phases that have one, so no redraw can read a missing record. */
type Phase =
  | { name: 'loading' }
  | { name: 'failed' }
  | { name: 'shown'; record: ReportRecord }
  | { name: 'removing'; record: ReportRecord };

function isRecord(data: unknown): data is ReportRecord {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

function asText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** [longitude, latitude] as a position, or nothing when the record's location is unusable. */
function positionOf(location: unknown): Position | undefined {
  if (!Array.isArray(location) || location.length < 2) return undefined;
  const [longitude, latitude] = location as unknown[];
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  return { latitude, longitude };
}

/** The pin's title: the record's `purpose`, else the kind's name. */
function pinTitle(kind: ReportKind, purpose: unknown): string {
  return purpose === undefined || purpose === null || purpose === ''
    ? REPORT_KINDS[kind].name
    : String(purpose);
}

/** The fetch and the removal of one report, as its detail screen runs them. */
function useReportDetail(kind: ReportKind, reportId: string) {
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

  const roadkillDelete = async (record: ReportRecord) => {
    setPhase({ name: 'removing', record });
    const answer = await readAnswer(
      NetworkRequest.makePostRequest(reportPaths(kind).remove, { id: reportId }),
    );
    if (!alive()) return;
    setPhase({ name: 'shown', record });
    if (answer.outcome === 'ok') {
      showToast(REPORT_KINDS[kind].removedToast);
      nav.pop();
    } else {
      // An answer that is not an envelope is as useless here as none at all.
      CommonStrings.alert('Error', answer.outcome === 'refused' ? answer.msg : 'No internet');
    }
  };

  const removeReport = async (record: ReportRecord) => {
    const confirmed = await showDialog({
      title: 'Delete',
      message: 'Are you sure you want to delete?',
      actions: [
        { label: 'No', value: false },
        { label: 'Yes', value: true },
      ],
      dismissValue: false,
    });
    if (confirmed) await roadkillDelete(record);
  };

  return { phase, retry, removeReport };
}

export interface ReportDetailProps extends DetailProps {
  kind: ReportKind;
}

/** The detail screen all three kinds share. */
export function ReportDetail({ kind, reportId, reportOwner }: ReportDetailProps) {
  const nav = useNav();
  const { phase, retry, removeReport } = useReportDetail(kind, reportId);
  return (
    <>
      <TitleBar title="View Report" />
      {phase.name === 'loading' || phase.name === 'removing' ? (
        <div className="detail-fill">
          <Spinner centered />
        </div>
      ) : phase.name === 'failed' ? (
        <div className="detail-fill detail-failed">
          <p>Could not load the report</p>
          <ActionButton className="detail-retry" onClick={retry}>
            Retry
          </ActionButton>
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
          <FactList kind={kind} record={phase.record} />
          <DetailMap
            position={positionOf(phase.record.location)}
            title={pinTitle(kind, phase.record.purpose)}
          />
          {reportOwner === 'user' && (
            <ActionButton
              className="detail-remove"
              color="var(--danger)"
              style={{ ...CommonStrings.buttonStyle, ...CommonStrings.buttonShape }}
              onClick={() => void removeReport(phase.record)}
            >
              Remove
            </ActionButton>
          )}
        </div>
      )}
    </>
  );
}

function DetailPhoto({ image, onOpen }: { image: unknown; onOpen(image: string): void }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'broken'>('loading');
  const present = typeof image === 'string' && image !== '';
  useEffect(() => {
    // Fetched while the server is known to answer, so a later tap cannot fail on missing code.
    if (present) loadImageView().catch(() => undefined);
  }, [present]);
  if (!present) {
    return (
      <div className="detail-photo">
        <img className="detail-photo-cover" src="/assets/no_image.png" alt="No image" />
      </div>
    );
  }
  return (
    <button type="button" className="detail-photo" aria-label="Open photo" onClick={() => onOpen(image)}>
      {state === 'loading' && <img className="detail-photo-loader" src="/assets/loader.gif" alt="" />}
      {/* A photo that cannot be loaded shows the placeholder rather than a loader for good. */}
      {state === 'broken' && <img className="detail-photo-cover" src="/assets/no_image.png" alt="" />}
      <img
        className={
          state === 'loaded' ? 'detail-photo-cover detail-photo-in' : 'detail-photo-cover detail-photo-out'
        }
        src={photoAddress(image)}
        alt="Report photo"
        onLoad={() => setState('loaded')}
        onError={() => setState('broken')}
      />
    </button>
  );
}

function FactList({ kind, record }: { kind: ReportKind; record: ReportRecord }) {
  const fields: readonly KindField[] = REPORT_KINDS[kind].fields;
  const values = record as unknown as Record<string, unknown>;
  return (
    <ul className="detail-facts">
      {fields.map(({ detailLabel: label, name: field }) => (
        <li key={field} className="detail-fact">
          <span className="detail-fact-badge" aria-hidden="true">
            <Icon name="forward" size={18} />
          </span>
          <span className="detail-fact-text">
            <span className="detail-fact-label">{label.toUpperCase()}</span>
            <span className="detail-fact-value">{asText(values[field])}</span>
          </span>
        </li>
      ))}
    </ul>
  );
}

function DetailMap({ position, title }: { position: Position | undefined; title: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const latitude = position?.latitude;
  const longitude = position?.longitude;
  useEffect(() => {
    const container = ref.current;
    if (!container || latitude === undefined || longitude === undefined) return;
    // A fresh element per map: a map being made can never meet one being taken down.
    const canvas = document.createElement('div');
    canvas.className = 'detail-map-canvas';
    container.append(canvas);
    const center = { latitude, longitude };
    let handle: MapHandle | undefined;
    let gone = false;
    mapService()
      .show(canvas, { center, zoom: MAP_ZOOM, pin: { position: center, title } })
      .then(
        (shown) => (gone ? shown.remove() : (handle = shown)),
        // Without its code (offline, first use) the map stays a plain box.
        () => undefined,
      );
    return () => {
      gone = true;
      handle?.remove();
      canvas.remove();
    };
  }, [latitude, longitude, title]);
  return <div ref={ref} className="detail-map" role="region" aria-label="Map" />;
}

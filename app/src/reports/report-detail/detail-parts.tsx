import {
  CARCASS_STATUSES,
  type CarcassStatus,
  type KindField,
  type OptionValue,
  REPORT_KINDS,
  type ReportKind,
  type ReportRecord,
  type RoadKillRecord,
} from '@wildverge/contract';
import { useEffect, useId, useRef, useState } from 'react';

import { formatCardDate } from '../../common/card-date';
import { languageInUse, useText } from '../../i18n/text';
import type { Position } from '../../platform/location';
import { type MapHandle, mapService } from '../../platform/map';
import { photoAddress } from '../../request/photo-request';
import { DropDown } from '../../ui/drop-down';
import { Icon } from '../../ui/icon';
import { loadImageView } from '../lazy-image-view';
import { speciesName, useChecklist } from '../taxa/checklist';

const MAP_ZOOM = 9;

function asText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function DetailPhoto({ image, onOpen }: { image: unknown; onOpen(image: string): void }) {
  const t = useText();
  const [state, setState] = useState<'loading' | 'loaded' | 'broken'>('loading');
  const present = typeof image === 'string' && image !== '';
  useEffect(() => {
    // Fetched while the server is known to answer, so a later tap cannot fail on missing code.
    if (present) loadImageView().catch(() => undefined);
  }, [present]);
  if (!present) {
    return (
      <div className="detail-photo">
        <img className="detail-photo-cover" src="/assets/no_image.png" alt={t('common.noImage')} />
      </div>
    );
  }
  return (
    <button
      type="button"
      className="detail-photo"
      aria-label={t('detail.openPhoto')}
      onClick={() => onOpen(image)}
    >
      {state === 'loading' && <img className="detail-photo-loader" src="/assets/loader.gif" alt="" />}
      {/* A photo that cannot be loaded shows the placeholder rather than a loader for good. */}
      {state === 'broken' && <img className="detail-photo-cover" src="/assets/no_image.png" alt="" />}
      <img
        className={
          state === 'loaded' ? 'detail-photo-cover detail-photo-in' : 'detail-photo-cover detail-photo-out'
        }
        src={photoAddress(image)}
        alt={t('detail.photo')}
        onLoad={() => setState('loaded')}
        onError={() => setState('broken')}
      />
    </button>
  );
}

export function positionOf(location: unknown): Position | undefined {
  if (!Array.isArray(location) || location.length < 2) return undefined;
  const [longitude, latitude] = location as unknown[];
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  return { latitude, longitude };
}

const coordinate = (degrees: number) => degrees.toFixed(5);

export function FactList({
  kind,
  record,
  carcassEditable = false,
}: {
  kind: ReportKind;
  record: ReportRecord;
  /** The owner changes it below the list, so the list leaves it out. */
  carcassEditable?: boolean;
}) {
  const t = useText();
  // A phone that never opened a road-kill form has no checklist yet: one with a species asks for it.
  const checklist = useChecklist(
    kind === 'roadKill' && typeof (record as RoadKillRecord).species === 'string',
  );
  const fields: readonly KindField[] = REPORT_KINDS[kind].fields;
  const values = record as unknown as Record<string, unknown>;
  // English shows a value as stored, as it always has; another language shows a listed value's
  // label, as its drop-down does.
  const shown = (field: KindField) => {
    const value = asText(values[field.name]);
    const listed = field.options?.includes(value) && languageInUse() !== 'en';
    return listed ? t(`option.${value as OptionValue}`) : value;
  };
  const facts: [label: string, value: string][] = fields.map((field) => [t(field.detailLabel), shown(field)]);
  // When and where: a report's own facts say neither.
  const reported = formatCardDate(record.createddate);
  if (reported) facts.push([t('detail.reported'), reported]);
  const position = positionOf(record.location);
  if (position)
    facts.push([t('detail.position'), `${coordinate(position.latitude)}, ${coordinate(position.longitude)}`]);
  // What the road kill and its review add stands below what every report shows.
  if (kind === 'roadKill') {
    const kill = record as RoadKillRecord;
    const taxon = checklist.find((entry) => entry.scientificName === kill.species);
    if (kill.species)
      facts.push([
        t('detail.species'),
        taxon ? `${speciesName(taxon, languageInUse())} (${kill.species})` : kill.species,
      ]);
    if (kill.count !== undefined) facts.push([t('detail.count'), String(kill.count)]);
    if (kill.notes) facts.push([t('report.notes'), kill.notes]);
    if (kill.carcassstatus && !carcassEditable)
      facts.push([t('detail.carcass'), t(`report.carcass.${kill.carcassstatus}`)]);
  }
  // Only the owner's own report says how its review went.
  if (record.verification) facts.push([t('detail.review'), t(`detail.review.${record.verification}`)]);
  if (record.verification_note) facts.push([t('detail.reviewNote'), record.verification_note]);
  return (
    <ul className="detail-facts">
      {facts.map(([label, value]) => (
        <li key={label} className="detail-fact">
          <span className="detail-fact-badge" aria-hidden="true">
            <Icon name="forward" size={18} />
          </span>
          <span className="detail-fact-text">
            <span className="detail-fact-label">{label.toUpperCase()}</span>
            <span className="detail-fact-value">{value}</span>
          </span>
        </li>
      ))}
    </ul>
  );
}

/** The owner's road kill: what became of the carcass, changed here after the report went. */
export function CarcassControl({
  value,
  onChange,
}: {
  value: CarcassStatus | undefined;
  onChange(status: CarcassStatus): Promise<void>;
}) {
  const t = useText();
  const id = useId();
  const [saving, setSaving] = useState(false);
  return (
    <div className="detail-carcass">
      <label className="detail-carcass-label" htmlFor={id}>
        {t('detail.carcass')}
      </label>
      <DropDown<CarcassStatus>
        id={id}
        hint={t('detail.carcassHint')}
        options={CARCASS_STATUSES}
        value={value}
        label={(status) => t(`report.carcass.${status}`)}
        disabled={saving}
        onChange={(status) => {
          setSaving(true);
          void onChange(status).finally(() => setSaving(false));
        }}
      />
    </div>
  );
}

export function DetailMap({ position, title }: { position: Position | undefined; title: string }) {
  const t = useText();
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
  return <div ref={ref} className="detail-map" role="region" aria-label={t('detail.map')} />;
}

import type { ReportSummary } from '@wildverge/contract';
import { formatCardDate } from './card_date';
import { DecodedPhoto } from './DecodedPhoto';
import './report_grid.css';

export const PHOTO_HEIGHT = 200;
const NO_IMAGE = '/assets/no_image.png';

export interface ReportGridProps {
  /** The records, shown in this order, row by row. */
  items: readonly ReportSummary[];
  onOpen(item: ReportSummary): void;
}

/**
 * Two columns of equal cells, 0.8 as wide as high, one card per record. The grid does not scroll:
 * the page around it does.
 */
export function ReportGrid({ items, onOpen }: ReportGridProps) {
  return (
    <div className="report-grid">
      {items.map((item, index) => (
        <ReportCard key={`${index}:${String(item._id)}`} item={item} onOpen={onOpen} />
      ))}
    </div>
  );
}

function ReportCard({ item, onOpen }: { item: ReportSummary; onOpen(item: ReportSummary): void }) {
  const date = formatCardDate(item.createddate);
  const image = typeof item.image === 'string' && item.image !== '' ? item.image : undefined;
  return (
    <div className="report-cell">
      <button
        type="button"
        className="report-card"
        data-id={String(item._id)}
        aria-label={date ? `Report of ${date}` : 'Report'}
        onClick={() => onOpen(item)}
      >
        <span className="report-photo">
          {image ? (
            <DecodedPhoto name={image} height={PHOTO_HEIGHT} />
          ) : (
            <img className="photo-canvas" src={NO_IMAGE} alt="" />
          )}
          {date && <span className="report-date">{date}</span>}
        </span>
      </button>
    </div>
  );
}

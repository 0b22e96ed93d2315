import { useRef, useState } from 'react';

import { text, useText } from '../i18n/text';
import { downloadExport, type ExportFormat } from './api';
import type { Filters } from './filters';

import './export-bar.css';

const FORMATS: { format: ExportFormat; label: string }[] = [
  { format: 'csv', label: 'CSV' },
  { format: 'geojson', label: 'GeoJSON' },
  { format: 'dwca', label: 'Darwin Core Archive' },
];

const size = (bytes: number) =>
  bytes < 1_048_576 ? `${Math.ceil(bytes / 1024)} KB` : `${(bytes / 1_048_576).toFixed(1)} MB`;

function save({ name, blob }: { name: string; blob: Blob }) {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}

/** Downloads the filtered reports; a large download shows how far it has come and may be stopped. */
export function ExportBar({ filters }: { filters: Filters }) {
  const [running, setRunning] = useState<{ format: ExportFormat; bytes: number } | null>(null);
  const [message, setMessage] = useState('');
  const abort = useRef<AbortController>(null);
  const t = useText();

  async function start(format: ExportFormat) {
    const controller = new AbortController();
    abort.current = controller;
    setMessage('');
    setRunning({ format, bytes: 0 });
    try {
      const file = await downloadExport(
        format,
        filters,
        (bytes) => setRunning({ format, bytes }),
        controller.signal,
      );
      save(file);
      setMessage(text('workspace.export.saved', { name: file.name, size: size(file.blob.size) }));
    } catch (error) {
      setMessage(
        controller.signal.aborted
          ? text('workspace.export.stopped')
          : text('workspace.export.failed', { message: (error as Error).message }),
      );
    } finally {
      setRunning(null);
    }
  }

  return (
    <div className="export-bar" aria-label={t('workspace.export.title')}>
      <span className="export-bar-title">{t('workspace.export.title')}</span>
      {FORMATS.map(({ format, label }) => (
        <button
          key={format}
          type="button"
          className="ws-button-quiet"
          disabled={running !== null}
          onClick={() => void start(format)}
        >
          {label}
        </button>
      ))}
      {running && (
        <span
          className="export-bar-progress"
          role="progressbar"
          aria-label={t('workspace.export.progress')}
          aria-valuetext={size(running.bytes)}
        >
          <span className="export-bar-track">
            <span />
          </span>
          {size(running.bytes)}
          <button type="button" className="ws-button-quiet" onClick={() => abort.current?.abort()}>
            {t('workspace.export.stop')}
          </button>
        </span>
      )}
      {!running && message && <span role="status">{message}</span>}
    </div>
  );
}

/*
 * Shows one report's photo and facts, with forms that save changes to it. The facts are built from
 * the field definitions of the report's kind, followed by rows common to all kinds. Roadkill
 * reports get an extra section for species and carcass status, which saves on each selection,
 * while verification is kept as a draft until its button is pressed. Neither form edits the report
 * itself: the server's updated copy goes to the parent through onChanged, and what is shown as
 * saved follows from the report passed back in.
 */
import {
  ANALYSIS_KINDS,
  type AnalysisReport,
  CARCASS_STATUSES,
  REPORT_KINDS,
  type RoadKillRecord,
  type RoadKillReview as RoadKillReviewFacts,
  type Verification,
  VERIFICATIONS,
} from '@wildverge/contract';
import { useState } from 'react';

import { text } from '../i18n/text';
import { useChecklist } from '../reports/taxa/checklist';
import { failureText } from '../request/answer';
import { photoAddress } from '../request/photo-request';
import { reviewRoadKill, verify } from './api';
import { valueLabel } from './filters';
import { KIND_COLORS, kindName } from './kind-colors';

import './report-view.css';

interface ReportViewProps {
  report: AnalysisReport;
  onClose(): void;
  /**
   * Receives the report as the server returned it after a save, not the values typed in the form.
   */
  onChanged(report: AnalysisReport): void;
}

/**
 * Adds the UTC label without converting anything, so the input must already be in UTC:
 * '2024-05-03T14:07:22Z' gives '2024-05-03 14:07 UTC'.
 */
const when = (iso: string) => `${iso.slice(0, 16).replace('T', ' ')} UTC`;

/** One report in full, with its verification and the form that changes it. */
export function ReportView({ report, onClose, onChanged }: ReportViewProps) {
  // Two lookups: ANALYSIS_KINDS maps the analysis kind to a report kind, whose definition lists
  // the fields to show. A field added to that definition appears here without a change to this
  // view.
  const fields = REPORT_KINDS[ANALYSIS_KINDS[report.kind]].fields;
  // The field names are known only at run time, so the report is read as a plain map of optional
  // strings.
  const values = report as unknown as Record<string, string | undefined>;
  // Stored longitude first, but printed below latitude first.
  const [lon, lat] = report.location;
  return (
    <aside className="report-view" aria-label={text('workspace.report')}>
      <header className="report-view-head">
        <span className="report-view-kind" style={{ background: KIND_COLORS[report.kind] }}>
          {kindName(report.kind)}
        </span>
        <button
          type="button"
          className="ws-icon-button"
          aria-label={text('workspace.report.close')}
          onClick={onClose}
        >
          ×
        </button>
      </header>
      {report.image ? (
        <a href={photoAddress(report.image)} target="_blank" rel="noreferrer">
          <img
            className="report-view-photo"
            src={photoAddress(report.image)}
            alt={text('workspace.report.photo')}
          />
        </a>
      ) : (
        <p className="report-view-no-photo">{text('workspace.report.noPhoto')}</p>
      )}
      <dl className="report-view-facts">
        {[
          ...fields.map((field): [string, string] => {
            // Fields with options go through valueLabel even when empty; free text that is empty
            // or missing shows a dash.
            const value = values[field.name] ?? '';
            return [text(field.detailLabel), field.options ? valueLabel(value) : value || '—'];
          }),
          [text('workspace.report.date'), report.createddate],
          [text('workspace.report.position'), `${lat.toFixed(6)}, ${lon.toFixed(6)}`],
          [text('workspace.report.reporter'), report.reporter],
          [text('workspace.report.sent'), when(report.sent_at)],
          [text('workspace.report.id'), report._id],
        ].map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {report.kind === 'roadkill' && (
        <RoadKillReview key={`review-${report._id}`} report={report} onChanged={onChanged} />
      )}
      <VerificationForm key={`${report.kind}-${report._id}`} report={report} onChanged={onChanged} />
    </aside>
  );
}

/** The species as the analyst identifies it, and the carcass status, each saved when changed. */
function RoadKillReview({ report, onChanged }: Omit<ReportViewProps, 'onClose'>) {
  // The cast adds the roadkill fields to the type without checking anything at run time. It relies
  // on ReportView rendering this section only when the kind is 'roadkill'.
  const kill = report as unknown as RoadKillRecord & RoadKillReviewFacts;
  const checklist = useChecklist();
  const [message, setMessage] = useState('');
  // Each call carries one field, so setting the species leaves the carcass status out of the
  // request, and the other way round. A null species stands for unknown and is what the empty
  // option sends.
  async function save(change: { species: string | null } | { carcassstatus: string }) {
    setMessage('');
    const answer = await reviewRoadKill(report._id, change);
    // The parent must put this copy back into the report prop, because both selects take their
    // value from it.
    if (answer.outcome === 'ok' && answer.data) onChanged(answer.data);
    setMessage(answer.outcome === 'ok' ? (answer.msg ?? text('workspace.saved')) : failureText(answer));
  }
  // Both selects are controlled by the report and not by local state, so a new choice stays
  // selected only once the saved report comes back; after a failed save the old value is still
  // shown. The empty carcass option is disabled and its value is not sent, so a status can be
  // replaced here but not cleared.
  return (
    <section className="report-view-verification" aria-label={text('workspace.identification')}>
      <h3>{text('workspace.identification')}</h3>
      <p className="report-view-note">
        {kill.species ?? text('workspace.identification.unknownSpecies')}
        {kill.count !== undefined && ` · ${text('workspace.identification.animals', { count: kill.count })}`}
        {kill.identified_by &&
          kill.identified_at &&
          ` · ${text('workspace.by', { name: kill.identified_by, when: when(kill.identified_at) })}`}
      </p>
      <label className="ws-label">
        {text('workspace.identification.species')}
        <select
          value={kill.species ?? ''}
          onChange={(event) => void save({ species: event.target.value || null })}
        >
          <option value="">{text('workspace.identification.unknown')}</option>
          {checklist.map((taxon) => (
            <option key={taxon.scientificName} value={taxon.scientificName}>
              {taxon.english} ({taxon.scientificName})
            </option>
          ))}
        </select>
      </label>
      <label className="ws-label">
        {text('workspace.identification.carcass')}
        <select
          value={kill.carcassstatus ?? ''}
          onChange={(event) => event.target.value && void save({ carcassstatus: event.target.value })}
        >
          <option value="" disabled>
            {text('workspace.identification.notGiven')}
          </option>
          {CARCASS_STATUSES.map((status) => (
            <option key={status} value={status}>
              {text(`report.carcass.${status}`)}
            </option>
          ))}
        </select>
      </label>
      {kill.carcassstatus_by && kill.carcassstatus_at && (
        <p className="report-view-note">
          {text('workspace.identification.carcassSetBy', {
            name: kill.carcassstatus_by,
            when: when(kill.carcassstatus_at),
          })}
        </p>
      )}
      {message && (
        <p role="status" className="report-view-message">
          {message}
        </p>
      )}
    </section>
  );
}

/**
 * Edits a draft of the state and note. ReportView keys this form by kind and _id, so opening
 * another report mounts a fresh form, while a new copy of the same report leaves the draft and
 * message in place.
 */
function VerificationForm({ report, onChanged }: Omit<ReportViewProps, 'onClose'>) {
  // The prop is read as the initial value on mount; later changes to report.verification do not
  // move the radio buttons.
  const [state, setState] = useState<Verification>(report.verification);
  const [note, setNote] = useState(report.verification_note ?? '');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');

  async function save() {
    // Disables the button while the request runs, so a second click does not send the same
    // verification twice.
    setBusy(true);
    setMessage('');
    const answer = await verify(report, state, note);
    setBusy(false);
    // Success with a report and success without one are told apart: only the first has something
    // to hand to the parent.
    if (answer.outcome === 'ok' && answer.data) {
      onChanged(answer.data);
      setMessage(answer.msg ?? text('workspace.saved'));
    } else {
      // Reached on failure, or on success without a returned report. In the second case the saved
      // text is shown but onChanged is not called.
      setMessage(answer.outcome === 'ok' ? text('workspace.saved') : failureText(answer));
    }
  }

  // The line at the top shows the verification held in the report, with who set it and when, while
  // the radio buttons show the draft. The two differ between picking a state and a successful
  // save.
  return (
    <section className="report-view-verification" aria-label={text('workspace.verification')}>
      <h3>{text('workspace.verification')}</h3>
      <p className={`ws-state ws-state-${report.verification}`} data-testid="verification-state">
        {text(`workspace.verification.${report.verification}`)}
        {report.verified_by && report.verified_at && (
          <span> {text('workspace.by', { name: report.verified_by, when: when(report.verified_at) })}</span>
        )}
      </p>
      {report.verification_note && (
        <p className="report-view-note">
          {text('workspace.verification.quoted', { note: report.verification_note })}
        </p>
      )}
      <div
        role="radiogroup"
        aria-label={text('workspace.verification.markAs')}
        className="report-view-states"
      >
        {VERIFICATIONS.map((value) => (
          <label key={value}>
            <input
              type="radio"
              name="verification"
              value={value}
              checked={state === value}
              onChange={() => setState(value)}
            />
            {text(`workspace.verification.${value}`)}
          </label>
        ))}
      </div>
      <label className="ws-label">
        {text('workspace.verification.note')}
        <textarea value={note} maxLength={2000} rows={3} onChange={(event) => setNote(event.target.value)} />
      </label>
      <button type="button" className="ws-button" disabled={busy} onClick={() => void save()}>
        {busy ? text('workspace.saving') : text('workspace.verification.save')}
      </button>
      {message && (
        <p role="status" className="report-view-message">
          {message}
        </p>
      )}
    </section>
  );
}

import {
  ANALYSIS_KIND_NAMES,
  CARCASS_STATUSES,
  NO_SPECIES,
  OPTION_MEMBERS,
  REPORT_KINDS,
  type ReportKind,
  VERIFICATIONS,
} from '@wildverge/contract';
import { useState } from 'react';

import { text } from '../i18n/text';
import { searchSpecies, useChecklist } from '../reports/taxa/checklist';
import { type Area, type Filters, valueLabel } from './filters';
import { KIND_COLORS, kindName } from './kind-colors';

import './filter-panel.css';

interface FilterPanelProps {
  filters: Filters;
  onChange(filters: Filters): void;
  drawing: boolean;
  onDraw(drawing: boolean): void;
  /** The map's current view, when the map is shown. */
  view: (() => Area) | undefined;
}

const toggled = <T,>(list: readonly T[], value: T) =>
  list.includes(value) ? list.filter((item) => item !== value) : [...list, value];

/** The filters that the map, the table and every export share. */
export function FilterPanel({ filters, onChange, drawing, onDraw, view }: FilterPanelProps) {
  const set = (change: Partial<Filters>) => onChange({ ...filters, ...change });
  return (
    <form
      className="filter-panel"
      aria-label={text('workspace.filters')}
      onSubmit={(event) => event.preventDefault()}
    >
      <fieldset>
        <legend>{text('workspace.filters.kinds')}</legend>
        {ANALYSIS_KIND_NAMES.map((kind) => (
          <label key={kind} className="ws-check">
            <input
              type="checkbox"
              checked={filters.kinds.includes(kind)}
              onChange={() => set({ kinds: toggled(filters.kinds, kind) })}
            />
            <span className="filter-panel-dot" style={{ background: KIND_COLORS[kind] }} />
            {kindName(kind)}
          </label>
        ))}
      </fieldset>
      <fieldset>
        <legend>{text('workspace.verification')}</legend>
        {VERIFICATIONS.map((state) => (
          <label key={state} className="ws-check">
            <input
              type="checkbox"
              checked={filters.verification.includes(state)}
              onChange={() => set({ verification: toggled(filters.verification, state) })}
            />
            {text(`workspace.verification.${state}`)}
          </label>
        ))}
        <p className="filter-panel-hint">{text('workspace.filters.rejectedHint')}</p>
      </fieldset>
      <fieldset>
        <legend>{text('workspace.report.date')}</legend>
        <label className="ws-label">
          {text('workspace.filters.from')}
          <input
            type="date"
            value={filters.from}
            max={filters.to || undefined}
            onChange={(event) => set({ from: event.target.value })}
          />
        </label>
        <label className="ws-label">
          {text('workspace.filters.to')}
          <input
            type="date"
            value={filters.to}
            min={filters.from || undefined}
            onChange={(event) => set({ to: event.target.value })}
          />
        </label>
      </fieldset>
      <fieldset>
        <legend>{text('workspace.filters.area')}</legend>
        <div className="filter-panel-row">
          <button
            type="button"
            className="ws-button-quiet"
            disabled={!view}
            onClick={() => view && set({ area: view() })}
          >
            {text('workspace.filters.mapView')}
          </button>
          <button
            type="button"
            className="ws-button-quiet"
            aria-pressed={drawing}
            disabled={!view}
            onClick={() => onDraw(!drawing)}
          >
            {drawing ? text('workspace.filters.drawing') : text('workspace.filters.draw')}
          </button>
          <button
            type="button"
            className="ws-button-quiet"
            disabled={!filters.area}
            onClick={() => set({ area: null })}
          >
            {text('workspace.filters.anywhere')}
          </button>
        </div>
        <p className="filter-panel-area">
          {filters.area
            ? filters.area.map((value) => value.toFixed(3)).join(', ')
            : text('workspace.filters.anywhere')}
        </p>
      </fieldset>
      {OPTION_MEMBERS.map((member) => {
        const chosen = filters.options[member.name] ?? [];
        const kinds = Object.entries(member.byKind) as [ReportKind, readonly string[]][];
        const field = REPORT_KINDS[kinds[0]![0]].fields.find((f) => f.name === member.name)!;
        const box = (value: string) => (
          <label key={value} className="ws-check">
            <input
              type="checkbox"
              checked={chosen.includes(value)}
              onChange={() => set({ options: { ...filters.options, [member.name]: toggled(chosen, value) } })}
            />
            {valueLabel(value)}
          </label>
        );
        return (
          <fieldset key={member.name}>
            <legend>{text(field.refusalLabel)}</legend>
            {kinds.length === 1
              ? member.values.map(box)
              : // Kinds that share a member list their own values under their name.
                kinds.map(([kind, values]) => (
                  <div
                    key={kind}
                    role="group"
                    aria-label={text(REPORT_KINDS[kind].name)}
                    className="filter-panel-group"
                  >
                    <span className="filter-panel-group-name">{text(REPORT_KINDS[kind].name)}</span>
                    {values.map(box)}
                  </div>
                ))}
          </fieldset>
        );
      })}
      <SpeciesFilter chosen={filters.species} onChange={(species) => set({ species })} />
      <fieldset>
        <legend>{text('workspace.filters.carcassStatus')}</legend>
        {CARCASS_STATUSES.map((status) => (
          <label key={status} className="ws-check">
            <input
              type="checkbox"
              checked={filters.carcassstatus.includes(status)}
              onChange={() => set({ carcassstatus: toggled(filters.carcassstatus, status) })}
            />
            {text(`report.carcass.${status}`)}
          </label>
        ))}
      </fieldset>
    </form>
  );
}

/** The checklist is too long for a box each: the chosen taxa stay ticked, a search offers the rest. */
function SpeciesFilter({ chosen, onChange }: { chosen: string[]; onChange(species: string[]): void }) {
  const checklist = useChecklist();
  const [query, setQuery] = useState('');
  const found = searchSpecies(checklist, query, 'en').filter(
    (taxon) => !chosen.includes(taxon.scientificName),
  );
  const box = (name: string, english?: string) => (
    <label key={name} className="ws-check filter-panel-taxon">
      <input
        type="checkbox"
        checked={chosen.includes(name)}
        onChange={() => onChange(toggled(chosen, name))}
      />
      <span>
        {english ?? checklist.find((taxon) => taxon.scientificName === name)?.english} <i>{name}</i>
      </span>
    </label>
  );
  return (
    <fieldset>
      <legend>{text('workspace.identification.species')}</legend>
      <label className="ws-check">
        <input
          type="checkbox"
          checked={chosen.includes(NO_SPECIES)}
          onChange={() => onChange(toggled(chosen, NO_SPECIES))}
        />
        {text('workspace.filters.notIdentified')}
      </label>
      {chosen.filter((name) => name !== NO_SPECIES).map((name) => box(name))}
      <label className="ws-label">
        {text('workspace.filters.findSpecies')}
        <input type="search" value={query} onChange={(event) => setQuery(event.target.value)} />
      </label>
      {found.map((taxon) => box(taxon.scientificName, taxon.english))}
      {query.trim() !== '' && found.length === 0 && (
        <p className="filter-panel-hint">{text('workspace.filters.noSpecies')}</p>
      )}
    </fieldset>
  );
}

/*
 * Draws one page of reports as a sortable table with pager buttons. Sort, page index and filters
 * together form a key; a change in them asks the server for one page, and the answer is stored
 * with its key so that a late or outdated one can be told from the current one. TanStack Table
 * lays out the rows and passes on header clicks but reorders nothing, since the server does the
 * sorting. The total behind the pager and the latest changed report come from the parent, which is
 * also told which row was opened.
 */
import {
  type ColumnDef,
  flexRender,
  getCoreRowModel,
  type SortingState,
  useReactTable,
} from '@tanstack/react-table';
import type { AnalysisReport, ReportSort } from '@wildverge/contract';
import { useEffect, useMemo, useState } from 'react';

import { text, useText } from '../i18n/text';
import { failureText } from '../request/answer';
import { loadPage } from './api';
import { filterQuery, type Filters } from './filters';
import { KIND_COLORS, kindName } from './kind-colors';

import './report-table.css';

/**
 * Kept outside the component so the table gets the same array on each render. Headers are
 * functions, so their text is looked up when the table draws and not once when the module loads.
 */
const COLUMNS: ColumnDef<AnalysisReport>[] = [
  {
    id: 'kind',
    header: () => text('workspace.table.kind'),
    // The translated name is what the cell prints; the colour still comes from the raw kind in
    // row.original.
    accessorFn: (report) => kindName(report.kind),
    cell: ({ row, getValue }) => (
      <span className="report-table-kind">
        <span style={{ background: KIND_COLORS[row.original.kind] }} />
        {getValue<string>()}
      </span>
    ),
  },
  { accessorKey: 'createddate', header: () => text('workspace.report.date') },
  {
    accessorKey: 'sent_at',
    header: () => text('workspace.report.sent'),
    // Cuts an ISO time to the minute: '2024-05-03T14:07:22Z' becomes '2024-05-03 14:07'. The value
    // must be a string, as a missing one would throw here.
    cell: ({ getValue }) => getValue<string>().slice(0, 16).replace('T', ' '),
  },
  {
    id: 'latitude',
    header: () => text('workspace.table.latitude'),
    // location holds longitude first, so latitude is index 1.
    accessorFn: (report) => report.location[1],
    cell: ({ getValue }) => getValue<number>().toFixed(5),
  },
  {
    id: 'longitude',
    header: () => text('workspace.table.longitude'),
    accessorFn: (report) => report.location[0],
    cell: ({ getValue }) => getValue<number>().toFixed(5),
  },
  { accessorKey: 'verification', header: () => text('workspace.verification') },
  // A pseudonym, whose order would mean nothing; the other columns' ids are what the server sorts by.
  { accessorKey: 'reporter', header: () => text('workspace.report.reporter'), enableSorting: false },
];

const PAGE_SIZE = 50;

const pagerButton = (label: string, go: () => void, enabled: boolean) => (
  <button type="button" className="ws-button-quiet" onClick={go} disabled={!enabled}>
    {label}
  </button>
);

/**
 * The last answer received, whether rows or a failure. key names the request it answers, and
 * problem is empty when that request succeeded.
 */
interface Shown {
  key: string;
  reports: AnalysisReport[];
  problem: string;
}

/**
 * Kind and _id must both match; an equal _id under another kind counts as a different report.
 */
const sameReport = (a: AnalysisReport, b: AnalysisReport) => a.kind === b.kind && a._id === b._id;

/** The filtered reports a page at a time from the server, sorted there by any column but the reporter. */
export function ReportTable({
  filters,
  total,
  changed,
  onOpen,
}: {
  filters: Filters;
  /** How many reports the filters let through; null while it is being counted. */
  total: number | null;
  /** A report changed since its page came (verified, say), shown as it is now. */
  changed: AnalysisReport | null;
  onOpen(report: AnalysisReport): void;
}) {
  const t = useText();
  const [sorting, setSorting] = useState<SortingState>([{ id: 'sent_at', desc: true }]);
  // The index is stored with the filters object it was chosen for. The comparison below is by
  // identity, so a new filters object gives page 0 at once, without an effect that would first
  // request the old page under the new filters.
  const [page, setPage] = useState({ filters, index: 0 });
  // New filters start again at the first page.
  const pageIndex = page.filters === filters ? page.index : 0;
  const [shown, setShown] = useState<Shown | null>(null);
  // A leading minus means descending, so the initial state gives '-sent_at'. Reading sorting[0]
  // without a check relies on enableSortingRemoval being false below, which keeps one column
  // sorted.
  const sort = `${sorting[0]!.desc ? '-' : ''}${sorting[0]!.id as ReportSort}`;
  const key = `${sort} ${pageIndex} ${filterQuery(filters)}`;

  useEffect(() => {
    let current = true;
    // The third argument is an offset in reports, not a page number: page index 2 asks for 50
    // reports from offset 100.
    void loadPage(filters, sort, pageIndex * PAGE_SIZE, PAGE_SIZE).then((answer) => {
      if (!current) return;
      // A failure is stored under the key as well, which ends the loading state and replaces the
      // old rows with the message.
      setShown(
        answer.outcome === 'ok'
          ? { key, reports: answer.data?.reports ?? [], problem: '' }
          : { key, reports: [], problem: failureText(answer) },
      );
    });
    return () => {
      // The request itself goes on, but its answer is dropped, so a slow reply for an earlier page
      // or sort cannot overwrite a newer one.
      current = false;
    };
  }, [filters, sort, pageIndex, key]);

  // Also true before the first answer, when shown is null. Until the new page arrives the previous
  // rows stay on screen, marked busy.
  const loading = shown?.key !== key;
  // Swaps the changed report in at its old position. It keeps that row even if its new values
  // would sort or filter differently, until a page is loaded again.
  const reports = useMemo(
    () => (shown?.reports ?? []).map((report) => (changed && sameReport(report, changed) ? changed : report)),
    [shown, changed],
  );
  // At least one page, so an empty result reads as page 1 of 1; 101 reports give 3 pages. An
  // unknown total counts as 0 here.
  const pageCount = Math.max(1, Math.ceil((total ?? 0) / PAGE_SIZE));
  const go = (index: number) => setPage({ filters, index: Math.max(0, Math.min(pageCount - 1, index)) });
  // eslint-disable-next-line react-hooks/incompatible-library -- TanStack Table hands out functions that React Compiler must not memoise
  const table = useReactTable({
    data: reports,
    columns: COLUMNS,
    state: { sorting },
    // next may be a new state or an updater function, and setSorting takes both. A new order makes
    // the old page position meaningless, hence the return to the first page.
    onSortingChange: (next) => {
      setSorting(next);
      go(0);
    },
    manualSorting: true,
    enableSortingRemoval: false,
    getRowId: (report) => `${report.kind}-${report._id}`,
    getCoreRowModel: getCoreRowModel(),
  });
  return (
    <div className="report-table" aria-busy={loading}>
      <div className="report-table-scroll">
        <table>
          <thead>
            {table.getHeaderGroups().map((group) => (
              <tr key={group.id}>
                {group.headers.map((header) => {
                  // false, 'asc' or 'desc'; it drives both aria-sort and the arrow, which is
                  // hidden from screen readers because aria-sort already tells them.
                  const sorted = header.column.getIsSorted();
                  const label = flexRender(header.column.columnDef.header, header.getContext());
                  return (
                    <th
                      key={header.id}
                      aria-sort={sorted ? (sorted === 'asc' ? 'ascending' : 'descending') : 'none'}
                    >
                      {header.column.getCanSort() ? (
                        <button type="button" onClick={header.column.getToggleSortingHandler()}>
                          {label}
                          <span aria-hidden="true">
                            {sorted === 'asc' ? ' ▲' : sorted === 'desc' ? ' ▼' : ''}
                          </span>
                        </button>
                      ) : (
                        <span className="report-table-unsorted">{label}</span>
                      )}
                    </th>
                  );
                })}
              </tr>
            ))}
          </thead>
          <tbody>
            {table.getRowModel().rows.map((row) => (
              <tr
                key={row.id}
                tabIndex={0}
                onClick={() => onOpen(row.original)}
                onKeyDown={(event) => event.key === 'Enter' && onOpen(row.original)}
              >
                {row.getVisibleCells().map((cell) => (
                  <td key={cell.id}>{flexRender(cell.column.columnDef.cell, cell.getContext())}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
        {shown?.problem && (
          <p role="alert" className="report-table-empty">
            {shown.problem}
          </p>
        )}
        {shown && !loading && !shown.problem && reports.length === 0 && (
          <p className="report-table-empty">{t('workspace.table.empty')}</p>
        )}
      </div>
      <nav className="report-table-pager" aria-label={t('workspace.table.pagesLabel')}>
        {pagerButton(t('workspace.table.first'), () => go(0), pageIndex > 0)}
        {pagerButton(t('workspace.table.previous'), () => go(pageIndex - 1), pageIndex > 0)}
        <span>
          {loading ? `${t('workspace.loading')} ` : ''}
          {t('workspace.table.page', {
            page: (pageIndex + 1).toLocaleString('en-US'),
            pages: total === null ? '…' : pageCount.toLocaleString('en-US'),
            reports:
              total === null ? t('workspace.table.counting') : t('workspace.reports', { count: total }),
          })}
        </span>
        {pagerButton(t('workspace.table.next'), () => go(pageIndex + 1), pageIndex < pageCount - 1)}
        {pagerButton(t('workspace.table.last'), () => go(pageCount - 1), pageIndex < pageCount - 1)}
      </nav>
    </div>
  );
}

import {
  type ColumnDef,
  flexRender,
  getCoreRowModel,
  getPaginationRowModel,
  getSortedRowModel,
  type SortingState,
  useReactTable,
} from '@tanstack/react-table';
import type { AnalysisReport } from '@wildverge/contract';
import { useState } from 'react';

import { KIND_COLORS, KIND_NAMES } from './kind-colors';

import './report-table.css';

const COLUMNS: ColumnDef<AnalysisReport>[] = [
  {
    id: 'kind',
    header: 'Kind',
    accessorFn: (report) => KIND_NAMES[report.kind],
    cell: ({ row, getValue }) => (
      <span className="report-table-kind">
        <span style={{ background: KIND_COLORS[row.original.kind] }} />
        {getValue<string>()}
      </span>
    ),
  },
  { accessorKey: 'createddate', header: 'Date' },
  {
    accessorKey: 'sent_at',
    header: 'Sent',
    cell: ({ getValue }) => getValue<string>().slice(0, 16).replace('T', ' '),
  },
  {
    id: 'latitude',
    header: 'Latitude',
    accessorFn: (report) => report.location[1],
    cell: ({ getValue }) => getValue<number>().toFixed(5),
  },
  {
    id: 'longitude',
    header: 'Longitude',
    accessorFn: (report) => report.location[0],
    cell: ({ getValue }) => getValue<number>().toFixed(5),
  },
  { accessorKey: 'verification', header: 'Verification' },
  { accessorKey: 'reporter', header: 'Reporter' },
];

const PAGE_SIZE = 50;

const pagerButton = (label: string, go: () => void, enabled: boolean) => (
  <button type="button" className="ws-button-quiet" onClick={go} disabled={!enabled}>
    {label}
  </button>
);

/** The filtered reports, sortable by any column, a page at a time. */
export function ReportTable({
  reports,
  onOpen,
}: {
  reports: AnalysisReport[];
  onOpen(report: AnalysisReport): void;
}) {
  const [sorting, setSorting] = useState<SortingState>([{ id: 'sent_at', desc: true }]);
  // TanStack Table hands out functions that React Compiler must not memoise.
  // eslint-disable-next-line react-hooks/incompatible-library
  const table = useReactTable({
    data: reports,
    columns: COLUMNS,
    state: { sorting },
    onSortingChange: setSorting,
    getRowId: (report) => `${report.kind}-${report._id}`,
    getCoreRowModel: getCoreRowModel(),
    getSortedRowModel: getSortedRowModel(),
    getPaginationRowModel: getPaginationRowModel(),
    autoResetPageIndex: true,
    initialState: { pagination: { pageSize: PAGE_SIZE } },
  });
  const { pageIndex } = table.getState().pagination;
  return (
    <div className="report-table">
      <div className="report-table-scroll">
        <table>
          <thead>
            {table.getHeaderGroups().map((group) => (
              <tr key={group.id}>
                {group.headers.map((header) => {
                  const sorted = header.column.getIsSorted();
                  return (
                    <th
                      key={header.id}
                      aria-sort={sorted ? (sorted === 'asc' ? 'ascending' : 'descending') : 'none'}
                    >
                      <button type="button" onClick={header.column.getToggleSortingHandler()}>
                        {flexRender(header.column.columnDef.header, header.getContext())}
                        <span aria-hidden="true">
                          {sorted === 'asc' ? ' ▲' : sorted === 'desc' ? ' ▼' : ''}
                        </span>
                      </button>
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
        {reports.length === 0 && <p className="report-table-empty">No reports match the filters.</p>}
      </div>
      <nav className="report-table-pager" aria-label="Pages">
        {pagerButton('First', () => table.firstPage(), table.getCanPreviousPage())}
        {pagerButton('Previous', () => table.previousPage(), table.getCanPreviousPage())}
        <span>
          Page {pageIndex + 1} of {Math.max(1, table.getPageCount())} ·{' '}
          {reports.length.toLocaleString('en-US')} reports
        </span>
        {pagerButton('Next', () => table.nextPage(), table.getCanNextPage())}
        {pagerButton('Last', () => table.lastPage(), table.getCanNextPage())}
      </nav>
    </div>
  );
}

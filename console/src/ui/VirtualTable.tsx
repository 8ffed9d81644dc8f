// A long list as a table whose rows are drawn only while on screen (TanStack Table for columns
// and sorting, TanStack Virtual for the window), so thousands of rows scroll smoothly.
import {
  createSortedRowModel,
  flexRender,
  rowSortingFeature,
  sortFns,
  tableFeatures,
  useTable,
  type ColumnDef,
} from '@tanstack/react-table';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type KeyboardEvent, type ReactNode } from 'react';

/**
 * Draws a sortable table in which just the rows near the visible part of a scrolling box exist in
 * the DOM. Rows and columns go into the table instance, which yields the sorted row model; the
 * virtualizer sees no more than that model's length and answers with positions, each of which
 * picks a row to place at its pixel offset. A click on a header changes the sort inside the table
 * instance, so the parent holds no sort state. Header and rows share one grid template, which
 * keeps their columns aligned.
 */
export const tableFeatureSet = tableFeatures({
  rowSortingFeature,
  sortedRowModel: createSortedRowModel(),
  sortFns,
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the table's own row constraint
export type ConsoleColumn<T extends Record<string, any>> = ColumnDef<typeof tableFeatureSet, T>;

/**
 * Pixels, used both as the virtualizer's estimate and as the drawn row's height. Rows are never
 * measured, so the two must agree: the row at index 25 sits at 25 × 40 = 1000 px.
 */
const ROW_HEIGHT = 40;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the table's own row constraint
export function VirtualTable<T extends Record<string, any> & { id: string }>({
  rows,
  columns,
  template,
  height = 560,
  selectedId,
  onOpen,
  testId,
  empty,
}: {
  rows: T[];
  /**
   * Headers are printed through String, so give each `header` as plain text; a render function
   * would show up as its source.
   */
  columns: ConsoleColumn<T>[];
  /** The grid columns' widths (CSS grid-template-columns). */
  template: string;
  /**
   * Height in pixels of the scrolling part alone, with the header above it. The default 560 shows
   * 560 / 40 = 14 rows, plus up to 12 overscan rows on either side.
   */
  height?: number;
  /**
   * Null or undefined marks no row as selected, since row ids are strings.
   */
  selectedId?: string | null;
  onOpen: (row: T) => void;
  testId: string;
  empty: ReactNode;
}) {
  // Ids come from the record, not its position, so a row keeps its React key when sorting moves
  // it. They must be unique within `rows`.
  const table = useTable({ features: tableFeatureSet, columns, data: rows, getRowId: (r) => r.id });
  const model = table.getRowModel().rows;
  const scroller = useRef<HTMLDivElement>(null);
  const virtual = useVirtualizer({
    count: model.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 12,
  });
  const onKey = (e: KeyboardEvent, row: T) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // Space would otherwise scroll the list as well as open the row.
      e.preventDefault();
      onOpen(row);
    }
  };
  return (
    <div className="vtable" data-testid={testId} role="table" aria-rowcount={model.length}>
      <div className="head" role="row" style={{ gridTemplateColumns: template }}>
        {table.getHeaderGroups()[0]!.headers.map((h) => (
          <div
            key={h.id}
            role="columnheader"
            aria-sort={
              h.column.getIsSorted() === 'asc'
                ? 'ascending'
                : h.column.getIsSorted() === 'desc'
                  ? 'descending'
                  : 'none'
            }
            onClick={h.column.getToggleSortingHandler()}
            style={{ cursor: h.column.getCanSort() ? 'pointer' : undefined }}
          >
            {String(h.column.columnDef.header ?? '')}
            {h.column.getIsSorted() === 'asc' ? ' ▲' : h.column.getIsSorted() === 'desc' ? ' ▼' : ''}
          </div>
        ))}
      </div>
      <div className="scroller" ref={scroller} style={{ height }} data-testid={`${testId}-scroller`}>
        {model.length === 0 ? (
          <p className="muted" style={{ padding: 12 }}>
            {empty}
          </p>
        ) : null}
        <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
          {virtual.getVirtualItems().map((item) => {
            // The index counts in the sorted model, not in `rows`; reading `rows` here would show
            // the wrong record once a sort is on.
            const row = model[item.index]!;
            return (
              <div
                key={row.id}
                className="vrow"
                role="row"
                tabIndex={0}
                aria-rowindex={item.index + 1}
                aria-selected={row.original.id === selectedId}
                data-testid={`${testId}-row`}
                style={{
                  height: ROW_HEIGHT,
                  transform: `translateY(${item.start}px)`,
                  gridTemplateColumns: template,
                }}
                onClick={() => onOpen(row.original)}
                onKeyDown={(e) => onKey(e, row.original)}
              >
                {row.getAllCells().map((cell) => (
                  <div key={cell.id} role="cell">
                    {cell.column.columnDef.cell
                      ? flexRender(cell.column.columnDef.cell, cell.getContext())
                      : String(cell.getValue() ?? '')}
                  </div>
                ))}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

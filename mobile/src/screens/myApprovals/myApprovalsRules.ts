import { enumLabel, t } from '@core/texts/appTexts';
import { formatDateTime } from '@core/texts/formatting';
import { parseIsoToMillis } from '@core/time';
import { fixedColors } from '@theme/palette';

export type Row = Record<string, unknown>;

/** The status filters, in chip order. */
export type StatusFilter = 'all' | 'pending' | 'approved' | 'rejected';
export const STATUS_FILTERS: ReadonlyArray<{ readonly value: StatusFilter; readonly label: string }> = (
  ['all', 'pending', 'approved', 'rejected'] as const
).map((value) => ({
  value,
  get label() {
    return t(`myApprovals.filter_${value}`);
  },
}));

/** The row's status upper-cased; a missing one is pending. */
export const statusOf = (row: Row): string =>
  typeof row.status === 'string' ? row.status.toUpperCase() : 'PENDING';

/** Rows passing the filter; other statuses (such as CANCELLED) pass only "all". */
export function filtered(rows: readonly Row[], filter: StatusFilter): Row[] {
  if (filter === 'all') return [...rows];
  return rows.filter((r) => statusOf(r) === filter.toUpperCase());
}

/** The empty-list text of a tab ("travel" or "checkout") under a filter. */
export function emptyText(kind: 'travel' | 'checkout', filter: StatusFilter): string {
  return t(`myApprovals.empty_${kind}_${filter}`);
}

/**
 * "{d} {Mon}, {HH}:{mm}" on the organisation's clock, in the current language (a text without a
 * zone is the device's local time); "" for nothing; unparseable text unchanged.
 */
export function formatShortDate(text: unknown, timeZone: string): string {
  if (typeof text !== 'string' || text === '') return '';
  const ms = parseIsoToMillis(text);
  if (ms === null) return text;
  return formatDateTime(ms, timeZone);
}

export function dateLine(createdAt: unknown, respondedAt: unknown, status: string, timeZone: string): string {
  const s = formatShortDate(createdAt, timeZone);
  if (s === '') return '';
  if (status.toUpperCase() === 'PENDING') return t('myApprovals.submitted', { at: s });
  const r = formatShortDate(respondedAt, timeZone);
  return t('myApprovals.answered', { from: s, to: r !== '' ? r : s });
}

/** The status's colour in the given scheme (the light one's by default). */
export function statusColor(
  status: string,
  colors: { success: string; error: string; primary: string } = fixedColors,
): string {
  const s = status.toUpperCase();
  if (s === 'APPROVED') return colors.success;
  if (s === 'REJECTED') return colors.error;
  return colors.primary;
}

/** PENDING shows as Pending (in the current language). */
export function statusLabel(status: string): string {
  return enumLabel(status);
}

/** An embedded object as is, the first of a non-empty list, else nothing. */
export function nestedSite(value: unknown): Row | null {
  if (Array.isArray(value))
    return value.length > 0 && typeof value[0] === 'object' ? (value[0] as Row) : null;
  return typeof value === 'object' && value !== null ? (value as Row) : null;
}

/** The site's name, else its code, trimmed; empty or "-" is no site. */
export function siteName(site: Row | null): string | null {
  if (!site) return null;
  const raw = site.name ?? site.site_code;
  const name = typeof raw === 'string' ? raw.trim() : raw == null ? '' : String(raw).trim();
  return name === '' || name === '-' ? null : name;
}

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export interface ApprovalTileModel {
  id: string;
  title: string;
  subtitle: string;
  dateLine: string;
  status: string;
}

export function travelTile(row: Row, timeZone: string): ApprovalTileModel {
  const status = statusOf(row);
  const session = nestedSite(row.field_attendance);
  return {
    id: String(row.id ?? ''),
    title: trimmed(row.reason) || t('myApprovals.travel'),
    subtitle: siteName(nestedSite(session?.sites)) ?? '',
    dateLine: dateLine(row.created_at, row.responded_at, status, timeZone),
    status,
  };
}

export function checkoutTile(row: Row, timeZone: string): ApprovalTileModel {
  const status = statusOf(row);
  const session = nestedSite(row.field_attendance);
  const purpose = nestedSite(session?.checkout_purposes);
  const name = trimmed(purpose?.name) || trimmed(purpose?.code) || t('myApprovals.checkout');
  const parts = [siteName(nestedSite(session?.sites)), trimmed(session?.checkout_reason_text)].filter(
    (p): p is string => p !== null && p !== '',
  );
  return {
    id: String(row.id ?? ''),
    title: name,
    subtitle: parts.join(' · '),
    dateLine: dateLine(row.created_at, row.responded_at, status, timeZone),
    status,
  };
}

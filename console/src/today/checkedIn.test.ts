/*
 * Checks how open sessions are joined with live-map rows: which position is shown, when a phone
 * counts as lost, and how place and initials read. All cases share one fixed "now", and the
 * builders express times as an age before it, so the real clock has no influence.
 */
import { describe, expect, it } from 'vitest';

import { checkedInRows, initialsOf, LOCATION_STALE_MS } from './checkedIn';
import type { LiveRow, OpenSession } from './todayQueries';

const now = Date.parse('2027-01-01T12:00:00Z');
/**
 * Turns an age into a timestamp: 60_000 gives 11:59:00.000Z.
 */
const iso = (msAgo: number) => new Date(now - msAgo).toISOString();

/**
 * Overrides are spread last, so they win over the defaults. The check-in point differs from the
 * live position below, which lets a test tell which one was used.
 */
const session = (id: string, over: Partial<OpenSession> = {}): OpenSession => ({
  id: `fa-${id}`,
  employee_id: id,
  attendance_mode: 'SITE',
  state: 'SITE',
  site_id: 'north',
  check_in_at: iso(60_000),
  check_in_lat: 51.5,
  check_in_lng: -0.1,
  employees: { display_name: null, full_name: `Person ${id}`, employee_code: null },
  sites: { name: 'North Depot', site_code: 'N1' },
  ...over,
});

const live = (id: string, msAgo: number): LiveRow => ({
  employee_id: id,
  latitude: 51.6,
  longitude: -0.2,
  accuracy: 5,
  last_heartbeat: iso(msAgo),
  last_updated_at: iso(msAgo),
  battery_level: 80,
});

describe('checkedInRows', () => {
  it('takes the live row where there is one, else the check-in point', () => {
    const [a, b] = checkedInRows([session('a'), session('b')], [live('a', 1000)], now);
    expect([a?.latitude, a?.longitude]).toEqual([51.6, -0.2]);
    expect([b?.latitude, b?.longitude]).toEqual([51.5, -0.1]);
  });

  // In the second row the check-in is a minute old but the heartbeat is 601 s old against a limit
  // of 600 s: lost, because a heartbeat outranks the check-in time. Without a live row the
  // check-in time is judged instead.
  it.each([
    ['a recent heartbeat', [live('a', 60_000)], iso(60_000), false],
    ['a heartbeat older than the limit', [live('a', LOCATION_STALE_MS + 1000)], iso(60_000), true],
    ['no live row, checked in just now', [], iso(60_000), false],
    ['no live row long after the check-in', [], iso(LOCATION_STALE_MS + 1000), true],
  ])('%s: lost %s', (_what, rows, checkIn, lost) => {
    expect(checkedInRows([session('a', { check_in_at: checkIn })], rows, now)[0]?.lost).toBe(lost);
  });

  it('says travel for a travel session and gives initials', () => {
    expect(checkedInRows([session('a', { attendance_mode: 'TRAVEL' })], [], now)[0]?.where).toBe('Travel');
    expect(initialsOf('Priya Anand Shah')).toBe('PS');
    expect(initialsOf('Owen')).toBe('O');
  });
});

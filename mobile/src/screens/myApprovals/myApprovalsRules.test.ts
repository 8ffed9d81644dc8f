/*
 * Checks the pure rules behind the tiles without rendering: date lines, filters, labels, site
 * names and the row-to-tile mapping. The inputs are raw rows as a query might return them, with
 * nulls, blanks, mixed case and embedded objects or lists, because these functions are where such
 * gaps turn into display text. The time zone is always passed in, so the expected times hold on
 * any machine.
 */
import {
  dateLine,
  filtered,
  formatShortDate,
  siteName,
  checkoutTile,
  emptyText,
  statusLabel,
  travelTile,
} from './myApprovalsRules';

// Instants, read on the organisation's clock whatever the test's own zone.
const JAN5 = '2026-01-05T09:07:00Z';
const JAN6 = '2026-01-06T17:30:00Z';
/**
 * In January London is on UTC, so 09:07Z reads 09:07; in June it is an hour ahead.
 */
const LONDON = 'Europe/London';

describe('my approvals rules', () => {
  // An answered request without a response time repeats the submission time on both sides. Without
  // a creation time the line is empty, even when a response time exists.
  it.each([
    [JAN5, null, 'PENDING', 'Submitted 5 Jan, 09:07'],
    [JAN5, JAN6, 'APPROVED', '5 Jan, 09:07 → 6 Jan, 17:30'],
    [JAN5, null, 'REJECTED', '5 Jan, 09:07 → 5 Jan, 09:07'],
    [null, JAN6, 'APPROVED', ''],
    ['yesterday', null, 'approved', 'yesterday → yesterday'],
  ])('date line of %s / %s / %s', (created, responded, status, line) => {
    expect(dateLine(created, responded, status, LONDON)).toBe(line);
  });

  it('formats short dates and leaves bad text as is', () => {
    expect(formatShortDate('', LONDON)).toBe('');
    expect(formatShortDate('2026-12-25T00:05:00Z', LONDON)).toBe('25 Dec, 00:05');
    // Just after midnight in London in summer, and in Kolkata: the organisation's date.
    expect(formatShortDate('2026-06-10T23:05:00Z', LONDON)).toBe('11 Jun, 00:05');
    // 18:35 UTC plus 5:30 is 00:05 on the next day, so the date moves as well as the hour.
    expect(formatShortDate('2026-06-10T18:35:00Z', 'Asia/Kolkata')).toBe('11 Jun, 00:05');
    // An unknown zone name must not throw; the expected text equals the Kolkata one above.
    expect(formatShortDate('2026-06-10T18:35:00Z', 'Mars/Olympus')).toBe('11 Jun, 00:05');
  });

  it('filters by status; a cancelled request only under All', () => {
    const rows = [{ status: 'PENDING' }, { status: null }, { status: 'approved' }, { status: 'CANCELLED' }];
    expect(filtered(rows, 'all')).toHaveLength(4);
    // A null status counts as pending, and rows come back unchanged.
    expect(filtered(rows, 'pending')).toEqual([{ status: 'PENDING' }, { status: null }]);
    // Both sides are upper-cased for the comparison, so a lower-case status matches.
    expect(filtered(rows, 'approved')).toEqual([{ status: 'approved' }]);
    expect(filtered(rows, 'rejected')).toEqual([]);
    expect(statusLabel('CANCELLED')).toBe('Cancelled');
    expect(emptyText('checkout', 'pending')).toBe('No pending checkout requests.');
    expect(emptyText('travel', 'all')).toBe('No travel requests yet.');
  });

  // The code stands in only for a null or absent name. A "-" or blank name is still a name to that
  // check, so it ends as no site.
  it.each([
    [{ name: ' Depot ' }, 'Depot'],
    [{ name: null, site_code: 'S-1' }, 'S-1'],
    [{ name: '-' }, null],
    [{ name: '  ' }, null],
    [null, null],
  ])('site name of %j', (site, name) => {
    expect(siteName(site)).toBe(name);
  });

  it('tiles: blank reason is Travel; a bare checkout has no subtitle; a list embeds its first site', () => {
    // The blank reason trims to "", which is falsy, so the fallback title is used.
    expect(travelTile({ id: 1, reason: '  ', status: 'PENDING' }, LONDON).title).toBe('Travel');
    expect(
      travelTile({ id: 1, reason: 'Client visit', field_attendance: [{ sites: { name: 'Depot' } }] }, LONDON)
        .subtitle,
    ).toBe('Depot');
    expect(checkoutTile({ id: 2, status: 'APPROVED' }, LONDON)).toMatchObject({
      title: 'Checkout',
      subtitle: '',
    });
    // The purpose has no name, so its code becomes the title. The subtitle joins the site and then
    // the trimmed reason.
    expect(
      checkoutTile(
        {
          id: 3,
          field_attendance: {
            checkout_reason_text: ' Doctor ',
            checkout_purposes: { name: null, code: 'PERSONAL' },
            sites: { name: 'Depot' },
          },
        },
        LONDON,
      ),
    ).toMatchObject({ title: 'PERSONAL', subtitle: 'Depot · Doctor' });
  });
});

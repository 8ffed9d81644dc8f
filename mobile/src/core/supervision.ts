// Who is told of another employee's request or automatic check-out, and who may decide a request,
// is one rule, and the database holds it in its row-level security: administrators; whoever the
// employee reports to; a manager of a site the employee is assigned to (supervised_employee_ids);
// besides, a travel request's approver, and the site's manager for an automatic check-out. Every
// such row is readable exactly by these people (and the employee), and the rows of requests are
// writable by the same people, so the clients ask the server for what the user may read, or take
// what its realtime delivers to the user, and leave out the user's own rows. The alerts of both
// halves and the Review tab's reads all go through here, so they never disagree.

/** The tables whose rows announce something to supervisors, and the column naming the employee. */
export const SUPERVISED_OWNER_COLUMN = {
  checkout_approvals: 'requested_by',
  travel_requests: 'employee_id',
  auto_checkout_notifications: 'employee_id',
} as const;

export type SupervisedTable = keyof typeof SUPERVISED_OWNER_COLUMN;

/**
 * Whether a row the backend let the user read is one the user supervises (is told of, and for a
 * request may decide): it belongs to another employee.
 */
export function isSupervisedRow(
  table: SupervisedTable,
  row: Record<string, unknown>,
  userId: string,
): boolean {
  const owner = row[SUPERVISED_OWNER_COLUMN[table]];
  return typeof owner === 'string' && owner !== '' && owner !== userId;
}

/** The filter of a read of the rows the user supervises: the server's policies do the rest. */
export function supervisedRowsFilter<T extends SupervisedTable>(
  table: T,
  userId: string,
): { column: (typeof SUPERVISED_OWNER_COLUMN)[T]; notEqual: string } {
  return { column: SUPERVISED_OWNER_COLUMN[table], notEqual: userId };
}

// An employee as the forms edit it, with the database's checks: the roles and statuses it knows,
// a code unique among employees (told by the server), no one reporting to their own report.
import { z } from 'zod';

export const ROLES = ['EMPLOYEE', 'MANAGER', 'ADMIN'] as const;
export const STATUSES = ['pre_boarding', 'active', 'on_leave', 'inactive', 'terminated'] as const;

export const STATUS_LABELS: Record<(typeof STATUSES)[number], string> = {
  pre_boarding: 'Pre-boarding',
  active: 'Active',
  on_leave: 'On leave',
  inactive: 'Inactive',
  terminated: 'Terminated',
};

const base = {
  full_name: z.string().trim().min(1, 'Enter the full name.').max(120, 'At most 120 characters.'),
  display_name: z.string().trim().max(60, 'At most 60 characters.'),
  employee_code: z
    .string()
    .trim()
    .min(1, 'Enter an employee code.')
    .max(32, 'At most 32 characters.')
    .regex(/^[A-Za-z0-9_-]+$/, 'Letters, digits, - and _ only.'),
  role: z.enum(ROLES, { error: 'Choose a role.' }),
  reports_to_id: z.string(),
  site_ids: z.array(z.string()),
  primary_site_id: z.string(),
};

function primaryAmongSites(e: { site_ids: string[]; primary_site_id: string }, ctx: z.RefinementCtx) {
  if (e.primary_site_id && !e.site_ids.includes(e.primary_site_id)) {
    ctx.addIssue({
      code: 'custom',
      path: ['primary_site_id'],
      message: 'The primary site must be one of the assigned sites.',
    });
  }
}

export const newEmployeeSchema = z
  .object({ email: z.string().trim().toLowerCase().pipe(z.email('Enter an e-mail address.')), ...base })
  .superRefine(primaryAmongSites);

export const employeeEditSchema = z.object(base).superRefine(primaryAmongSites);

export type NewEmployeeForm = z.infer<typeof newEmployeeSchema>;
export type EmployeeEditForm = z.infer<typeof employeeEditSchema>;

/**
 * Whether making `managerId` the manager of `employeeId` would close a circle: the manager is the
 * employee, or reports to them through any chain. `reportsTo` maps each employee to their manager.
 */
export function wouldReportToOwnReport(
  employeeId: string,
  managerId: string | null,
  reportsTo: ReadonlyMap<string, string | null>,
): boolean {
  const seen = new Set<string>();
  for (let at = managerId; at; at = reportsTo.get(at) ?? null) {
    if (at === employeeId) return true;
    if (seen.has(at)) return false;
    seen.add(at);
  }
  return false;
}

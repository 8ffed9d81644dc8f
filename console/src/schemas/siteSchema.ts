// A site as the form edits it, with the database's checks (sites' column checks, the radius and
// code rules the server enforces) so that bad input is told at the field before anything is sent.
import { z } from 'zod';

import { decimal, wholeNumber } from './number';

export const SITE_TYPES = ['OFFICE', 'WAREHOUSE', 'RETAIL', 'CLIENT', 'FIELD'] as const;
export const MAX_RADIUS_METERS = 5000;
/** The check-in tolerance beyond the fence: a check-in within radius + this many metres is accepted. */
export const CHECK_IN_TOLERANCE_METERS = 50;

const clock = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;

export const siteSchema = z
  .object({
    name: z.string().trim().min(1, 'Enter the site name.').max(120, 'At most 120 characters.'),
    site_code: z
      .string()
      .trim()
      .min(1, 'Enter a site code.')
      .max(32, 'At most 32 characters.')
      .regex(/^[A-Za-z0-9_-]+$/, 'Letters, digits, - and _ only.'),
    site_type: z.enum(SITE_TYPES, { error: 'Choose a site type.' }),
    city: z.string().trim().max(80, 'At most 80 characters.'),
    latitude: decimal(-90, 90, 'degrees'),
    longitude: decimal(-180, 180, 'degrees'),
    radius_meters: wholeNumber(1, MAX_RADIUS_METERS, 'metres'),
    is_active: z.boolean(),
    manager_user_id: z.string(),
    use_org_work_hours: z.boolean(),
    work_hours_end: z.string().trim(),
    work_hours_timezone: z.string().trim(),
  })
  .superRefine((s, ctx) => {
    if (s.use_org_work_hours) return;
    if (!clock.test(s.work_hours_end)) {
      ctx.addIssue({ code: 'custom', path: ['work_hours_end'], message: 'Enter the end of work as HH:MM.' });
    }
    if (!isTimeZoneName(s.work_hours_timezone)) {
      ctx.addIssue({
        code: 'custom',
        path: ['work_hours_timezone'],
        message: 'Enter a time zone such as Europe/London.',
      });
    }
  });

export type SiteForm = z.infer<typeof siteSchema>;

export function isTimeZoneName(name: string): boolean {
  if (!name.includes('/') && name !== 'UTC') return false;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: name });
    return true;
  } catch {
    // silent: an unknown zone is the answer
    return false;
  }
}

/** The row the form writes: empty texts become null, the site's own hours only when it has them. */
export function siteRow(s: SiteForm) {
  return {
    name: s.name,
    site_code: s.site_code,
    site_type: s.site_type,
    city: s.city || null,
    latitude: s.latitude,
    longitude: s.longitude,
    radius_meters: s.radius_meters,
    is_active: s.is_active,
    manager_user_id: s.manager_user_id || null,
    use_org_work_hours: s.use_org_work_hours,
    work_hours_end: s.use_org_work_hours ? null : s.work_hours_end,
    work_hours_timezone: s.use_org_work_hours ? null : s.work_hours_timezone,
  };
}

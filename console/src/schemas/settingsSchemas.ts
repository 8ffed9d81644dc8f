// The organisation's settings as the Rules page edits them, with the ranges of the database's
// checks on each column (tracking_settings, task_settings, work_hours_config, checkout_purposes,
// appversions), so a value out of range is told at its field.
import { z } from 'zod';

import { decimal, optional, wholeNumber } from './number';
import { isTimeZoneName } from './siteSchema';

/** Each tracking column with its range, unit and what it does, in the order the page shows them. */
export const TRACKING_FIELDS = [
  { name: 'location_capture_interval_seconds', label: 'Capture interval', min: 15, max: 300, unit: 's' },
  {
    name: 'moving_capture_interval_seconds',
    label: 'Capture interval while moving',
    min: 15,
    max: 300,
    unit: 's',
  },
  {
    name: 'stationary_capture_interval_seconds',
    label: 'Capture interval while still',
    min: 15,
    max: 300,
    unit: 's',
  },
  { name: 'batch_upload_interval_seconds', label: 'Upload interval', min: 60, max: 3600, unit: 's' },
  { name: 'movement_threshold_meters', label: 'Movement threshold', min: 0.2, max: 200, unit: 'm' },
  { name: 'gps_drift_threshold_meters', label: 'GPS drift threshold', min: 0.1, max: null, unit: 'm' },
  {
    name: 'geofence_auto_checkout_minutes',
    label: 'Automatic check-out after outside',
    min: 5,
    max: 120,
    unit: 'min',
  },
  {
    name: 'site_login_reminder_cooldown_minutes',
    label: 'Check-in reminder cooldown',
    min: 15,
    max: 720,
    unit: 'min',
  },
] as const;

/**
 * The ranges here repeat those in TRACKING_FIELDS, and nothing ties the two together, so a changed
 * limit has to be entered in both. The last two limits may be null, for an input left empty, but a
 * number given there must be above 0.
 */
export const trackingSettingsSchema = z
  .object({
    location_capture_interval_seconds: wholeNumber(15, 300, 'seconds'),
    moving_capture_interval_seconds: wholeNumber(15, 300, 'seconds'),
    stationary_capture_interval_seconds: wholeNumber(15, 300, 'seconds'),
    batch_upload_interval_seconds: wholeNumber(60, 3600, 'seconds'),
    movement_threshold_meters: decimal(0.2, 200, 'metres'),
    gps_drift_threshold_meters: decimal(0.1, null, 'metres'),
    geofence_auto_checkout_minutes: wholeNumber(5, 120, 'minutes'),
    site_login_reminder_cooldown_minutes: wholeNumber(15, 720, 'minutes'),
    adaptive_tracking_enabled: z.boolean(),
    require_location_tracking: z.boolean(),
    site_login_reminder_enabled: z.boolean(),
    accuracy_threshold_meters: optional(decimal(0, null, 'metres', { exclusiveMin: true })),
    max_speed_mps: optional(decimal(0, null, 'm/s', { exclusiveMin: true })),
  })
  .superRefine((s, ctx) => {
    // Equal values are refused too: drift 8 with movement 30 passes, 30 with 30 does not. The
    // issue is put on the drift field, since an issue without a path would belong to the whole
    // form.
    if (s.gps_drift_threshold_meters >= s.movement_threshold_meters) {
      ctx.addIssue({
        code: 'custom',
        path: ['gps_drift_threshold_meters'],
        message: 'The GPS drift threshold must be below the movement threshold.',
      });
    }
  });

export type TrackingSettingsForm = z.infer<typeof trackingSettingsSchema>;

/** The two upload columns are one setting: the worker reads the newer, the older is kept equal. */
export function trackingRow(s: TrackingSettingsForm) {
  // An upload interval of 1800 is written as 1800 to both columns. The form holds just one of
  // them, so a row saved without this step would let the two drift apart.
  return { ...s, location_batch_upload_interval_seconds: s.batch_upload_interval_seconds };
}

/**
 * A null maximum leaves the top open. The gap may be 0, but a task lasts at least 1 second.
 */
export const taskSettingsSchema = z.object({
  min_task_duration_seconds: wholeNumber(1, null, 'seconds'),
  min_transition_gap_seconds: wholeNumber(0, null, 'seconds'),
});

/**
 * Two-digit hours from 00 to 23, with optional seconds: '09:00' and '18:30:00' match, '9:00' and
 * '24:00' do not.
 */
const clock = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;

/**
 * Times are compared as text, which gives clock order because both parts are zero-padded: '09:00'
 * sorts before '18:00'. The slice drops seconds, so '09:00' and '09:00:30' count as equal and are
 * refused. Work that runs past midnight, such as 22:00 to 06:00, is refused as well.
 */
export const workHoursSchema = z
  .object({
    start_time: z.string().regex(clock, 'Enter a time as HH:MM.'),
    end_time: z.string().regex(clock, 'Enter a time as HH:MM.'),
    default_swipe_buffer_minutes: wholeNumber(0, null, 'minutes'),
    time_zone: z.string().trim().refine(isTimeZoneName, 'Enter a time zone such as Europe/London.'),
  })
  .refine((w) => w.start_time.slice(0, 5) < w.end_time.slice(0, 5), {
    path: ['end_time'],
    message: 'The end of work must be after its start.',
  });

export const PURPOSE_CONTEXTS = ['CHECKOUT_EARLY', 'CHECKOUT_GEOFENCE', 'CHECKOUT_LOCATION'] as const;

/**
 * Trimming comes before the length checks, so a name of blanks is refused as empty and outer
 * spaces do not count towards the 80.
 */
export const purposeSchema = z.object({
  name: z.string().trim().min(1, 'Enter the purpose.').max(80, 'At most 80 characters.'),
  context: z.enum(PURPOSE_CONTEXTS),
  requires_approval: z.boolean(),
  is_active: z.boolean(),
  sort_order: wholeNumber(0, 1000, ''),
});

export const appVersionSchema = z.object({
  platform: z.enum(['android', 'ios']),
  version: z
    .string()
    .trim()
    .regex(/^[0-9]+(\.[0-9]+){0,2}$/, 'Enter a version such as 1.4 or 1.4.2.'),
  store_url: z
    .string()
    .trim()
    .refine((u) => u === '' || isHttpsUrl(u), 'The store address must start with https://.'),
});

export function isHttpsUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'https:' && u.hostname.length > 0;
  } catch {
    // silent: not an address at all
    return false;
  }
}

export const TASK_STATUSES = ['OPEN', 'IN_PROGRESS', 'ON_HOLD', 'COMPLETED', 'CLOSED'] as const;
export const TASK_PRIORITIES = ['LOW', 'MEDIUM', 'HIGH', 'URGENT'] as const;

/**
 * site_id and assigned_to accept an empty string, and so does due_date; a due date that is given
 * must be four, two and two digits joined by hyphens.
 */
export const taskSchema = z.object({
  title: z.string().trim().min(1, 'Enter a title.').max(200, 'At most 200 characters.'),
  description: z.string().trim().max(2000, 'At most 2000 characters.'),
  status: z.enum(TASK_STATUSES),
  priority: z.enum(TASK_PRIORITIES),
  site_id: z.string(),
  assigned_to: z.string(),
  due_date: z.string().refine((d) => d === '' || /^\d{4}-\d{2}-\d{2}$/.test(d), 'Enter a date.'),
});

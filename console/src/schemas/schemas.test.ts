/*
 * Checks that the form schemas refuse bad input at the right field with the right message, and
 * that the reporting-line check finds circles. Each group starts from a valid value, spreads one
 * change over it and hands the result to a schema, mostly through refusals, which turns the parse
 * result into a map from field to message. An empty map means the value was accepted. Expected
 * messages are spelled out in full, so rewording one in a schema or in the number helpers breaks
 * its case here.
 */
import { describe, expect, it } from 'vitest';

import { newEmployeeSchema, wouldReportToOwnReport } from './employeeSchema';
import { appVersionSchema, trackingSettingsSchema, workHoursSchema } from './settingsSchemas';
import { siteSchema } from './siteSchema';

/**
 * The hours fields are empty on purpose: with use_org_work_hours true the schema returns before it
 * looks at them.
 */
const site = {
  name: 'North Depot',
  site_code: 'NTH-1',
  site_type: 'WAREHOUSE',
  city: '',
  latitude: 53.8,
  longitude: -1.55,
  radius_meters: 120,
  is_active: true,
  manager_user_id: '',
  use_org_work_hours: true,
  work_hours_end: '',
  work_hours_timezone: '',
};

/** The fields a value is refused at, with their messages. */
function refusals(
  schema: {
    /**
     * Just the part of a schema that is used here, so schemas of different shapes fit without
     * generics.
     */
    safeParse(v: unknown): {
      success: boolean;
      error?: { issues: { path: PropertyKey[]; message: string }[] };
    };
  },
  value: unknown,
) {
  const r = schema.safeParse(value);
  // Nested paths are joined with dots. Two issues at one path collapse into one entry and the
  // later message wins, so a field that breaks several rules shows its last one.
  return r.success ? {} : Object.fromEntries(r.error!.issues.map((i) => [i.path.join('.'), i.message]));
}

describe('a site as the database checks it', () => {
  it('accepts a good site', () => expect(refusals(siteSchema, site)).toEqual({}));

  // Number.NaN stands for an emptied number input, since valueAsNumber gives NaN there; the schema
  // refuses it as not a number, with the same text as a value out of range. 'Mars' falls at the
  // name check before Intl is asked, because it has no slash and is not UTC.
  it.each([
    [
      'a radius of 0',
      { radius_meters: 0 },
      'radius_meters',
      'Enter a whole number between 1 and 5000 metres.',
    ],
    [
      'a radius over 5000 m',
      { radius_meters: 5001 },
      'radius_meters',
      'Enter a whole number between 1 and 5000 metres.',
    ],
    [
      'a radius left empty',
      { radius_meters: Number.NaN },
      'radius_meters',
      'Enter a whole number between 1 and 5000 metres.',
    ],
    ['no centre', { latitude: Number.NaN }, 'latitude', 'Enter a number between -90 and 90 degrees.'],
    [
      'a longitude off the globe',
      { longitude: 181 },
      'longitude',
      'Enter a number between -180 and 180 degrees.',
    ],
    ['a blank name', { name: '   ' }, 'name', 'Enter the site name.'],
    ['a code with spaces', { site_code: 'N 1' }, 'site_code', 'Letters, digits, - and _ only.'],
    [
      'own hours without their zone',
      { use_org_work_hours: false, work_hours_end: '18:00', work_hours_timezone: 'Mars' },
      'work_hours_timezone',
      'Enter a time zone such as Europe/London.',
    ],
    [
      'own hours with a bad end',
      { use_org_work_hours: false, work_hours_end: '25:00', work_hours_timezone: 'Europe/London' },
      'work_hours_end',
      'Enter the end of work as HH:MM.',
    ],
  ])('refuses %s at its field', (_what, change, field, message) => {
    // Looks at the one field, so a further refusal elsewhere would not fail the case.
    expect(refusals(siteSchema, { ...site, ...change })[field]).toBe(message);
  });
});

describe('an employee', () => {
  const person = {
    email: ' New.Person@Example.com ',
    full_name: 'New Person',
    display_name: '',
    employee_code: 'E-100',
    role: 'EMPLOYEE',
    reports_to_id: '',
    site_ids: ['a', 'b'],
    primary_site_id: 'b',
  };

  it('keeps the e-mail trimmed and lower-cased', () => {
    expect(newEmployeeSchema.parse(person).email).toBe('new.person@example.com');
  });

  it.each([
    ['an e-mail that is not one', { email: 'nobody' }, 'email'],
    ['a primary site that is not assigned', { primary_site_id: 'c' }, 'primary_site_id'],
    ['a role the database does not know', { role: 'OWNER' }, 'role'],
  ])('refuses %s', (_what, change, field) => {
    // Compares the whole list of refused fields, so a change that also upset another field would
    // fail.
    expect(Object.keys(refusals(newEmployeeSchema, { ...person, ...change }))).toEqual([field]);
  });

  // A chain of three: dev reports to lead, lead to ceo. Making dev the manager of ceo walks dev,
  // lead, ceo and meets the employee, so it is true; making lead the manager of dev walks lead,
  // ceo, null and is false.
  const reportsTo = new Map<string, string | null>([
    ['ceo', null],
    ['lead', 'ceo'],
    ['dev', 'lead'],
  ]);
  it.each([
    ['the employee themselves', 'lead', 'lead', true],
    ['their direct report', 'lead', 'dev', true],
    ['a report of their report', 'ceo', 'dev', true],
    ['their own manager', 'dev', 'lead', false],
    ['nobody', 'dev', null, false],
  ])('a manager who is %s closes a circle: %s', (_what, employee, manager, circle) => {
    expect(wouldReportToOwnReport(employee, manager, reportsTo)).toBe(circle);
  });
});

describe('the settings', () => {
  const tracking = {
    location_capture_interval_seconds: 60,
    moving_capture_interval_seconds: 30,
    stationary_capture_interval_seconds: 120,
    batch_upload_interval_seconds: 1800,
    movement_threshold_meters: 30,
    gps_drift_threshold_meters: 8,
    geofence_auto_checkout_minutes: 5,
    site_login_reminder_cooldown_minutes: 120,
    adaptive_tracking_enabled: false,
    require_location_tracking: false,
    site_login_reminder_enabled: true,
    accuracy_threshold_meters: null,
    max_speed_mps: null,
  };

  // Each row holds the change and the complete map of refusals. Drift of 30 against a movement
  // threshold of 30 shows that equal is already too much, and an accuracy of 0 shows that this
  // minimum is exclusive, while null in the base value passes.
  it.each([
    ['the defaults', {}, {}],
    [
      'a capture faster than 15 s',
      { location_capture_interval_seconds: 10 },
      { location_capture_interval_seconds: 'Enter a whole number between 15 and 300 seconds.' },
    ],
    [
      'an upload slower than an hour',
      { batch_upload_interval_seconds: 3601 },
      { batch_upload_interval_seconds: 'Enter a whole number between 60 and 3600 seconds.' },
    ],
    [
      'drift not below movement',
      { gps_drift_threshold_meters: 30 },
      { gps_drift_threshold_meters: 'The GPS drift threshold must be below the movement threshold.' },
    ],
    [
      'a zero accuracy limit',
      { accuracy_threshold_meters: 0 },
      { accuracy_threshold_meters: 'Enter a number more than 0 metres.' },
    ],
  ])('tracking: %s', (_what, change, expected) => {
    expect(refusals(trackingSettingsSchema, { ...tracking, ...change })).toEqual(expected);
  });

  // An empty address passes because the store link may be left out; the other refusals parse as
  // URLs but have a protocol other than https.
  it.each([
    ['https://play.google.com/store/apps/details?id=x', true],
    ['', true],
    ['http://play.google.com/x', false],
    ['javascript:alert(1)', false],
  ])('the store address %s is accepted: %s', (store_url, ok) => {
    expect(appVersionSchema.safeParse({ platform: 'android', version: '1.4.2', store_url }).success).toBe(ok);
  });

  // Both refusals must come out of one parse: the order of the times is still compared although
  // the zone has failed. 'Nowhere/City' has a slash, so it gets as far as Intl, which throws for
  // it.
  it('refuses work hours that end before they start, and an unknown zone', () => {
    expect(
      refusals(workHoursSchema, {
        start_time: '18:00',
        end_time: '09:00',
        default_swipe_buffer_minutes: 15,
        time_zone: 'Nowhere/City',
      }),
    ).toEqual({
      end_time: 'The end of work must be after its start.',
      time_zone: 'Enter a time zone such as Europe/London.',
    });
  });
});

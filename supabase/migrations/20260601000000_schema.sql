-- Quillmoor schema: the organisation's tables, keys, constraints, indexes and single settings rows.
-- Every statement is guarded so that running the file again changes nothing.

create table if not exists public.sites (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  site_code text unique,
  site_type text not null default 'OFFICE'
    check (site_type in ('OFFICE', 'WAREHOUSE', 'RETAIL', 'CLIENT', 'FIELD')),
  city text,
  state text,
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  radius_meters integer not null default 100 check (radius_meters > 0),
  is_active boolean not null default true,
  manager_user_id uuid,
  swipe_buffer_minutes integer check (swipe_buffer_minutes >= 0),
  use_org_work_hours boolean not null default true,
  work_hours_end time,
  work_hours_timezone text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists public.employees (
  id uuid primary key references auth.users (id) on delete cascade,
  role text not null default 'EMPLOYEE' check (role in ('ADMIN', 'MANAGER', 'EMPLOYEE')),
  display_name text,
  full_name text,
  employee_code text unique,
  email text,
  status text not null default 'pre_boarding'
    check (status in ('pre_boarding', 'active', 'on_leave', 'inactive', 'terminated')),
  assigned_site_id uuid references public.sites (id) on delete set null,
  reports_to_id uuid references public.employees (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint employees_not_own_manager check (reports_to_id is distinct from id)
);

-- sites and employees point at each other; the second key can only follow the second table.
do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'sites_manager_user_id_fkey') then
    alter table public.sites
      add constraint sites_manager_user_id_fkey
      foreign key (manager_user_id) references public.employees (id) on delete set null;
  end if;
end $$;

create table if not exists public.employee_sites (
  employee_id uuid not null references public.employees (id) on delete cascade,
  site_id uuid not null references public.sites (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (employee_id, site_id)
);

create table if not exists public.checkout_purposes (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  code text,
  context text not null check (context in ('CHECKOUT_EARLY', 'CHECKOUT_GEOFENCE', 'CHECKOUT_LOCATION')),
  requires_approval boolean not null default false,
  requires_location_tracking boolean not null default false,
  is_active boolean not null default true,
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  constraint checkout_purposes_context_code_key unique (context, code)
);

create table if not exists public.field_attendance (
  id uuid primary key default gen_random_uuid(),
  employee_id uuid not null references public.employees (id) on delete cascade,
  attendance_mode text not null default 'SITE' check (attendance_mode in ('SITE', 'TRAVEL')),
  state text check (state in ('SITE', 'TRAVEL_ACTIVE', 'TASK_TRAVEL', 'TASK_ACTIVE', 'TASK_RETURN')),
  site_id uuid references public.sites (id) on delete set null,
  check_in_at timestamptz not null default now(),
  check_in_lat double precision check (check_in_lat between -90 and 90),
  check_in_lng double precision check (check_in_lng between -180 and 180),
  check_out_at timestamptz,
  check_out_lat double precision check (check_out_lat between -90 and 90),
  check_out_lng double precision check (check_out_lng between -180 and 180),
  checkout_purpose_id uuid references public.checkout_purposes (id) on delete set null,
  checkout_reason_text text,
  requires_manager_approval boolean not null default false,
  approval_status text check (approval_status in ('PENDING', 'APPROVED', 'REJECTED')),
  auto_checked_out boolean not null default false,
  auto_checkout_reason_collected_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
-- The app assumes at most one open session per employee; only the database can promise it.
create unique index if not exists field_attendance_one_open_per_employee
  on public.field_attendance (employee_id) where check_out_at is null;
create index if not exists field_attendance_employee_check_out_idx
  on public.field_attendance (employee_id, check_out_at desc);
create index if not exists field_attendance_employee_check_in_idx
  on public.field_attendance (employee_id, check_in_at desc);
create index if not exists field_attendance_site_idx on public.field_attendance (site_id);

create table if not exists public.attendance_logs (
  id uuid primary key default gen_random_uuid(),
  employee_id uuid not null references public.employees (id) on delete cascade,
  field_attendance_id uuid references public.field_attendance (id) on delete cascade,
  site_id uuid references public.sites (id) on delete set null,
  punch_type text not null check (punch_type in ('IN', 'OUT')),
  source text not null default 'MOBILE' check (source in ('MOBILE', 'WEB', 'SYSTEM')),
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  geofence_valid boolean,
  created_at timestamptz not null default now()
);
create index if not exists attendance_logs_session_idx
  on public.attendance_logs (field_attendance_id, punch_type, created_at desc);
create index if not exists attendance_logs_employee_idx on public.attendance_logs (employee_id, created_at desc);

create table if not exists public.checkout_approvals (
  id uuid primary key default gen_random_uuid(),
  attendance_id uuid not null references public.field_attendance (id) on delete cascade,
  requested_by uuid not null references public.employees (id) on delete cascade,
  approved_by uuid references public.employees (id) on delete set null,
  status text not null default 'PENDING' check (status in ('PENDING', 'APPROVED', 'REJECTED')),
  created_at timestamptz not null default now(),
  responded_at timestamptz,
  updated_at timestamptz not null default now()
);
create unique index if not exists checkout_approvals_one_pending_per_session
  on public.checkout_approvals (attendance_id) where status = 'PENDING';
create index if not exists checkout_approvals_status_idx on public.checkout_approvals (status, created_at desc);
create index if not exists checkout_approvals_requested_by_idx
  on public.checkout_approvals (requested_by, created_at desc);

create table if not exists public.travel_requests (
  id uuid primary key default gen_random_uuid(),
  attendance_id uuid references public.field_attendance (id) on delete cascade,
  employee_id uuid not null references public.employees (id) on delete cascade,
  reason text,
  status text not null default 'PENDING' check (status in ('PENDING', 'APPROVED', 'REJECTED', 'CANCELLED')),
  approver_id uuid references public.employees (id) on delete set null,
  approval_source text check (approval_source in ('REPORTS_TO', 'SITE_MANAGER', 'ADMIN')),
  approved_by uuid references public.employees (id) on delete set null,
  client_request_id text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  responded_at timestamptz,
  -- The phone's idempotency key: one request per key and employee.
  constraint travel_requests_employee_client_request_key unique (employee_id, client_request_id)
);
create index if not exists travel_requests_status_idx on public.travel_requests (status, created_at desc);
create index if not exists travel_requests_approver_idx on public.travel_requests (approver_id, status, created_at desc);
create index if not exists travel_requests_employee_idx on public.travel_requests (employee_id, updated_at desc);
create index if not exists travel_requests_attendance_idx on public.travel_requests (attendance_id);

create table if not exists public.location_tracking (
  id uuid primary key default gen_random_uuid(),
  employee_id uuid not null references public.employees (id) on delete cascade,
  attendance_id uuid references public.field_attendance (id) on delete set null,
  tracking_mode text not null default 'CHECKED_IN' check (tracking_mode in ('CHECKED_IN')),
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  accuracy double precision check (accuracy >= 0),
  battery_level integer check (battery_level between 0 and 100),
  recorded_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  -- A batch sent again after a lost answer must add nothing: writers upsert on this key.
  constraint location_tracking_employee_recorded_at_key unique (employee_id, recorded_at)
);
create index if not exists location_tracking_employee_created_idx
  on public.location_tracking (employee_id, created_at desc);
create index if not exists location_tracking_attendance_idx on public.location_tracking (attendance_id);

create table if not exists public.live_locations (
  employee_id uuid primary key references public.employees (id) on delete cascade,
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  accuracy double precision check (accuracy >= 0),
  last_updated_at timestamptz,
  last_heartbeat timestamptz,
  battery_level integer check (battery_level between 0 and 100),
  app_surface text check (app_surface in ('foreground', 'background')),
  bg_permission text check (bg_permission in ('always', 'whileInUse', 'deniedForever', 'denied')),
  updated_at timestamptz not null default now()
);

create table if not exists public.tracking_settings (
  id uuid primary key default '00000000-0000-0000-0000-000000000001'
    check (id = '00000000-0000-0000-0000-000000000001'),
  location_capture_interval_seconds integer not null default 60
    check (location_capture_interval_seconds between 15 and 300),
  location_batch_upload_interval_seconds integer not null default 1800
    check (location_batch_upload_interval_seconds between 60 and 3600),
  adaptive_tracking_enabled boolean not null default false,
  moving_capture_interval_seconds integer not null default 30
    check (moving_capture_interval_seconds between 15 and 300),
  stationary_capture_interval_seconds integer not null default 120
    check (stationary_capture_interval_seconds between 15 and 300),
  movement_threshold_meters double precision not null default 30
    check (movement_threshold_meters between 0.2 and 200),
  gps_drift_threshold_meters double precision not null default 8
    check (gps_drift_threshold_meters >= 0.1),
  batch_upload_interval_seconds integer not null default 1800
    check (batch_upload_interval_seconds between 60 and 3600),
  settings_version integer not null default 1 check (settings_version >= 1),
  idle_capture_interval_seconds integer check (idle_capture_interval_seconds > 0),
  idle_timeout_minutes integer check (idle_timeout_minutes > 0),
  max_speed_mps double precision check (max_speed_mps > 0),
  accuracy_threshold_meters double precision check (accuracy_threshold_meters > 0),
  require_location_tracking boolean not null default false,
  geofence_auto_checkout_minutes integer not null default 5
    check (geofence_auto_checkout_minutes between 5 and 120),
  site_login_reminder_enabled boolean not null default true,
  site_login_reminder_cooldown_minutes integer not null default 120
    check (site_login_reminder_cooldown_minutes between 15 and 720),
  updated_at timestamptz not null default now(),
  constraint tracking_settings_drift_below_movement
    check (gps_drift_threshold_meters < movement_threshold_meters)
);

create table if not exists public.task_settings (
  id uuid primary key default '00000000-0000-0000-0000-000000000001'
    check (id = '00000000-0000-0000-0000-000000000001'),
  min_task_duration_seconds integer not null default 60 check (min_task_duration_seconds >= 1),
  min_transition_gap_seconds integer not null default 30 check (min_transition_gap_seconds >= 0),
  updated_at timestamptz not null default now()
);

create table if not exists public.work_hours_config (
  id uuid primary key default '00000000-0000-0000-0000-000000000001'
    check (id = '00000000-0000-0000-0000-000000000001'),
  start_time time not null default '09:00',
  end_time time not null default '18:00',
  timezone text not null default 'UTC',
  effective_from date,
  default_swipe_buffer_minutes integer not null default 15 check (default_swipe_buffer_minutes >= 0),
  updated_at timestamptz not null default now()
);

create table if not exists public.tasks (
  id uuid primary key default gen_random_uuid(),
  title text not null check (btrim(title) <> ''),
  description text,
  task_type text,
  status text not null default 'OPEN' check (status in ('OPEN', 'IN_PROGRESS', 'ON_HOLD', 'COMPLETED', 'CLOSED')),
  priority text not null default 'MEDIUM' check (priority in ('LOW', 'MEDIUM', 'HIGH', 'URGENT')),
  site_id uuid references public.sites (id) on delete set null,
  is_offsite boolean not null default false,
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  radius_meters integer check (radius_meters > 0),
  assigned_to uuid references public.employees (id) on delete set null,
  created_by uuid references public.employees (id) on delete set null,
  due_date date,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint tasks_offsite_needs_position
    check (not is_offsite or (latitude is not null and longitude is not null and radius_meters is not null))
);
create index if not exists tasks_updated_at_idx on public.tasks (updated_at desc);
create index if not exists tasks_assigned_to_idx on public.tasks (assigned_to, updated_at desc);

create table if not exists public.task_notes (
  id uuid primary key default gen_random_uuid(),
  task_id uuid not null references public.tasks (id) on delete cascade,
  author_id uuid references public.employees (id) on delete set null,
  content text not null check (btrim(content) <> ''),
  created_at timestamptz not null default now()
);
create index if not exists task_notes_task_idx on public.task_notes (task_id, created_at desc);

create table if not exists public.task_sessions (
  id uuid primary key default gen_random_uuid(),
  task_id uuid not null references public.tasks (id) on delete cascade,
  attendance_id uuid references public.field_attendance (id) on delete set null,
  employee_id uuid not null references public.employees (id) on delete cascade,
  client_request_id text unique,
  started_at timestamptz not null default now(),
  reached_at timestamptz,
  left_at timestamptz,
  completed_at timestamptz,
  time_to_reach_seconds integer check (time_to_reach_seconds >= 0),
  time_on_site_seconds integer check (time_on_site_seconds >= 0),
  time_return_seconds integer check (time_return_seconds >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists task_sessions_open_idx
  on public.task_sessions (employee_id, started_at desc) where completed_at is null;

create table if not exists public.tracking_events (
  id uuid primary key default gen_random_uuid(),
  employee_id uuid references public.employees (id) on delete cascade,
  attendance_id uuid references public.field_attendance (id) on delete set null,
  task_session_id uuid references public.task_sessions (id) on delete set null,
  client_event_id text unique,
  event_type text not null check (event_type in (
    'task_started', 'task_reached', 'task_left', 'task_completed', 'task_event_failed', 'task_event_dropped')),
  payload jsonb not null default '{}'::jsonb check (jsonb_typeof(payload) = 'object'),
  created_at timestamptz not null default now()
);
create index if not exists tracking_events_employee_idx on public.tracking_events (employee_id, created_at desc);
create index if not exists tracking_events_task_session_idx on public.tracking_events (task_session_id);

create table if not exists public.connectivity_events (
  id uuid primary key default gen_random_uuid(),
  employee_id uuid not null references public.employees (id) on delete cascade,
  offline_at timestamptz not null,
  online_at timestamptz not null,
  created_at timestamptz not null default now(),
  -- The app may report one offline period twice (direct insert, then the web API).
  constraint connectivity_events_employee_offline_key unique (employee_id, offline_at)
);

create table if not exists public.user_devices (
  id uuid primary key default gen_random_uuid(),
  employee_id uuid not null unique references public.employees (id) on delete cascade,
  device_fingerprint text not null check (btrim(device_fingerprint) <> ''),
  platform text,
  model text,
  os_version text,
  app_version text,
  bound_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now()
);

create table if not exists public.appversions (
  id uuid primary key default gen_random_uuid(),
  platform text not null unique check (platform in ('android', 'ios')),
  version text not null check (version ~ '^[0-9]+(\.[0-9]+){0,2}$'),
  store_url text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists public.auto_checkout_notifications (
  id uuid primary key default gen_random_uuid(),
  employee_id uuid not null references public.employees (id) on delete cascade,
  attendance_id uuid not null unique references public.field_attendance (id) on delete cascade,
  site_id uuid references public.sites (id) on delete set null,
  site_manager_id uuid references public.employees (id) on delete set null,
  employee_name text,
  site_name text,
  checked_out_at timestamptz,
  latitude double precision,
  longitude double precision,
  created_at timestamptz not null default now()
);
create index if not exists auto_checkout_notifications_employee_idx
  on public.auto_checkout_notifications (employee_id, created_at desc);

-- Indexes behind the supervision checks of the access rules.
create index if not exists employees_reports_to_idx on public.employees (reports_to_id);
create index if not exists employees_assigned_site_idx on public.employees (assigned_site_id);
create index if not exists employee_sites_site_idx on public.employee_sites (site_id);
create index if not exists sites_manager_idx on public.sites (manager_user_id);

-- The organisation's single rows, with the documented defaults.
insert into public.tracking_settings (id) values ('00000000-0000-0000-0000-000000000001')
  on conflict (id) do nothing;
insert into public.task_settings (id) values ('00000000-0000-0000-0000-000000000001')
  on conflict (id) do nothing;
insert into public.work_hours_config (id, start_time, end_time, timezone, default_swipe_buffer_minutes)
  values ('00000000-0000-0000-0000-000000000001', '09:00', '18:00', 'UTC', 15)
  on conflict (id) do nothing;

-- Old rows of deletes and updates reach realtime subscribers in full.
alter table public.live_locations replica identity full;
alter table public.tracking_settings replica identity full;

-- Timesheets: the hours of each employee per local day of the organisation, split into site work
-- (per site) and travel, with how each session ended; corrections written beside the sessions,
-- never over them; periods a manager approves and only an administrator reopens.
--
-- Every figure comes from public.timesheet_sessions (one row per session and local day), which the
-- day and period functions add up, so the console, the phone and the exports cannot disagree. They
-- run as the caller: row-level security decides whose sessions are counted.

-- The moves of a session between states, recorded by the database as they happen: the travel
-- approved inside a site session is counted from these. A session starts in the state of its mode.
create table if not exists public.attendance_state_changes (
  id bigint generated always as identity primary key,
  attendance_id uuid not null references public.field_attendance (id) on delete cascade,
  employee_id uuid not null references public.employees (id) on delete cascade,
  state text not null,
  changed_at timestamptz not null default now()
);
create index if not exists attendance_state_changes_attendance_idx
  on public.attendance_state_changes (attendance_id, changed_at);

create or replace function private.attendance_state_recorded() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if new.state is distinct from old.state then
    -- A state left with the check-out itself ends at the check-out (a replay carries its own time).
    insert into public.attendance_state_changes (attendance_id, employee_id, state, changed_at)
    values (new.id, new.employee_id, new.state,
            greatest(new.check_in_at, case when new.check_out_at is not null then least(now(), new.check_out_at)
                                           else now() end));
  end if;
  return null;
end
$$;
create or replace trigger record_state_change after update of state on public.field_attendance
  for each row execute function private.attendance_state_recorded();

-- A correction of one session: the times and site it should have had, why, who and when. The
-- latest correction of a session is the one that counts; each one holds the whole corrected
-- session (what it does not change is copied from the figures it corrects). Rows are never
-- changed or removed: together they are the session's trail.
create table if not exists public.timesheet_adjustments (
  id uuid primary key default gen_random_uuid(),
  attendance_id uuid not null references public.field_attendance (id) on delete cascade,
  employee_id uuid not null references public.employees (id) on delete cascade,
  check_in_at timestamptz,
  check_out_at timestamptz,
  site_id uuid references public.sites (id) on delete set null,
  reason text not null constraint timesheet_adjustments_reason_given check (btrim(reason) <> ''),
  author_id uuid references public.employees (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint timesheet_adjustments_times_in_order check (check_out_at is null or check_out_at >= check_in_at)
);
create index if not exists timesheet_adjustments_attendance_idx
  on public.timesheet_adjustments (attendance_id, created_at desc, id desc);
create index if not exists timesheet_adjustments_times_idx on public.timesheet_adjustments (check_in_at);

-- An approved period of one employee, in the organisation's local days (both ends included). While
-- it is not reopened it is locked: no correction reaches its days.
create table if not exists public.timesheet_approvals (
  id uuid primary key default gen_random_uuid(),
  employee_id uuid not null references public.employees (id) on delete cascade,
  starts_on date not null,
  ends_on date not null,
  approved_by uuid references public.employees (id) on delete set null,
  approved_at timestamptz not null default now(),
  reopened_by uuid references public.employees (id) on delete set null,
  reopened_at timestamptz,
  reopen_reason text,
  constraint timesheet_approvals_days_in_order check (ends_on >= starts_on),
  constraint timesheet_approvals_at_most_a_year check (ends_on - starts_on < 366),
  constraint timesheet_approvals_reopen_reason_given
    check ((reopened_at is null and reopen_reason is null)
           or (reopened_at is not null and reopen_reason is not null and btrim(reopen_reason) <> ''))
);
create index if not exists timesheet_approvals_locked_idx
  on public.timesheet_approvals (employee_id, starts_on, ends_on) where reopened_at is null;

-- A change the phone (or anyone) makes to a session inside a locked period is not refused, since a
-- check-out replayed hours late must not be lost, but it is recorded against the approval, and the
-- timesheet flags the session.
create table if not exists public.timesheet_late_changes (
  id bigint generated always as identity primary key,
  attendance_id uuid not null references public.field_attendance (id) on delete cascade,
  approval_id uuid not null references public.timesheet_approvals (id) on delete cascade,
  employee_id uuid not null references public.employees (id) on delete cascade,
  change text not null check (change in ('INSERT', 'UPDATE')),
  changed_at timestamptz not null default now()
);
create index if not exists timesheet_late_changes_attendance_idx on public.timesheet_late_changes (attendance_id);

-- The organisation's local days an interval touches.
create or replace function private.local_days_of(p_from timestamptz, p_to timestamptz)
returns table (first_day date, last_day date)
language sql stable set search_path = public, pg_temp as $$
  select (least(p_from, p_to) at time zone z)::date, (greatest(p_from, p_to) at time zone z)::date
    from (select private.organisation_time_zone() as z) zone
$$;

-- The active approval of the employee that covers any of these days, if there is one.
create or replace function private.locking_approval(p_employee uuid, p_first date, p_last date) returns uuid
language sql stable security definer set search_path = public, pg_temp as $$
  select a.id from public.timesheet_approvals a
   where a.employee_id = p_employee and a.reopened_at is null
     and a.starts_on <= p_last and a.ends_on >= p_first
   order by a.approved_at
   limit 1
$$;

-- One employee's timesheet is approved and corrected one writer at a time, so that a correction
-- and an approval of the same days cannot both pass their checks.
create or replace function private.lock_timesheet_of(p_employee uuid) returns void
language sql set search_path = pg_catalog as $$
  select pg_advisory_xact_lock(hashtextextended('quillmoor.timesheet:' || p_employee::text, 0))
$$;

-- Runs as the writer: the session and the corrections it reads are those the writer may see.
create or replace function private.timesheet_adjustment_before_insert() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  s public.field_attendance%rowtype;
  cur_in timestamptz;
  cur_out timestamptz;
  cur_site uuid;
  old_days record;
  new_days record;
  uid constant uuid := auth.uid();
begin
  select * into s from public.field_attendance fa where fa.id = new.attendance_id;
  if not found then
    raise exception 'This session is not in your team''s timesheets' using errcode = '42501';
  end if;
  new.employee_id := s.employee_id;
  perform private.lock_timesheet_of(s.employee_id);

  if not private.is_trusted() then
    -- Written here rather than left to the policy's view, so that the refusal says what it is.
    if uid is null or not private.is_manager_or_admin() then
      raise exception 'Only a manager or an administrator can correct a timesheet' using errcode = '42501';
    end if;
    if s.employee_id = uid then
      raise exception 'You cannot correct your own timesheet' using errcode = '42501';
    end if;
    if not (private.is_admin() or s.employee_id in (select private.supervised_employee_ids())) then
      raise exception 'This employee is not in your team' using errcode = '42501';
    end if;
    new.author_id := uid;
    new.created_at := now();
  end if;

  -- What the correction does not change, it keeps from the figures it corrects.
  select a.check_in_at, a.check_out_at, a.site_id into cur_in, cur_out, cur_site
    from public.timesheet_adjustments a
   where a.attendance_id = s.id
   order by a.created_at desc, a.id desc
   limit 1;
  if not found then
    cur_in := s.check_in_at;
    cur_out := s.check_out_at;
    cur_site := s.site_id;
  end if;
  new.check_in_at := coalesce(new.check_in_at, cur_in);
  new.check_out_at := coalesce(new.check_out_at, cur_out);
  new.site_id := coalesce(new.site_id, cur_site);
  new.reason := btrim(new.reason);

  if new.check_in_at > now() or new.check_out_at > now() then
    raise exception 'A corrected time cannot be in the future' using errcode = '22023';
  end if;
  if s.attendance_mode = 'TRAVEL' and new.site_id is not null then
    raise exception 'A travel session has no site' using errcode = '22023';
  end if;

  select * into old_days from private.local_days_of(cur_in, coalesce(cur_out, now()));
  select * into new_days from private.local_days_of(new.check_in_at, coalesce(new.check_out_at, now()));
  if private.locking_approval(s.employee_id, least(old_days.first_day, new_days.first_day),
                              greatest(old_days.last_day, new_days.last_day)) is not null then
    raise exception 'This timesheet period is approved and locked; an administrator can reopen it'
      using errcode = 'QM002';
  end if;
  return new;
end
$$;
create or replace trigger adjustment_before_insert before insert on public.timesheet_adjustments
  for each row execute function private.timesheet_adjustment_before_insert();

create or replace function private.timesheet_approval_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  uid constant uuid := auth.uid();
begin
  perform private.lock_timesheet_of(coalesce(new.employee_id, old.employee_id));
  if tg_op = 'INSERT' then
    if not private.is_trusted() then
      if uid is null or not private.is_manager_or_admin() then
        raise exception 'Only a manager or an administrator can approve a timesheet' using errcode = '42501';
      end if;
      if new.employee_id = uid then
        raise exception 'You cannot approve your own timesheet' using errcode = '42501';
      end if;
      if not (private.is_admin() or new.employee_id in (select private.supervised_employee_ids())) then
        raise exception 'This employee is not in your team' using errcode = '42501';
      end if;
      new.approved_by := uid;
      new.approved_at := now();
      new.reopened_by := null;
      new.reopened_at := null;
      new.reopen_reason := null;
    end if;
    if new.reopened_at is null
       and private.locking_approval(new.employee_id, new.starts_on, new.ends_on) is not null then
      raise exception 'Part of this period is already approved' using errcode = 'QM002';
    end if;
    return new;
  end if;

  -- An update reopens, once, with a reason; nothing else of an approval changes.
  if old.reopened_at is not null then
    raise exception 'This approval was already reopened' using errcode = 'QM002';
  end if;
  if not private.is_trusted() then
    if not private.is_admin() then
      raise exception 'Only an administrator can reopen an approved timesheet' using errcode = '42501';
    end if;
    if (to_jsonb(new) - array['reopened_by', 'reopened_at', 'reopen_reason'])
       is distinct from (to_jsonb(old) - array['reopened_by', 'reopened_at', 'reopen_reason']) then
      raise exception 'An approval only changes by being reopened' using errcode = '42501';
    end if;
    new.reopened_by := uid;
  end if;
  new.reopen_reason := nullif(btrim(new.reopen_reason), '');
  if new.reopen_reason is null then
    raise exception 'Reopening an approved timesheet needs a reason' using errcode = '23514';
  end if;
  new.reopened_at := coalesce(new.reopened_at, now());
  return new;
end
$$;
create or replace trigger guard_before_write before insert or update on public.timesheet_approvals
  for each row execute function private.timesheet_approval_guard();

create or replace function private.timesheet_late_change_recorded() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  days record;
  approval uuid;
begin
  if tg_op = 'UPDATE'
     and (to_jsonb(new) - array['updated_at', 'auto_checkout_reason_collected_at'])
         is not distinct from (to_jsonb(old) - array['updated_at', 'auto_checkout_reason_collected_at']) then
    return null;
  end if;
  select * into days from private.local_days_of(new.check_in_at, coalesce(new.check_out_at, new.check_in_at));
  approval := private.locking_approval(new.employee_id, days.first_day, days.last_day);
  if approval is not null then
    insert into public.timesheet_late_changes (attendance_id, approval_id, employee_id, change)
    values (new.id, approval, new.employee_id, tg_op);
  end if;
  return null;
end
$$;
create or replace trigger record_late_change after insert or update on public.field_attendance
  for each row execute function private.timesheet_late_change_recorded();

-- Access: the trail is read by the employee and whoever supervises them; corrections and approvals
-- are written by managers and administrators (the guards above say who exactly); reopening is an
-- update by an administrator. Nothing is deleted.
do $$
declare
  t text;
  p record;
begin
  foreach t in array array['attendance_state_changes', 'timesheet_adjustments', 'timesheet_approvals',
                           'timesheet_late_changes']
  loop
    execute format('alter table public.%I enable row level security', t);
    for p in select policyname from pg_policies where schemaname = 'public' and tablename = t loop
      execute format('drop policy %I on public.%I', p.policyname, t);
    end loop;
    execute format('revoke all on table public.%I from anon, authenticated', t);
    execute format('grant select, insert, update, delete on table public.%I to service_role', t);
    execute format('grant select on table public.%I to authenticated', t);
    execute format('create policy %I on public.%I for select to authenticated using ('
                   'employee_id = (select auth.uid()) or (select private.is_admin()) '
                   'or employee_id in (select private.supervised_employee_ids()))', t || '_select', t);
  end loop;
end $$;
grant insert (attendance_id, check_in_at, check_out_at, site_id, reason) on public.timesheet_adjustments
  to authenticated;
grant insert (employee_id, starts_on, ends_on) on public.timesheet_approvals to authenticated;
grant update (reopen_reason) on public.timesheet_approvals to authenticated;
create policy timesheet_adjustments_insert on public.timesheet_adjustments for insert to authenticated
  with check ((select private.is_manager_or_admin()) and employee_id <> (select auth.uid())
              and ((select private.is_admin()) or employee_id in (select private.supervised_employee_ids())));
create policy timesheet_approvals_insert on public.timesheet_approvals for insert to authenticated
  with check ((select private.is_manager_or_admin()) and employee_id <> (select auth.uid())
              and ((select private.is_admin()) or employee_id in (select private.supervised_employee_ids())));
create policy timesheet_approvals_update on public.timesheet_approvals for update to authenticated
  using ((select private.is_admin())) with check ((select private.is_admin()));

-- How a session ended, from what the session row says.
--   OPEN             still running: counted to now
--   CORRECTED        left open, closed by a correction
--   EMPLOYEE         checked out by the employee
--   EARLY_PURPOSE    checked out early with a purpose (its approval in approval_status)
--   GEOFENCE         checked out by the geofence rule after leaving the site
--   LOCATION_LOSS    ended because the phone could no longer deliver positions
--   TRAVEL_REJECTED  a travel session closed by its rejected request
create or replace function public.timesheet_sessions(
  p_from date,
  p_to date,
  p_employee_ids uuid[] default null,
  p_original boolean default false
)
returns table (
  employee_id uuid,
  employee_name text,
  employee_code text,
  work_date date,
  attendance_id uuid,
  attendance_mode text,
  site_id uuid,
  site_name text,
  check_in_at timestamptz,
  check_out_at timestamptz,
  segment_start timestamptz,
  segment_end timestamptz,
  worked_seconds bigint,
  site_seconds bigint,
  travel_seconds bigint,
  is_open boolean,
  ending text,
  checkout_purpose text,
  approval_status text,
  adjusted boolean,
  adjustment_id uuid,
  adjustment_reason text,
  adjusted_by uuid,
  adjusted_at timestamptz,
  original_check_in_at timestamptz,
  original_check_out_at timestamptz,
  original_site_id uuid,
  locked boolean,
  late_change boolean,
  time_zone text
)
-- A month of a large organisation is sorted and hashed in memory rather than on disk.
language sql stable rows 50000 set search_path = public, pg_temp set work_mem = '64MB' as $$
  with bounds as (
    select z.tz, now() as at_now,
           (p_from::timestamp at time zone z.tz) as range_start,
           ((p_to + 1)::timestamp at time zone z.tz) as range_end
      from (select private.organisation_time_zone() as tz) z
     where p_to >= p_from and p_to - p_from < 400
  ),
  -- The period's local days with their instants of midnight, worked out once (23 or 25 hours
  -- across a daylight-saving change).
  period_days as materialized (
    select g::date as day, (g::date::timestamp at time zone b.tz) as day_start,
           ((g::date + 1)::timestamp at time zone b.tz) as day_end
      from bounds b, generate_series(p_from, p_to, interval '1 day') g
  ),
  corrected as (
    -- Corrections that put a session into the period from outside it.
    select a.attendance_id from public.timesheet_adjustments a, bounds b
     where (p_employee_ids is null or a.employee_id = any (p_employee_ids))
       and a.check_in_at < b.range_end and (a.check_out_at is null or a.check_out_at > b.range_start)
  ),
  recorded as materialized (
    -- Sessions that overlap the period as recorded, or as corrected.
    select fa.id, fa.employee_id, fa.attendance_mode, fa.checkout_purpose_id, fa.approval_status,
           fa.auto_checked_out, fa.check_in_at, fa.check_out_at, fa.site_id
      from public.field_attendance fa, bounds b
     where (p_employee_ids is null or fa.employee_id = any (p_employee_ids))
       and ((fa.check_in_at < b.range_end and (fa.check_out_at is null or fa.check_out_at > b.range_start))
            or fa.id in (select c.attendance_id from corrected c))
  ),
  latest_correction as (
    select distinct on (a.attendance_id) a.attendance_id, a.id, a.check_in_at, a.check_out_at, a.site_id,
           a.reason, a.author_id, a.created_at
      from public.timesheet_adjustments a
      join recorded r on r.id = a.attendance_id
     order by a.attendance_id, a.created_at desc, a.id desc
  ),
  effective as materialized (
    select r.id, r.employee_id, r.attendance_mode, r.checkout_purpose_id, r.approval_status, r.auto_checked_out,
           r.check_in_at as orig_in, r.check_out_at as orig_out, r.site_id as orig_site,
           lc.id as adj_id, lc.reason as adj_reason, lc.author_id as adj_author, lc.created_at as adj_at,
           x.t_in, x.t_out_given, x.t_site,
           coalesce(x.t_out_given, greatest(b.at_now, x.t_in)) as t_out,
           x.t_out_given is null as open_now,
           (x.t_in at time zone b.tz)::date as first_day,
           (coalesce(x.t_out_given, greatest(b.at_now, x.t_in)) at time zone b.tz)::date as last_day
      from recorded r
      cross join bounds b
      left join latest_correction lc on lc.attendance_id = r.id
      cross join lateral (
        select case when lc.id is null or p_original then r.check_in_at else lc.check_in_at end as t_in,
               -- A correction made while the session ran, that set no check-out, keeps the phone's.
               case when lc.id is null or p_original then r.check_out_at
                    else coalesce(lc.check_out_at, r.check_out_at) end as t_out_given,
               case when lc.id is null or p_original then r.site_id else lc.site_id end as t_site
      ) x
  ),
  segments as materialized (
    -- Each session's part in each local day: most lie within one day (an equality join), the rest
    -- are cut at midnight.
    select e.*, d.day as work_date, e.t_in as seg_start, e.t_out as seg_end
      from effective e
      join period_days d on d.day = e.first_day
     where e.first_day = e.last_day
    union all
    select e.*, d.day, greatest(e.t_in, d.day_start), least(e.t_out, d.day_end)
      from effective e
      join period_days d on d.day between e.first_day and e.last_day
     where e.first_day < e.last_day
       -- A session ending at midnight has nothing in the next day.
       and least(e.t_out, d.day_end) > greatest(e.t_in, d.day_start)
  ),
  travel_spans as (
    -- The approved travel inside site sessions, from the recorded moves between states.
    select x.attendance_id, x.changed_at as span_start, x.next_at as span_end
      from (
        select sc.attendance_id, sc.state, sc.changed_at,
               lead(sc.changed_at) over (partition by sc.attendance_id order by sc.changed_at, sc.id) as next_at
          from public.attendance_state_changes sc
         where sc.attendance_id in (select e.id from effective e where e.attendance_mode <> 'TRAVEL')
      ) x
     where x.state = 'TRAVEL_ACTIVE'
  ),
  segment_travel as (
    -- Joined, not looked up per segment: a hash join over the spans of the period's sessions.
    select sg.id, sg.work_date,
           round(sum(extract(epoch from (
             least(coalesce(ts.span_end, sg.t_out), sg.seg_end) - greatest(ts.span_start, sg.seg_start)))))::bigint
             as travel
      from segments sg
      join travel_spans ts on ts.attendance_id = sg.id
     where sg.attendance_mode <> 'TRAVEL'
       and coalesce(ts.span_end, sg.t_out) > sg.seg_start and ts.span_start < sg.seg_end
     group by sg.id, sg.work_date
  ),
  locked_days as (
    select distinct ap.employee_id, d.day
      from public.timesheet_approvals ap
      join period_days d on d.day between ap.starts_on and ap.ends_on
     where ap.reopened_at is null
  ),
  late as (
    select distinct lc.attendance_id
      from public.timesheet_late_changes lc
      join public.timesheet_approvals ap on ap.id = lc.approval_id and ap.reopened_at is null
     where ap.ends_on >= p_from and ap.starts_on <= p_to
  ),
  measured as (
    select sg.*,
           round(extract(epoch from (sg.seg_end - sg.seg_start)))::bigint as worked,
           case when sg.attendance_mode = 'TRAVEL' then round(extract(epoch from (sg.seg_end - sg.seg_start)))::bigint
                else coalesce(tr.travel, 0)
           end as travel,
           ld.day is not null as locked_day,
           lt.attendance_id is not null as late_changed
      from segments sg
      left join segment_travel tr on tr.id = sg.id and tr.work_date = sg.work_date
      left join locked_days ld on ld.employee_id = sg.employee_id and ld.day = sg.work_date
      left join late lt on lt.attendance_id = sg.id
  )
  select m.employee_id,
         coalesce(nullif(btrim(emp.display_name), ''), nullif(btrim(emp.full_name), ''), emp.employee_code),
         emp.employee_code,
         m.work_date,
         m.id,
         m.attendance_mode,
         m.t_site,
         st.name,
         m.t_in,
         m.t_out_given,
         m.seg_start,
         m.seg_end,
         m.worked,
         m.worked - m.travel,
         m.travel,
         m.open_now,
         case
           when m.open_now then 'OPEN'
           when m.orig_out is null then 'CORRECTED'
           when cp.context = 'CHECKOUT_LOCATION' then 'LOCATION_LOSS'
           when m.auto_checked_out or cp.context = 'CHECKOUT_GEOFENCE' then 'GEOFENCE'
           when m.attendance_mode = 'TRAVEL' and cp.id is null and exists (
             select 1 from public.travel_requests tr where tr.attendance_id = m.id and tr.status = 'REJECTED')
             then 'TRAVEL_REJECTED'
           when cp.context = 'CHECKOUT_EARLY' then 'EARLY_PURPOSE'
           else 'EMPLOYEE'
         end,
         cp.name,
         m.approval_status,
         m.adj_id is not null,
         m.adj_id,
         m.adj_reason,
         m.adj_author,
         m.adj_at,
         m.orig_in,
         m.orig_out,
         m.orig_site,
         m.locked_day,
         m.late_changed,
         (select b.tz from bounds b)
    from measured m
    left join public.employees emp on emp.id = m.employee_id
    left join public.sites st on st.id = m.t_site
    left join public.checkout_purposes cp on cp.id = m.checkout_purpose_id
   order by m.employee_id, m.work_date, m.seg_start, m.id
$$;

-- The organisation's work hours in seconds: a day's time beyond them is shown as overtime.
create or replace function private.work_day_seconds() returns bigint
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((select extract(epoch from (case when w.end_time > w.start_time then w.end_time - w.start_time
                                                  else w.end_time - w.start_time + interval '24 hours' end))::bigint
                     from public.work_hours_config w
                    where w.id = '00000000-0000-0000-0000-000000000001'), 32400)
$$;

-- One row per employee and local day with work.
create or replace function public.timesheet_days(
  p_from date,
  p_to date,
  p_employee_ids uuid[] default null,
  p_original boolean default false
)
returns table (
  employee_id uuid,
  employee_name text,
  employee_code text,
  work_date date,
  first_check_in_at timestamptz,
  last_check_out_at timestamptz,
  sessions integer,
  -- Of these, the sessions counted here first: begun this day, or carried into the period's first.
  sessions_begun integer,
  worked_seconds bigint,
  site_seconds bigint,
  travel_seconds bigint,
  overtime_seconds bigint,
  overtime_threshold_seconds bigint,
  open_sessions integer,
  adjusted_sessions integer,
  endings jsonb,
  sites jsonb,
  locked boolean,
  late_change boolean,
  time_zone text
)
language sql stable rows 50000 set search_path = public, pg_temp set work_mem = '64MB' as $$
  with s as materialized (
    select * from public.timesheet_sessions(p_from, p_to, p_employee_ids, p_original)
  ),
  threshold as materialized (select private.work_day_seconds() as seconds),
  -- A session has one part per day, so counting a day's parts counts its sessions.
  per_day as (
    select s.employee_id, s.work_date, min(s.employee_name) as employee_name, min(s.employee_code) as employee_code,
           min(s.segment_start) as first_in,
           max(case when s.is_open and s.segment_end >= coalesce(s.check_out_at, s.segment_end) then null
                    else s.segment_end end) as last_out,
           count(*)::int as sessions,
           (count(*) filter (where s.segment_start = s.check_in_at or s.work_date = p_from))::int as sessions_begun,
           sum(s.worked_seconds)::bigint as worked, sum(s.site_seconds)::bigint as site,
           sum(s.travel_seconds)::bigint as travel,
           (count(*) filter (where s.is_open))::int as open_sessions,
           (count(*) filter (where s.adjusted))::int as adjusted_sessions,
           bool_or(s.locked) as locked, bool_or(s.late_change) as late_change, min(s.time_zone) as time_zone,
           -- Sessions per ending: the endings are the few timesheet_sessions names.
           jsonb_strip_nulls(jsonb_build_object(
             'OPEN', nullif(count(*) filter (where s.ending = 'OPEN'), 0),
             'CORRECTED', nullif(count(*) filter (where s.ending = 'CORRECTED'), 0),
             'EMPLOYEE', nullif(count(*) filter (where s.ending = 'EMPLOYEE'), 0),
             'EARLY_PURPOSE', nullif(count(*) filter (where s.ending = 'EARLY_PURPOSE'), 0),
             'GEOFENCE', nullif(count(*) filter (where s.ending = 'GEOFENCE'), 0),
             'LOCATION_LOSS', nullif(count(*) filter (where s.ending = 'LOCATION_LOSS'), 0),
             'TRAVEL_REJECTED', nullif(count(*) filter (where s.ending = 'TRAVEL_REJECTED'), 0))) as endings
      from s
     group by s.employee_id, s.work_date
  ),
  per_site as (
    -- The site totals come sorted by site, and the aggregate keeps that order.
    select x.employee_id, x.work_date,
           jsonb_agg(jsonb_build_object('site_id', x.site_id, 'site_name', x.site_name, 'seconds', x.secs)) as sites
      from (select s.employee_id, s.work_date, s.site_id, min(s.site_name) as site_name,
                   sum(s.site_seconds)::bigint as secs
              from s where s.site_seconds > 0
             group by s.employee_id, s.work_date, s.site_id
             order by s.employee_id, s.work_date, min(s.site_name), s.site_id) x
     group by x.employee_id, x.work_date
  )
  select d.employee_id, d.employee_name, d.employee_code, d.work_date, d.first_in, d.last_out,
         d.sessions, d.sessions_begun, d.worked, d.site, d.travel,
         greatest(d.worked - t.seconds, 0), t.seconds,
         d.open_sessions, d.adjusted_sessions,
         d.endings, coalesce(ps.sites, '[]'::jsonb),
         d.locked, d.late_change, d.time_zone
    from per_day d
    cross join threshold t
    left join per_site ps on ps.employee_id = d.employee_id and ps.work_date = d.work_date
   order by d.employee_name, d.employee_id, d.work_date
$$;

-- One row per employee with work in the period: the totals, per kind and per site, and whether the
-- period is approved.
create or replace function public.timesheet_summary(
  p_from date,
  p_to date,
  p_employee_ids uuid[] default null,
  p_original boolean default false
)
returns table (
  employee_id uuid,
  employee_name text,
  employee_code text,
  days_worked integer,
  sessions integer,
  worked_seconds bigint,
  site_seconds bigint,
  travel_seconds bigint,
  overtime_seconds bigint,
  open_sessions integer,
  adjusted_sessions integer,
  sites jsonb,
  approval_id uuid,
  approved_at timestamptz,
  approved_by uuid,
  approved boolean,
  late_change boolean,
  time_zone text
)
language sql stable rows 2000 set search_path = public, pg_temp set work_mem = '64MB' as $$
  -- From the sessions directly, as the days would add them (a day's overtime from its own total).
  with s as materialized (
    select * from public.timesheet_sessions(p_from, p_to, p_employee_ids, p_original)
  ),
  threshold as materialized (select private.work_day_seconds() as seconds),
  per_day as (
    select s.employee_id, s.work_date, sum(s.worked_seconds)::bigint as worked
      from s group by s.employee_id, s.work_date
  ),
  overtime as (
    select d.employee_id, count(*)::int as days_worked, sum(greatest(d.worked - t.seconds, 0))::bigint as overtime
      from per_day d cross join threshold t
     group by d.employee_id
  ),
  per_employee as (
    select s.employee_id, min(s.employee_name) as employee_name, min(s.employee_code) as employee_code,
           (count(*) filter (where s.segment_start = s.check_in_at or s.work_date = p_from))::int as sessions,
           sum(s.worked_seconds)::bigint as worked, sum(s.site_seconds)::bigint as site,
           sum(s.travel_seconds)::bigint as travel,
           (count(distinct s.attendance_id) filter (where s.is_open))::int as open_sessions,
           (count(distinct s.attendance_id) filter (where s.adjusted))::int as adjusted_sessions,
           bool_or(s.late_change) as late_change, min(s.time_zone) as time_zone
      from s
     group by s.employee_id
  ),
  per_site as (
    select x.employee_id,
           jsonb_agg(jsonb_build_object('site_id', x.site_id, 'site_name', x.site_name, 'seconds', x.secs)
                     order by x.site_name, x.site_id) as sites
      from (select s.employee_id, s.site_id, min(s.site_name) as site_name, sum(s.site_seconds)::bigint as secs
              from s where s.site_seconds > 0 group by s.employee_id, s.site_id) x
     group by x.employee_id
  )
  select e.employee_id, e.employee_name, e.employee_code, o.days_worked, e.sessions,
         e.worked, e.site, e.travel, o.overtime, e.open_sessions, e.adjusted_sessions,
         coalesce(ps.sites, '[]'::jsonb),
         ap.id, ap.approved_at, ap.approved_by, ap.id is not null,
         e.late_change, e.time_zone
    from per_employee e
    join overtime o on o.employee_id = e.employee_id
    left join per_site ps on ps.employee_id = e.employee_id
    left join lateral (
      -- The approval that covers the whole period.
      select a.id, a.approved_at, a.approved_by from public.timesheet_approvals a
       where a.employee_id = e.employee_id and a.reopened_at is null
         and a.starts_on <= p_from and a.ends_on >= p_to
       order by a.approved_at desc limit 1
    ) ap on true
   order by e.employee_name, e.employee_id
$$;

revoke all on function public.timesheet_sessions(date, date, uuid[], boolean),
  public.timesheet_days(date, date, uuid[], boolean), public.timesheet_summary(date, date, uuid[], boolean)
  from public, anon;
grant execute on function public.timesheet_sessions(date, date, uuid[], boolean),
  public.timesheet_days(date, date, uuid[], boolean), public.timesheet_summary(date, date, uuid[], boolean)
  to authenticated, service_role;
revoke all on function private.attendance_state_recorded(), private.local_days_of(timestamptz, timestamptz),
  private.locking_approval(uuid, date, date), private.lock_timesheet_of(uuid),
  private.timesheet_adjustment_before_insert(), private.timesheet_approval_guard(),
  private.timesheet_late_change_recorded(), private.work_day_seconds()
  from public, anon, authenticated, service_role;
-- The timesheet functions and the guards run as the caller and use these.
grant execute on function private.work_day_seconds(), private.local_days_of(timestamptz, timestamptz),
  private.locking_approval(uuid, date, date), private.lock_timesheet_of(uuid) to authenticated, service_role;

-- Sessions an employee cannot rewrite: columns fixed at check-in, approval decided here from the
-- purpose, auto-checkout only with the check-out itself, state moves along one transition table
-- (also read by the web API), punches written with the session change, decisions final.

-- The moves the app makes between attendance states. The web API reads this table to answer with
-- a clear message before writing; the guard below refuses any other move.
create table if not exists public.attendance_state_transitions (
  from_state text not null check (from_state in ('SITE', 'TRAVEL_ACTIVE', 'TASK_TRAVEL', 'TASK_ACTIVE', 'TASK_RETURN')),
  to_state text not null check (to_state in ('SITE', 'TRAVEL_ACTIVE', 'TASK_TRAVEL', 'TASK_ACTIVE', 'TASK_RETURN')),
  primary key (from_state, to_state)
);
alter table public.attendance_state_transitions enable row level security;
drop policy if exists attendance_state_transitions_select on public.attendance_state_transitions;
create policy attendance_state_transitions_select on public.attendance_state_transitions
  for select to authenticated using (true);
insert into public.attendance_state_transitions (from_state, to_state) values
  ('SITE', 'TASK_TRAVEL'),
  ('TRAVEL_ACTIVE', 'TASK_TRAVEL'),
  ('TASK_TRAVEL', 'TASK_ACTIVE'), ('TASK_TRAVEL', 'SITE'), ('TASK_TRAVEL', 'TRAVEL_ACTIVE'),
  ('TASK_ACTIVE', 'TASK_TRAVEL'), ('TASK_ACTIVE', 'TASK_RETURN'), ('TASK_ACTIVE', 'SITE'),
  ('TASK_RETURN', 'SITE'), ('TASK_RETURN', 'TASK_ACTIVE'), ('TASK_RETURN', 'TRAVEL_ACTIVE')
on conflict do nothing;

create or replace function private.attendance_effective_state(p_state text, p_mode text) returns text
language sql immutable set search_path = pg_catalog as $$
  select coalesce(upper(p_state), case when upper(p_mode) = 'TRAVEL' then 'TRAVEL_ACTIVE' else 'SITE' end)
$$;

create or replace function private.purpose_requires_approval(p_purpose uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((select cp.requires_approval from public.checkout_purposes cp where cp.id = p_purpose), false)
$$;

create or replace function private.attendance_transition_allowed(p_from text, p_to text) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (select 1 from public.attendance_state_transitions t where t.from_state = p_from and t.to_state = p_to)
$$;

-- The row's columns by who may write them: a clean check-in, then only the moves the app makes.
create or replace function private.field_attendance_integrity_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  -- What the check-out itself writes; approval columns are derived below, whatever was sent.
  written_at_check_out constant text[] :=
    array['check_out_at', 'check_out_lat', 'check_out_lng', 'checkout_purpose_id', 'checkout_reason_text',
          'auto_checked_out', 'auto_checkout_reason_collected_at', 'requires_manager_approval', 'approval_status',
          'state', 'updated_at'];
  -- The reason of a geofence auto-checkout, given once afterwards.
  written_with_reason constant text[] :=
    array['checkout_purpose_id', 'checkout_reason_text', 'auto_checkout_reason_collected_at',
          'requires_manager_approval', 'approval_status', 'updated_at'];
  decided_by_supervisor constant text[] := array['approval_status', 'updated_at'];
  closing constant boolean := old.check_out_at is null and new.check_out_at is not null;
  from_state text;
  to_state text;
begin
  if tg_op = 'INSERT' then
    new.state := coalesce(new.state, case when new.attendance_mode = 'TRAVEL' then 'TRAVEL_ACTIVE' else 'SITE' end);
    if not private.is_trusted() then
      -- A session opens clean: approval and check-out columns are the server's to fill.
      if new.check_out_at is not null or new.approval_status is not null or new.requires_manager_approval
         or new.auto_checked_out or new.checkout_purpose_id is not null then
        raise exception 'A check-in opens a session; it cannot carry a check-out or an approval' using errcode = '42501';
      end if;
      if new.state <> (case when new.attendance_mode = 'TRAVEL' then 'TRAVEL_ACTIVE' else 'SITE' end) then
        raise exception 'A session starts in the state of its mode' using errcode = '42501';
      end if;
    end if;
    return new;
  end if;
  if private.is_trusted() then
    return new;
  end if;

  if (new.id, new.employee_id, new.attendance_mode, new.site_id, new.check_in_at, new.check_in_lat,
      new.check_in_lng, new.created_at)
     is distinct from
     (old.id, old.employee_id, old.attendance_mode, old.site_id, old.check_in_at, old.check_in_lat,
      old.check_in_lng, old.created_at) then
    raise exception 'The check-in of an attendance session cannot change'
      using errcode = '42501',
            detail = 'employee_id, attendance_mode, site_id, check_in_at and the check-in position are fixed at check-in';
  end if;

  if old.employee_id is distinct from auth.uid() then
    -- A supervisor decides a pending approval and nothing else.
    if (to_jsonb(new) - decided_by_supervisor) is distinct from (to_jsonb(old) - decided_by_supervisor) then
      raise exception 'A supervisor can only decide the approval of an attendance session' using errcode = '42501';
    end if;
    if new.approval_status is distinct from old.approval_status then
      if old.approval_status in ('APPROVED', 'REJECTED') then
        raise exception 'Request already handled (%)', old.approval_status;
      end if;
      if old.approval_status is null or new.approval_status not in ('APPROVED', 'REJECTED') then
        raise exception 'This attendance session has no pending approval to decide' using errcode = '42501';
      end if;
    end if;
    return new;
  end if;

  -- The employee's own session from here on.
  if new.auto_checked_out is distinct from old.auto_checked_out and not (closing and new.auto_checked_out) then
    raise exception 'auto_checked_out is set only by the automatic check-out itself' using errcode = '42501';
  end if;

  if old.check_out_at is null and not closing then
    if (to_jsonb(new) - array['state', 'updated_at']) is distinct from (to_jsonb(old) - array['state', 'updated_at']) then
      raise exception 'An open attendance session only changes its state or checks out' using errcode = '42501';
    end if;
  elsif closing then
    if (to_jsonb(new) - written_at_check_out) is distinct from (to_jsonb(old) - written_at_check_out) then
      raise exception 'A check-out writes only its own columns' using errcode = '42501';
    end if;
    new.requires_manager_approval := private.purpose_requires_approval(new.checkout_purpose_id);
    new.approval_status := case
      when new.requires_manager_approval then 'PENDING'
      -- A travel decision made while the session was open stays on record.
      when old.approval_status in ('APPROVED', 'REJECTED') then old.approval_status
      else null end;
  else
    -- Closed: only the reason of an automatic check-out, once.
    if (to_jsonb(new) - written_with_reason) is distinct from (to_jsonb(old) - written_with_reason) then
      raise exception 'A closed attendance session cannot be changed' using errcode = '42501';
    end if;
    if new.checkout_purpose_id is distinct from old.checkout_purpose_id
       or new.checkout_reason_text is distinct from old.checkout_reason_text
       or new.auto_checkout_reason_collected_at is distinct from old.auto_checkout_reason_collected_at then
      if not old.auto_checked_out or old.auto_checkout_reason_collected_at is not null then
        raise exception 'The reason of this check-out has already been given' using errcode = '42501';
      end if;
      if private.purpose_requires_approval(new.checkout_purpose_id) then
        new.requires_manager_approval := true;
        new.approval_status := 'PENDING';
      else
        new.requires_manager_approval := old.requires_manager_approval;
        new.approval_status := old.approval_status;
      end if;
    elsif new.requires_manager_approval is distinct from old.requires_manager_approval
          or new.approval_status is distinct from old.approval_status then
      raise exception 'The approval of an attendance session is decided by the server' using errcode = '42501';
    end if;
  end if;

  if new.state is distinct from old.state then
    from_state := private.attendance_effective_state(old.state, old.attendance_mode);
    to_state := upper(new.state);
    if from_state <> to_state and not private.attendance_transition_allowed(from_state, to_state) then
      raise exception 'Cannot change the attendance state from % to %', from_state, to_state using errcode = '42501';
    end if;
    if to_state = 'TRAVEL_ACTIVE' and old.attendance_mode <> 'TRAVEL' and old.approval_status is distinct from 'APPROVED' then
      raise exception 'Travel has not been approved for this session' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;
-- This guard takes over from the older one, whose rules it keeps where they still hold.
drop trigger if exists guard_before_write on public.field_attendance;
drop function if exists private.field_attendance_guard();
create or replace trigger guard_integrity_before_write before insert or update on public.field_attendance
  for each row execute function private.field_attendance_integrity_guard();

-- The punch of each check-in and check-out is written in the same statement as the session change,
-- so that one never exists without the other.
create or replace function private.field_attendance_write_punch() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if tg_op = 'INSERT' then
    insert into public.attendance_logs
      (employee_id, field_attendance_id, site_id, punch_type, source, latitude, longitude, geofence_valid, created_at)
    values (new.employee_id, new.id, new.site_id, 'IN', 'MOBILE', new.check_in_lat, new.check_in_lng, true,
            now());
  elsif old.check_out_at is null and new.check_out_at is not null then
    insert into public.attendance_logs
      (employee_id, field_attendance_id, site_id, punch_type, source, latitude, longitude, geofence_valid, created_at)
    values (new.employee_id, new.id, new.site_id, 'OUT',
            -- Closed by someone else (the approver rejecting travel): not a punch of the phone.
            case when auth.uid() is distinct from new.employee_id then 'SYSTEM' else 'MOBILE' end,
            new.check_out_lat, new.check_out_lng,
            -- The geofence auto-checkout is outside the fence; a location-loss checkout knows nothing.
            case when new.auto_checked_out then false
                 when new.auto_checkout_reason_collected_at is not null then null
                 else true end,
            -- The worker's automatic check-out is stamped with the fix that decided it.
            case when new.auto_checked_out then new.check_out_at else now() end);
  end if;
  return null;
end
$$;
create or replace trigger write_punch_after_write after insert or update of check_out_at on public.field_attendance
  for each row execute function private.field_attendance_write_punch();

-- The phone still sends the punch it used to write itself; the one written with the session change
-- stands, so the phone's copy is dropped. Any other punch from a phone is refused.
create or replace function private.attendance_logs_punch_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if private.is_trusted() then
    return new;
  end if;
  if new.employee_id is distinct from auth.uid() or new.field_attendance_id is null
     or not private.owns_attendance(new.field_attendance_id) then
    raise exception 'A punch belongs to one of your own attendance sessions' using errcode = '42501';
  end if;
  if exists (select 1 from public.attendance_logs l
              where l.field_attendance_id = new.field_attendance_id and l.punch_type = new.punch_type) then
    return null;
  end if;
  raise exception 'Punches are written by the check-in and check-out themselves' using errcode = '42501';
end
$$;
create or replace trigger punch_guard_before_insert before insert on public.attendance_logs
  for each row execute function private.attendance_logs_punch_guard();

-- A decided request is final: overturning it is refused with the session's message (the older
-- guards dropped such a change silently); repeating the decision still changes nothing. Named to
-- fire before those guards.
create or replace function private.request_decision_is_final() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if not private.is_trusted() and old.status <> 'PENDING' and new.status is distinct from old.status then
    raise exception 'Request already handled (%)', old.status;
  end if;
  return new;
end
$$;
create or replace trigger final_decision_before_update before update on public.checkout_approvals
  for each row execute function private.request_decision_is_final();
create or replace trigger final_decision_before_update before update on public.travel_requests
  for each row execute function private.request_decision_is_final();

-- Realtime: deletes are delivered without a row-level check, so their old rows carry the key only.
alter table public.live_locations replica identity default;
alter table public.tracking_settings replica identity default;

-- Work hours of an organisation that never set its zone are read in the app's default zone (IST,
-- the zone the app shows times in), not in UTC. A row still holding every old default is moved too.
alter table public.work_hours_config alter column timezone set default 'Asia/Kolkata';
update public.work_hours_config set timezone = 'Asia/Kolkata'
 where id = '00000000-0000-0000-0000-000000000001' and timezone = 'UTC'
   and start_time = '09:00' and end_time = '18:00' and default_swipe_buffer_minutes = 15;

-- Explicit grants: a table is reachable through the API only when granted; policies pick the rows.
grant usage on schema public to anon, authenticated, service_role;
do $$
declare
  t text;
begin
  foreach t in array array[
    'sites', 'employees', 'employee_sites', 'checkout_purposes', 'field_attendance', 'attendance_logs',
    'checkout_approvals', 'travel_requests', 'location_tracking', 'live_locations', 'tracking_settings',
    'task_settings', 'work_hours_config', 'tasks', 'task_notes', 'task_sessions', 'tracking_events',
    'connectivity_events', 'user_devices', 'appversions', 'auto_checkout_notifications',
    'attendance_state_transitions']
  loop
    execute format('revoke all on table public.%I from anon, authenticated', t);
    execute format('grant select, insert, update, delete on table public.%I to service_role', t);
  end loop;
end $$;
grant select, insert, update, delete on table public.sites to authenticated;
grant select, insert, update, delete on table public.employees to authenticated;
grant select, insert, delete on table public.employee_sites to authenticated;
grant select, insert, update, delete on table public.checkout_purposes to authenticated;
grant select, insert, update on table public.field_attendance to authenticated;
-- Inserts reach the punch guard above, which writes nothing itself.
grant select, insert on table public.attendance_logs to authenticated;
grant select, update on table public.checkout_approvals to authenticated;
grant select, insert, update on table public.travel_requests to authenticated;
grant select, insert on table public.location_tracking to authenticated;
grant select, insert, update, delete on table public.live_locations to authenticated;
grant select, update on table public.tracking_settings to authenticated;
grant select, update on table public.task_settings to authenticated;
grant select, update on table public.work_hours_config to authenticated;
grant select, insert, update, delete on table public.tasks to authenticated;
grant select, insert, delete on table public.task_notes to authenticated;
grant select, insert, update on table public.task_sessions to authenticated;
grant select, insert on table public.tracking_events to authenticated;
grant select, insert on table public.connectivity_events to authenticated;
grant select, delete on table public.user_devices to authenticated;
grant select, insert, update, delete on table public.appversions to authenticated;
grant select on table public.appversions to anon;
grant select on table public.auto_checkout_notifications to authenticated;
grant select on table public.attendance_state_transitions to authenticated;

-- Server behaviour the app relies on: column guards, derived rows (checkout approvals, auto-checkout
-- notifications), approval decisions kept consistent on both rows, updated_at, device binding and
-- the realtime publication. Guards run as the caller; cascades run as the owner.

-- updated_at follows every change unless the writer set it explicitly (replayed events carry their own time).
create or replace function private.touch_updated_at() returns trigger
language plpgsql set search_path = pg_catalog as $$
begin
  if new.updated_at is not distinct from old.updated_at then
    new.updated_at := now();
  end if;
  return new;
end
$$;

do $$
declare
  t text;
begin
  foreach t in array array[
    'sites', 'employees', 'field_attendance', 'live_locations', 'tracking_settings', 'task_settings',
    'work_hours_config', 'tasks', 'task_sessions', 'appversions']
  loop
    execute format('create or replace trigger touch_updated_at before update on public.%I '
                   'for each row execute function private.touch_updated_at()', t);
  end loop;
end $$;

-- employees: nobody changes their own role; other fields of one's own row only by an administrator.
create or replace function private.employees_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if private.is_trusted() then
    return new;
  end if;
  if new.id is distinct from old.id then
    raise exception 'An employee id cannot change' using errcode = '42501';
  end if;
  if old.id = auth.uid() then
    if new.role is distinct from old.role then
      raise exception 'You cannot change your own role' using errcode = '42501';
    end if;
    if not private.is_admin()
       and (to_jsonb(new) - array['display_name', 'full_name', 'updated_at'])
           is distinct from (to_jsonb(old) - array['display_name', 'full_name', 'updated_at']) then
      raise exception 'Only an administrator can change these employee fields' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;
create or replace trigger guard_before_write before update on public.employees
  for each row execute function private.employees_guard();

-- field_attendance: the state starts from the mode; owners cannot decide their own approvals;
-- supervisors may only decide (approval, state, closing a rejected travel session).
create or replace function private.field_attendance_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  decided_by_supervisor constant text[] :=
    array['approval_status', 'state', 'check_out_at', 'checkout_reason_text', 'updated_at'];
begin
  if tg_op = 'INSERT' then
    new.state := coalesce(new.state, case when new.attendance_mode = 'TRAVEL' then 'TRAVEL_ACTIVE' else 'SITE' end);
    if not private.is_trusted() and new.approval_status in ('APPROVED', 'REJECTED') then
      raise exception 'You cannot decide your own approval' using errcode = '42501';
    end if;
    return new;
  end if;

  if private.is_trusted() then
    return new;
  end if;
  if new.id is distinct from old.id or new.employee_id is distinct from old.employee_id then
    raise exception 'An attendance session cannot move to another employee' using errcode = '42501';
  end if;
  if new.attendance_mode is distinct from old.attendance_mode then
    raise exception 'The attendance mode is fixed at check-in' using errcode = '42501';
  end if;
  if old.check_out_at is not null and new.check_out_at is distinct from old.check_out_at then
    raise exception 'A closed attendance session cannot be reopened' using errcode = '42501';
  end if;

  if old.employee_id = auth.uid() then
    if new.approval_status is distinct from old.approval_status and new.approval_status in ('APPROVED', 'REJECTED') then
      raise exception 'You cannot decide your own approval' using errcode = '42501';
    end if;
    if new.state = 'TRAVEL_ACTIVE' and old.state is distinct from 'TRAVEL_ACTIVE'
       and old.attendance_mode <> 'TRAVEL' and old.approval_status is distinct from 'APPROVED' then
      raise exception 'Travel has not been approved for this session' using errcode = '42501';
    end if;
    return new;
  end if;

  if (to_jsonb(new) - decided_by_supervisor) is distinct from (to_jsonb(old) - decided_by_supervisor) then
    raise exception 'Only the employee can change these attendance fields' using errcode = '42501';
  end if;
  if new.approval_status is distinct from old.approval_status and old.approval_status in ('APPROVED', 'REJECTED') then
    raise exception 'Request already handled (%)', old.approval_status;
  end if;
  return new;
end
$$;
create or replace trigger guard_before_write before insert or update on public.field_attendance
  for each row execute function private.field_attendance_guard();

create or replace function private.field_attendance_after_write() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  closed_now constant boolean :=
    new.check_out_at is not null and (tg_op = 'INSERT' or old.check_out_at is null);
begin
  -- A check-out that needs approval files the request that managers decide.
  if new.check_out_at is not null and new.approval_status = 'PENDING'
     and (closed_now or old.approval_status is distinct from 'PENDING') then
    insert into public.checkout_approvals (attendance_id, requested_by, status)
    values (new.id, new.employee_id, 'PENDING')
    on conflict (attendance_id) where status = 'PENDING' do nothing;
  end if;

  if tg_op = 'UPDATE' then
    -- The employee chose a purpose that needs no approval after all: the request is withdrawn.
    if old.approval_status = 'PENDING' and new.approval_status is null then
      delete from public.checkout_approvals where attendance_id = new.id and status = 'PENDING';
    end if;
    -- A decision written on the session reaches its request.
    if new.approval_status in ('APPROVED', 'REJECTED') and new.approval_status is distinct from old.approval_status then
      update public.checkout_approvals
         set status = new.approval_status, approved_by = auth.uid(), responded_at = now()
       where attendance_id = new.id and status = 'PENDING';
    end if;
  end if;

  -- The geofence checkout of the background worker tells the employee's managers.
  if new.auto_checked_out and new.check_out_at is not null
     and (closed_now or not old.auto_checked_out) then
    insert into public.auto_checkout_notifications
      (employee_id, attendance_id, site_id, site_manager_id, employee_name, site_name, checked_out_at, latitude, longitude)
    select new.employee_id, new.id, new.site_id, s.manager_user_id,
           coalesce(nullif(btrim(e.display_name), ''), nullif(btrim(e.full_name), ''), e.employee_code),
           s.name, new.check_out_at, new.check_out_lat, new.check_out_lng
      from public.employees e
      left join public.sites s on s.id = new.site_id
     where e.id = new.employee_id
    on conflict (attendance_id) do nothing;
  end if;

  -- A travel request for a session that has ended can no longer take effect.
  if closed_now then
    update public.travel_requests set status = 'CANCELLED'
     where attendance_id = new.id and status = 'PENDING';
  end if;
  return null;
end
$$;
create or replace trigger after_write after insert or update on public.field_attendance
  for each row execute function private.field_attendance_after_write();

-- checkout_approvals: decisions are final (repeating one changes nothing); the decider is recorded.
create or replace function private.checkout_approvals_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if not private.is_trusted() then
    if new.id is distinct from old.id or new.attendance_id is distinct from old.attendance_id
       or new.requested_by is distinct from old.requested_by or new.created_at is distinct from old.created_at then
      raise exception 'Only the decision of a checkout request can change' using errcode = '42501';
    end if;
    if old.status <> 'PENDING' then
      return null;
    end if;
    if new.status in ('APPROVED', 'REJECTED') then
      new.approved_by := auth.uid();
    else
      new.approved_by := old.approved_by;
      new.responded_at := old.responded_at;
    end if;
  end if;
  if new.status in ('APPROVED', 'REJECTED') and new.responded_at is null then
    new.responded_at := now();
  end if;
  new.updated_at := now();
  return new;
end
$$;
create or replace trigger guard_before_write before update on public.checkout_approvals
  for each row execute function private.checkout_approvals_guard();

create or replace function private.checkout_approvals_after_write() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if new.status in ('APPROVED', 'REJECTED') and new.status is distinct from old.status then
    update public.field_attendance set approval_status = new.status
     where id = new.attendance_id and approval_status is distinct from new.status;
  end if;
  return null;
end
$$;
create or replace trigger after_write after update on public.checkout_approvals
  for each row execute function private.checkout_approvals_after_write();

-- travel_requests: who approves is decided here, from the organisation's structure.
create or replace function private.travel_approver(p_employee uuid, out approver_id uuid, out approval_source text)
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(e.reports_to_id, nullif(s.manager_user_id, e.id)),
         case when e.reports_to_id is not null then 'REPORTS_TO'
              when nullif(s.manager_user_id, e.id) is not null then 'SITE_MANAGER'
              else 'ADMIN' end
    from public.employees e
    left join public.sites s on s.id = e.assigned_site_id
   where e.id = p_employee
$$;

create or replace function private.is_open_attendance_of(p_attendance uuid, p_employee uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (select 1 from public.field_attendance fa
                  where fa.id = p_attendance and fa.employee_id = p_employee and fa.check_out_at is null)
$$;

create or replace function private.travel_requests_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  decided_by_approver constant text[] :=
    array['status', 'approved_by', 'responded_at', 'updated_at', 'approver_id', 'approval_source'];
  a record;
begin
  new.updated_at := now();
  if tg_op = 'INSERT' then
    new.employee_id := coalesce(new.employee_id, auth.uid());
    if not private.is_trusted() then
      new.status := 'PENDING';
      new.approved_by := null;
      new.responded_at := null;
      new.approver_id := null;
      new.approval_source := null;
      new.created_at := now();
      if new.attendance_id is null or not private.is_open_attendance_of(new.attendance_id, new.employee_id) then
        raise exception 'A travel request needs your open attendance session';
      end if;
    end if;
    if new.approver_id is null and new.approval_source is null then
      select * into a from private.travel_approver(new.employee_id);
      new.approver_id := a.approver_id;
      new.approval_source := a.approval_source;
    end if;
    return new;
  end if;

  if private.is_trusted() then
    if new.status <> 'PENDING' and new.status is distinct from old.status then
      new.responded_at := coalesce(new.responded_at, now());
    end if;
    return new;
  end if;
  if new.id is distinct from old.id or new.employee_id is distinct from old.employee_id
     or new.attendance_id is distinct from old.attendance_id
     or new.client_request_id is distinct from old.client_request_id or new.created_at is distinct from old.created_at then
    raise exception 'Only the decision of a travel request can change' using errcode = '42501';
  end if;
  if (new.approver_id is distinct from old.approver_id or new.approval_source is distinct from old.approval_source)
     and not private.is_admin() then
    raise exception 'Only an administrator can reassign a travel request' using errcode = '42501';
  end if;
  if old.status <> 'PENDING' then
    return null;
  end if;

  if old.employee_id = auth.uid() then
    if new.status not in ('PENDING', 'CANCELLED') then
      raise exception 'You cannot decide your own travel request' using errcode = '42501';
    end if;
    if new.approved_by is distinct from old.approved_by then
      raise exception 'You cannot decide your own travel request' using errcode = '42501';
    end if;
  elsif (to_jsonb(new) - decided_by_approver) is distinct from (to_jsonb(old) - decided_by_approver) then
    raise exception 'Only the employee can change these travel request fields' using errcode = '42501';
  end if;

  if new.status = 'PENDING' then
    new.approved_by := old.approved_by;
    new.responded_at := old.responded_at;
  elsif new.status in ('APPROVED', 'REJECTED') then
    new.approved_by := auth.uid();
    new.responded_at := coalesce(new.responded_at, now());
  else
    new.approved_by := null;
    new.responded_at := coalesce(new.responded_at, now());
  end if;
  return new;
end
$$;
create or replace trigger guard_before_write before insert or update on public.travel_requests
  for each row execute function private.travel_requests_guard();

-- A decision on a travel request applies to its session: approval starts travel, rejection ends it.
create or replace function private.travel_requests_after_write() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if new.status is distinct from old.status and new.attendance_id is not null then
    if new.status = 'APPROVED' then
      update public.field_attendance
         set state = 'TRAVEL_ACTIVE', approval_status = 'APPROVED'
       where id = new.attendance_id and employee_id = new.employee_id and check_out_at is null;
    elsif new.status = 'REJECTED' then
      update public.field_attendance
         set state = 'SITE', approval_status = 'REJECTED',
             checkout_reason_text = 'Travel request rejected by approver.',
             check_out_at = coalesce(new.responded_at, now())
       where id = new.attendance_id and employee_id = new.employee_id and check_out_at is null;
    end if;
  end if;
  return null;
end
$$;
create or replace trigger after_write after update on public.travel_requests
  for each row execute function private.travel_requests_after_write();

-- tasks: the creator is the caller; an assignee who did not create the task only moves its status.
create or replace function private.tasks_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if tg_op = 'INSERT' then
    new.created_by := coalesce(new.created_by, auth.uid());
    return new;
  end if;
  if private.is_trusted() then
    return new;
  end if;
  if old.assigned_to = auth.uid() and old.created_by is distinct from auth.uid() and not private.is_admin()
     and (to_jsonb(new) - array['status', 'updated_at']) is distinct from (to_jsonb(old) - array['status', 'updated_at']) then
    raise exception 'An assignee can only change the status of a task' using errcode = '42501';
  end if;
  return new;
end
$$;
create or replace trigger guard_before_write before insert or update on public.tasks
  for each row execute function private.tasks_guard();

-- Rows that belong to the caller when the writer leaves the owner out.
create or replace function private.default_employee_id() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  new.employee_id := coalesce(new.employee_id, auth.uid());
  return new;
end
$$;
create or replace trigger default_employee_id before insert on public.tracking_events
  for each row execute function private.default_employee_id();
create or replace trigger default_employee_id before insert on public.connectivity_events
  for each row execute function private.default_employee_id();

create or replace function private.default_author_id() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  new.author_id := coalesce(new.author_id, auth.uid());
  return new;
end
$$;
create or replace trigger default_author_id before insert on public.task_notes
  for each row execute function private.default_author_id();

-- tracking_settings: every edit raises the version that the phones compare.
create or replace function private.tracking_settings_bump_version() returns trigger
language plpgsql set search_path = pg_catalog as $$
begin
  if new.settings_version <= old.settings_version
     and (to_jsonb(new) - array['settings_version', 'updated_at'])
         is distinct from (to_jsonb(old) - array['settings_version', 'updated_at']) then
    new.settings_version := old.settings_version + 1;
  end if;
  return new;
end
$$;
create or replace trigger bump_settings_version before update on public.tracking_settings
  for each row execute function private.tracking_settings_bump_version();

-- Binds the first device of an account and validates it afterwards.
create or replace function public.register_or_validate_device(
  p_employee_id uuid,
  p_device_fingerprint text,
  p_platform text default null,
  p_model text default null,
  p_os_version text default null,
  p_app_version text default null
) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_uid constant uuid := auth.uid();
  v_fingerprint constant text := nullif(btrim(p_device_fingerprint), '');
  v_device public.user_devices;
  v_status text := 'validated';
begin
  if v_uid is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if p_employee_id is distinct from v_uid then
    raise exception 'A device can only be registered for your own account' using errcode = '42501';
  end if;
  if v_fingerprint is null then
    raise exception 'p_device_fingerprint is required' using errcode = '22023';
  end if;
  if not exists (select 1 from public.employees where id = v_uid) then
    raise exception 'Employee not found' using errcode = 'P0002';
  end if;

  select * into v_device from public.user_devices where employee_id = v_uid for update;
  if not found then
    insert into public.user_devices (employee_id, device_fingerprint, platform, model, os_version, app_version)
    values (v_uid, v_fingerprint, p_platform, p_model, p_os_version, p_app_version)
    on conflict (employee_id) do nothing
    returning * into v_device;
    if found then
      v_status := 'registered';
    else
      -- Another sign-in of the same account registered first.
      select * into v_device from public.user_devices where employee_id = v_uid for update;
    end if;
  end if;

  if v_device.device_fingerprint <> v_fingerprint then
    raise exception 'Device mismatch: this account is bound to another device'
      using hint = 'An administrator can unbind the other device.';
  end if;

  if v_status = 'validated' then
    update public.user_devices
       set last_seen_at = now(),
           platform = coalesce(p_platform, platform),
           model = coalesce(p_model, model),
           os_version = coalesce(p_os_version, os_version),
           app_version = coalesce(p_app_version, app_version)
     where id = v_device.id
    returning * into v_device;
  end if;

  return jsonb_build_object(
    'ok', true,
    'status', v_status,
    'employee_id', v_device.employee_id,
    'device_fingerprint', v_device.device_fingerprint,
    'bound_at', v_device.bound_at,
    'last_seen_at', v_device.last_seen_at);
end
$$;
revoke all on function public.register_or_validate_device(uuid, text, text, text, text, text) from public, anon;
grant execute on function public.register_or_validate_device(uuid, text, text, text, text, text)
  to authenticated, service_role;

-- Tables whose changes the app follows over realtime.
do $$
declare
  t text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    return;
  end if;
  foreach t in array array[
    'live_locations', 'field_attendance', 'checkout_approvals', 'travel_requests',
    'auto_checkout_notifications', 'tracking_settings']
  loop
    if not exists (select 1 from pg_publication_tables
                    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end $$;

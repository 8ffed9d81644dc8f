-- Row-level security. Roles come from employees.role, never from user-editable metadata; who
-- supervises whom comes from reports_to_id and the sites a manager manages.

create schema if not exists private;
grant usage on schema private to anon, authenticated, service_role;

-- True for the service role and for the database owner (also inside this schema's security
-- definer functions, so that their cascaded writes pass the column guards).
create or replace function private.is_trusted() returns boolean
language sql stable set search_path = pg_catalog as $$
  select current_user not in ('authenticated', 'anon')
$$;

create or replace function private.employee_role() returns text
language sql stable security definer set search_path = public, pg_temp as $$
  select e.role from public.employees e where e.id = auth.uid()
$$;

create or replace function private.is_admin() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((select e.role = 'ADMIN' from public.employees e where e.id = auth.uid()), false)
$$;

create or replace function private.is_manager_or_admin() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((select e.role in ('ADMIN', 'MANAGER') from public.employees e where e.id = auth.uid()), false)
$$;

-- Whether the caller may see and decide for p_employee: administrators for everyone; anyone for
-- their direct reports; managers for the employees assigned to a site they manage.
create or replace function private.can_supervise(p_employee uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select case
    when auth.uid() is null or p_employee is null then false
    when private.is_admin() then true
    else exists (select 1 from public.employees e where e.id = p_employee and e.reports_to_id = auth.uid())
      or (coalesce(private.employee_role() = 'MANAGER', false) and (
        exists (select 1 from public.employees e join public.sites s on s.id = e.assigned_site_id
                where e.id = p_employee and s.manager_user_id = auth.uid())
        or exists (select 1 from public.employee_sites es join public.sites s on s.id = es.site_id
                   where es.employee_id = p_employee and s.manager_user_id = auth.uid())))
  end
$$;

-- Sites an employee may read: assigned ones, managed ones, and those of their direct reports;
-- managers and administrators read all (the live map shows every site).
create or replace function private.can_see_site(p_site uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select case
    when auth.uid() is null or p_site is null then false
    when private.is_manager_or_admin() then true
    else exists (select 1 from public.sites s where s.id = p_site and s.manager_user_id = auth.uid())
      or exists (select 1 from public.employees e where e.id = auth.uid() and e.assigned_site_id = p_site)
      or exists (select 1 from public.employee_sites es where es.employee_id = auth.uid() and es.site_id = p_site)
      or exists (select 1 from public.employees e
                 where e.reports_to_id = auth.uid()
                   and (e.assigned_site_id = p_site
                        or exists (select 1 from public.employee_sites es
                                   where es.employee_id = e.id and es.site_id = p_site)))
  end
$$;

create or replace function private.owns_attendance(p_attendance uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (select 1 from public.field_attendance fa where fa.id = p_attendance and fa.employee_id = auth.uid())
$$;

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;

-- Policies are recreated as a whole so that the file can run again with the same outcome.
do $$
declare
  t text;
  p record;
begin
  foreach t in array array[
    'sites', 'employees', 'employee_sites', 'checkout_purposes', 'field_attendance', 'attendance_logs',
    'checkout_approvals', 'travel_requests', 'location_tracking', 'live_locations', 'tracking_settings',
    'task_settings', 'work_hours_config', 'tasks', 'task_notes', 'task_sessions', 'tracking_events',
    'connectivity_events', 'user_devices', 'appversions', 'auto_checkout_notifications']
  loop
    execute format('alter table public.%I enable row level security', t);
    for p in select policyname from pg_policies where schemaname = 'public' and tablename = t loop
      execute format('drop policy %I on public.%I', p.policyname, t);
    end loop;
    -- Only the application version is public; everything else needs a signed-in user.
    if t <> 'appversions' then
      execute format('revoke all on table public.%I from anon', t);
    end if;
  end loop;
end $$;

-- employees
create policy employees_select on public.employees for select to authenticated
  using (id = (select auth.uid()) or private.can_supervise(id));
create policy employees_insert on public.employees for insert to authenticated
  with check (private.is_admin());
create policy employees_update on public.employees for update to authenticated
  using (id = (select auth.uid()) or private.is_admin())
  with check (id = (select auth.uid()) or private.is_admin());
create policy employees_delete on public.employees for delete to authenticated
  using (private.is_admin() and id <> (select auth.uid()));

-- sites
create policy sites_select on public.sites for select to authenticated using (private.can_see_site(id));
create policy sites_insert on public.sites for insert to authenticated with check (private.is_admin());
create policy sites_update on public.sites for update to authenticated
  using (private.is_admin()) with check (private.is_admin());
create policy sites_delete on public.sites for delete to authenticated using (private.is_admin());

-- employee_sites
create policy employee_sites_select on public.employee_sites for select to authenticated
  using (employee_id = (select auth.uid()) or private.can_supervise(employee_id));
create policy employee_sites_insert on public.employee_sites for insert to authenticated
  with check (private.is_admin());
create policy employee_sites_delete on public.employee_sites for delete to authenticated
  using (private.is_admin());

-- checkout_purposes
create policy checkout_purposes_select on public.checkout_purposes for select to authenticated using (true);
create policy checkout_purposes_insert on public.checkout_purposes for insert to authenticated
  with check (private.is_admin());
create policy checkout_purposes_update on public.checkout_purposes for update to authenticated
  using (private.is_admin()) with check (private.is_admin());
create policy checkout_purposes_delete on public.checkout_purposes for delete to authenticated
  using (private.is_admin());

-- field_attendance: own sessions; supervisors read them and decide (columns guarded by trigger)
create policy field_attendance_select on public.field_attendance for select to authenticated
  using (employee_id = (select auth.uid()) or private.can_supervise(employee_id));
create policy field_attendance_insert on public.field_attendance for insert to authenticated
  with check (employee_id = (select auth.uid()));
create policy field_attendance_update on public.field_attendance for update to authenticated
  using (employee_id = (select auth.uid()) or private.can_supervise(employee_id))
  with check (employee_id = (select auth.uid()) or private.can_supervise(employee_id));

-- attendance_logs: append-only punches of one's own sessions
create policy attendance_logs_select on public.attendance_logs for select to authenticated
  using (employee_id = (select auth.uid()) or private.can_supervise(employee_id));
create policy attendance_logs_insert on public.attendance_logs for insert to authenticated
  with check (employee_id = (select auth.uid())
              and (field_attendance_id is null or private.owns_attendance(field_attendance_id)));

-- checkout_approvals: created by the server; decided by a supervisor who is not the requester
create policy checkout_approvals_select on public.checkout_approvals for select to authenticated
  using (requested_by = (select auth.uid()) or private.can_supervise(requested_by));
create policy checkout_approvals_update on public.checkout_approvals for update to authenticated
  using (requested_by <> (select auth.uid()) and private.can_supervise(requested_by))
  with check (requested_by <> (select auth.uid()) and private.can_supervise(requested_by));

-- travel_requests: filed by the employee; decided by the approver or a supervisor; the requester may cancel
create policy travel_requests_select on public.travel_requests for select to authenticated
  using (employee_id = (select auth.uid()) or approver_id = (select auth.uid()) or private.can_supervise(employee_id));
create policy travel_requests_insert on public.travel_requests for insert to authenticated
  with check (employee_id = (select auth.uid()));
create policy travel_requests_update on public.travel_requests for update to authenticated
  using (employee_id = (select auth.uid()) or approver_id = (select auth.uid()) or private.can_supervise(employee_id))
  with check (employee_id = (select auth.uid()) or approver_id = (select auth.uid()) or private.can_supervise(employee_id));

-- location_tracking: only one's own history is written; supervisors read it
create policy location_tracking_select on public.location_tracking for select to authenticated
  using (employee_id = (select auth.uid()) or private.can_supervise(employee_id));
create policy location_tracking_insert on public.location_tracking for insert to authenticated
  with check (employee_id = (select auth.uid()));

-- live_locations: one's own row is upserted and deleted; supervisors read it
create policy live_locations_select on public.live_locations for select to authenticated
  using (employee_id = (select auth.uid()) or private.can_supervise(employee_id));
create policy live_locations_insert on public.live_locations for insert to authenticated
  with check (employee_id = (select auth.uid()));
create policy live_locations_update on public.live_locations for update to authenticated
  using (employee_id = (select auth.uid())) with check (employee_id = (select auth.uid()));
create policy live_locations_delete on public.live_locations for delete to authenticated
  using (employee_id = (select auth.uid()));

-- organisation settings: everyone reads; managers edit tracking and task settings, admins work hours
create policy tracking_settings_select on public.tracking_settings for select to authenticated using (true);
create policy tracking_settings_update on public.tracking_settings for update to authenticated
  using (private.is_manager_or_admin()) with check (private.is_manager_or_admin());
create policy task_settings_select on public.task_settings for select to authenticated using (true);
create policy task_settings_update on public.task_settings for update to authenticated
  using (private.is_manager_or_admin()) with check (private.is_manager_or_admin());
create policy work_hours_config_select on public.work_hours_config for select to authenticated using (true);
create policy work_hours_config_update on public.work_hours_config for update to authenticated
  using (private.is_admin()) with check (private.is_admin());

-- tasks: assignees read theirs and change the status; creators, supervisors and admins manage them
create policy tasks_select on public.tasks for select to authenticated
  using (assigned_to = (select auth.uid()) or created_by = (select auth.uid())
         or private.is_admin() or private.can_supervise(assigned_to));
create policy tasks_insert on public.tasks for insert to authenticated
  with check (private.is_manager_or_admin() and created_by = (select auth.uid())
              and (assigned_to is null or assigned_to = (select auth.uid()) or private.can_supervise(assigned_to)));
create policy tasks_update on public.tasks for update to authenticated
  using (assigned_to = (select auth.uid()) or created_by = (select auth.uid())
         or private.is_admin() or private.can_supervise(assigned_to))
  with check (assigned_to is null or assigned_to = (select auth.uid()) or created_by = (select auth.uid())
              or private.is_admin() or private.can_supervise(assigned_to));
create policy tasks_delete on public.tasks for delete to authenticated
  using (created_by = (select auth.uid()) or private.is_admin());

-- task_notes: readable with the task (the subquery sees only the caller's tasks)
create policy task_notes_select on public.task_notes for select to authenticated
  using (exists (select 1 from public.tasks t where t.id = task_id));
create policy task_notes_insert on public.task_notes for insert to authenticated
  with check (author_id = (select auth.uid()) and exists (select 1 from public.tasks t where t.id = task_id));
create policy task_notes_delete on public.task_notes for delete to authenticated
  using (author_id = (select auth.uid()) or private.is_admin());

-- task_sessions
create policy task_sessions_select on public.task_sessions for select to authenticated
  using (employee_id = (select auth.uid()) or private.can_supervise(employee_id));
create policy task_sessions_insert on public.task_sessions for insert to authenticated
  with check (employee_id = (select auth.uid())
              and (attendance_id is null or private.owns_attendance(attendance_id))
              and exists (select 1 from public.tasks t where t.id = task_id));
create policy task_sessions_update on public.task_sessions for update to authenticated
  using (employee_id = (select auth.uid())) with check (employee_id = (select auth.uid()));

-- tracking_events: append-only
create policy tracking_events_select on public.tracking_events for select to authenticated
  using (employee_id = (select auth.uid()) or private.can_supervise(employee_id));
create policy tracking_events_insert on public.tracking_events for insert to authenticated
  with check (employee_id = (select auth.uid()));

-- connectivity_events: append-only
create policy connectivity_events_select on public.connectivity_events for select to authenticated
  using (employee_id = (select auth.uid()) or private.can_supervise(employee_id));
create policy connectivity_events_insert on public.connectivity_events for insert to authenticated
  with check (employee_id = (select auth.uid()));

-- user_devices: written only by register_or_validate_device; an administrator unbinds by deleting
create policy user_devices_select on public.user_devices for select to authenticated
  using (employee_id = (select auth.uid()) or private.is_admin());
create policy user_devices_delete on public.user_devices for delete to authenticated
  using (private.is_admin());

-- appversions: public, so that the update gate works before sign-in
create policy appversions_select on public.appversions for select to anon, authenticated using (true);
create policy appversions_insert on public.appversions for insert to authenticated with check (private.is_admin());
create policy appversions_update on public.appversions for update to authenticated
  using (private.is_admin()) with check (private.is_admin());
create policy appversions_delete on public.appversions for delete to authenticated using (private.is_admin());

-- auto_checkout_notifications: inserted by the server; read by the employee and those responsible
create policy auto_checkout_notifications_select on public.auto_checkout_notifications for select to authenticated
  using (employee_id = (select auth.uid()) or site_manager_id = (select auth.uid())
         or private.can_supervise(employee_id));

grant select on table public.appversions to anon;

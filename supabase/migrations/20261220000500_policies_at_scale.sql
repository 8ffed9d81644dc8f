-- Row-level security at the size of a real organisation. The policies mean what they meant; they are
-- written so that PostgreSQL works out the caller's role and the employees and sites they may see
-- once per statement (an InitPlan or a hashed SubPlan) instead of once per row.

-- The helpers are PL/pgSQL so that each connection plans their queries once; a SQL-language
-- function that cannot be inlined (security definer) is planned again on every call.
create or replace function private.employee_role() returns text
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  return (select e.role from public.employees e where e.id = auth.uid());
end
$$;

create or replace function private.is_admin() returns boolean
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  return coalesce((select e.role = 'ADMIN' from public.employees e where e.id = auth.uid()), false);
end
$$;

create or replace function private.is_manager_or_admin() returns boolean
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  return coalesce((select e.role in ('ADMIN', 'MANAGER') from public.employees e where e.id = auth.uid()), false);
end
$$;

-- The employees the caller supervises without being an administrator: direct reports, whatever the
-- caller's role, and, for a manager, the employees assigned to a site they manage. Administrators
-- supervise everyone; policies test private.is_admin() beside this set.
create or replace function private.supervised_employee_ids() returns setof uuid
language plpgsql stable security definer rows 200 set search_path = public, pg_temp as $$
declare
  v_uid constant uuid := auth.uid();
begin
  if v_uid is null then
    return;
  end if;
  if coalesce(private.employee_role() = 'MANAGER', false) then
    return query
      select e.id from public.employees e where e.reports_to_id = v_uid
      union
      select e.id from public.employees e join public.sites s on s.id = e.assigned_site_id
       where s.manager_user_id = v_uid
      union
      select es.employee_id from public.employee_sites es join public.sites s on s.id = es.site_id
       where s.manager_user_id = v_uid;
  else
    return query select e.id from public.employees e where e.reports_to_id = v_uid;
  end if;
end
$$;

-- The sites an employee who is neither manager nor administrator may read: managed ones, assigned
-- ones, and those of their direct reports. Managers and administrators read all.
create or replace function private.visible_site_ids() returns setof uuid
language plpgsql stable security definer rows 20 set search_path = public, pg_temp as $$
declare
  v_uid constant uuid := auth.uid();
begin
  if v_uid is null then
    return;
  end if;
  return query
    select s.id from public.sites s where s.manager_user_id = v_uid
    union
    select e.assigned_site_id from public.employees e where e.id = v_uid and e.assigned_site_id is not null
    union
    select es.site_id from public.employee_sites es where es.employee_id = v_uid
    union
    select e.assigned_site_id from public.employees e
     where e.reports_to_id = v_uid and e.assigned_site_id is not null
    union
    select es.site_id from public.employees e join public.employee_sites es on es.employee_id = e.id
     where e.reports_to_id = v_uid;
end
$$;

revoke all on function private.supervised_employee_ids() from public;
revoke all on function private.visible_site_ids() from public;
grant execute on function private.supervised_employee_ids() to anon, authenticated, service_role;
grant execute on function private.visible_site_ids() to anon, authenticated, service_role;

-- Every policy that called a helper row by row is recreated with the per-statement form:
--   private.is_admin()          -> (select private.is_admin())
--   private.can_supervise(x)    -> (select private.is_admin()) or x in (select private.supervised_employee_ids())
--   private.can_see_site(x)     -> (select private.is_manager_or_admin()) or x in (select private.visible_site_ids())
-- x is a not-null key wherever the first form stands alone; the nullable tasks.assigned_to only
-- meets it beside its own null test or the admin test that the policy had already. auth.uid() null
-- makes both sets empty and the role tests false, as before.

-- Rows of one employee: the employee and whoever supervises them read them (field_attendance
-- rows are also updated by both; the column guards decide what each may change).
do $$
declare
  own_or_supervised constant text :=
    'employee_id = (select auth.uid()) or (select private.is_admin()) '
    'or employee_id in (select private.supervised_employee_ids())';
  t text;
begin
  foreach t in array array['employee_sites', 'field_attendance', 'attendance_logs', 'location_tracking',
                           'live_locations', 'task_sessions', 'tracking_events', 'connectivity_events']
  loop
    execute format('drop policy if exists %I on public.%I', t || '_select', t);
    execute format('create policy %I on public.%I for select to authenticated using (%s)',
                   t || '_select', t, own_or_supervised);
  end loop;
  drop policy if exists field_attendance_update on public.field_attendance;
  execute format('create policy field_attendance_update on public.field_attendance for update to authenticated '
                 'using (%s) with check (%s)', own_or_supervised, own_or_supervised);
end $$;

-- Administrators only.
do $$
declare
  w text;
  t text;
  cmd text;
begin
  foreach w in array array[
    'employees:insert', 'sites:insert', 'sites:update', 'sites:delete', 'employee_sites:insert',
    'employee_sites:delete', 'checkout_purposes:insert', 'checkout_purposes:update', 'checkout_purposes:delete',
    'work_hours_config:update', 'user_devices:delete', 'appversions:insert', 'appversions:update',
    'appversions:delete']
  loop
    t := split_part(w, ':', 1);
    cmd := split_part(w, ':', 2);
    execute format('drop policy if exists %I on public.%I', t || '_' || cmd, t);
    execute format('create policy %I on public.%I for %s to authenticated %s', t || '_' || cmd, t, cmd,
                   case cmd
                     when 'insert' then 'with check ((select private.is_admin()))'
                     when 'update' then 'using ((select private.is_admin())) with check ((select private.is_admin()))'
                     else 'using ((select private.is_admin()))'
                   end);
  end loop;
end $$;

-- employees
drop policy if exists employees_select on public.employees;
create policy employees_select on public.employees for select to authenticated
  using (id = (select auth.uid())
         or (select private.is_admin())
         or id in (select private.supervised_employee_ids()));
drop policy if exists employees_update on public.employees;
create policy employees_update on public.employees for update to authenticated
  using (id = (select auth.uid()) or (select private.is_admin()))
  with check (id = (select auth.uid()) or (select private.is_admin()));
drop policy if exists employees_delete on public.employees;
create policy employees_delete on public.employees for delete to authenticated
  using ((select private.is_admin()) and id <> (select auth.uid()));

-- sites
drop policy if exists sites_select on public.sites;
create policy sites_select on public.sites for select to authenticated
  using ((select private.is_manager_or_admin()) or id in (select private.visible_site_ids()));

-- checkout_approvals
drop policy if exists checkout_approvals_select on public.checkout_approvals;
create policy checkout_approvals_select on public.checkout_approvals for select to authenticated
  using (requested_by = (select auth.uid())
         or (select private.is_admin())
         or requested_by in (select private.supervised_employee_ids()));
drop policy if exists checkout_approvals_update on public.checkout_approvals;
create policy checkout_approvals_update on public.checkout_approvals for update to authenticated
  using (requested_by <> (select auth.uid())
         and ((select private.is_admin()) or requested_by in (select private.supervised_employee_ids())))
  with check (requested_by <> (select auth.uid())
              and ((select private.is_admin()) or requested_by in (select private.supervised_employee_ids())));

-- travel_requests
drop policy if exists travel_requests_select on public.travel_requests;
create policy travel_requests_select on public.travel_requests for select to authenticated
  using (employee_id = (select auth.uid()) or approver_id = (select auth.uid())
         or (select private.is_admin())
         or employee_id in (select private.supervised_employee_ids()));
drop policy if exists travel_requests_update on public.travel_requests;
create policy travel_requests_update on public.travel_requests for update to authenticated
  using (employee_id = (select auth.uid()) or approver_id = (select auth.uid())
         or (select private.is_admin())
         or employee_id in (select private.supervised_employee_ids()))
  with check (employee_id = (select auth.uid()) or approver_id = (select auth.uid())
              or (select private.is_admin())
              or employee_id in (select private.supervised_employee_ids()));

-- organisation settings
drop policy if exists tracking_settings_update on public.tracking_settings;
create policy tracking_settings_update on public.tracking_settings for update to authenticated
  using ((select private.is_manager_or_admin())) with check ((select private.is_manager_or_admin()));
drop policy if exists task_settings_update on public.task_settings;
create policy task_settings_update on public.task_settings for update to authenticated
  using ((select private.is_manager_or_admin())) with check ((select private.is_manager_or_admin()));

-- tasks (assigned_to may be null: nobody supervises an unassigned task's assignee)
drop policy if exists tasks_select on public.tasks;
create policy tasks_select on public.tasks for select to authenticated
  using (assigned_to = (select auth.uid()) or created_by = (select auth.uid())
         or (select private.is_admin())
         or assigned_to in (select private.supervised_employee_ids()));
drop policy if exists tasks_insert on public.tasks;
create policy tasks_insert on public.tasks for insert to authenticated
  with check ((select private.is_manager_or_admin()) and created_by = (select auth.uid())
              and (assigned_to is null or assigned_to = (select auth.uid())
                   or (select private.is_admin())
                   or assigned_to in (select private.supervised_employee_ids())));
drop policy if exists tasks_update on public.tasks;
create policy tasks_update on public.tasks for update to authenticated
  using (assigned_to = (select auth.uid()) or created_by = (select auth.uid())
         or (select private.is_admin())
         or assigned_to in (select private.supervised_employee_ids()))
  with check (assigned_to is null or assigned_to = (select auth.uid()) or created_by = (select auth.uid())
              or (select private.is_admin())
              or assigned_to in (select private.supervised_employee_ids()));
drop policy if exists tasks_delete on public.tasks;
create policy tasks_delete on public.tasks for delete to authenticated
  using (created_by = (select auth.uid()) or (select private.is_admin()));

-- task_notes
drop policy if exists task_notes_delete on public.task_notes;
create policy task_notes_delete on public.task_notes for delete to authenticated
  using (author_id = (select auth.uid()) or (select private.is_admin()));

-- user_devices
drop policy if exists user_devices_select on public.user_devices;
create policy user_devices_select on public.user_devices for select to authenticated
  using (employee_id = (select auth.uid()) or (select private.is_admin()));

-- auto_checkout_notifications
drop policy if exists auto_checkout_notifications_select on public.auto_checkout_notifications;
create policy auto_checkout_notifications_select on public.auto_checkout_notifications for select to authenticated
  using (employee_id = (select auth.uid()) or site_manager_id = (select auth.uid())
         or (select private.is_admin())
         or employee_id in (select private.supervised_employee_ids()));

-- Indexes. Every read of the history goes by employee and recorded_at (the unique key); nothing
-- reads it by created_at, and each index costs every inserted sample a write.
drop index if exists public.location_tracking_employee_created_idx;

-- The organisation's administration through row-level security: an audit trail written by trigger,
-- administrator-only settings, one primary site per employee kept in step with assigned_site_id,
-- and checks whose SQLSTATE and message the console shows at the field (details names the column).

-- ---------------------------------------------------------------------------------------------
-- Audit trail
create table if not exists public.audit_log (
  id bigint generated always as identity primary key,
  at timestamptz not null default now(),
  actor_user_id uuid,
  table_name text not null,
  row_id text,
  action text not null check (action in ('INSERT', 'UPDATE', 'DELETE')),
  before jsonb,
  after jsonb,
  employee_id uuid,
  site_id uuid,
  reason text
);
create index if not exists audit_log_employee_at_idx on public.audit_log (employee_id, at desc, id desc)
  where employee_id is not null;
create index if not exists audit_log_site_at_idx on public.audit_log (site_id, at desc, id desc)
  where site_id is not null;
create index if not exists audit_log_at_idx on public.audit_log (at desc, id desc);

-- One function for every audited table. The row's subject is read from its columns by name, so a
-- table audited later needs only its trigger. A change of the housekeeping columns alone is noise.
-- The reason is a transaction setting (quillmoor.audit_reason) a writer may set beforehand.
create or replace function private.audit_row_change() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  noise constant text[] := array['updated_at', 'last_seen_at'];
  v_before jsonb := case when tg_op <> 'INSERT' then to_jsonb(old) end;
  v_after jsonb := case when tg_op <> 'DELETE' then to_jsonb(new) end;
  v_row jsonb;
  v_employee text;
  v_site text;
begin
  if tg_op = 'UPDATE' and (v_before - noise) = (v_after - noise) then
    return null;
  end if;
  v_row := coalesce(v_after, v_before);
  v_employee := case when tg_table_name = 'employees' then v_row ->> 'id'
                     else coalesce(v_row ->> 'employee_id', v_row ->> 'assigned_to') end;
  v_site := case when tg_table_name = 'sites' then v_row ->> 'id' else v_row ->> 'site_id' end;
  insert into public.audit_log (actor_user_id, table_name, row_id, action, before, after, employee_id, site_id, reason)
  values (auth.uid(), tg_table_name,
          coalesce(v_row ->> 'id', concat_ws('/', v_row ->> 'employee_id', v_row ->> 'site_id')),
          tg_op, v_before, v_after, v_employee::uuid, v_site::uuid,
          nullif(current_setting('quillmoor.audit_reason', true), ''));
  return null;
end
$$;
revoke all on function private.audit_row_change() from public, anon, authenticated, service_role;

do $$
declare
  t text;
begin
  foreach t in array array[
    'employees', 'sites', 'employee_sites', 'user_devices', 'tracking_settings', 'task_settings',
    'work_hours_config', 'organisation_settings', 'checkout_purposes', 'appversions', 'tasks']
  loop
    execute format('create or replace trigger audit_row_change after insert or update or delete on public.%I '
                   'for each row execute function private.audit_row_change()', t);
  end loop;
end $$;

alter table public.audit_log enable row level security;
revoke all on table public.audit_log from anon, authenticated, service_role;
grant select on table public.audit_log to authenticated, service_role;
drop policy if exists audit_log_select on public.audit_log;
create policy audit_log_select on public.audit_log for select to authenticated
  using ((select private.is_admin())
         or ((select private.is_manager_or_admin())
             and employee_id in (select private.supervised_employee_ids())));

-- ---------------------------------------------------------------------------------------------
-- Settings are the administrator's (managers read them, as every signed-in user does).
drop policy if exists tracking_settings_update on public.tracking_settings;
create policy tracking_settings_update on public.tracking_settings for update to authenticated
  using ((select private.is_admin())) with check ((select private.is_admin()));
drop policy if exists task_settings_update on public.task_settings;
create policy task_settings_update on public.task_settings for update to authenticated
  using ((select private.is_admin())) with check ((select private.is_admin()));

-- ---------------------------------------------------------------------------------------------
-- One primary site per employee: employee_sites.is_primary is true exactly on the row of
-- employees.assigned_site_id. The assigned site counts as an assignment with or without its row
-- (the app reads both), so the row stays optional; the flag moves with the employee's column.
alter table public.employee_sites add column if not exists is_primary boolean not null default false;

update public.employee_sites es set is_primary = true
  from public.employees e
 where e.id = es.employee_id and e.assigned_site_id = es.site_id and not es.is_primary;

create unique index if not exists employee_sites_one_primary_idx
  on public.employee_sites (employee_id) where is_primary;

-- A row of the primary site is flagged as it is written; marking another row primary while the
-- employee has a primary site is refused (the primary moves with employees.assigned_site_id).
create or replace function private.employee_sites_primary_guard() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_assigned uuid;
begin
  select e.assigned_site_id into v_assigned from public.employees e where e.id = new.employee_id;
  if new.is_primary then
    if v_assigned is not null and v_assigned <> new.site_id then
      raise exception 'An employee has one primary site; change the primary site on the employee instead.'
        using errcode = 'QM014', detail = 'is_primary';
    end if;
  elsif tg_op = 'INSERT' and v_assigned = new.site_id then
    new.is_primary := true;
  end if;
  return new;
end
$$;
create or replace trigger primary_guard_before_write before insert or update of is_primary, site_id
  on public.employee_sites for each row execute function private.employee_sites_primary_guard();

create or replace function private.employee_sites_primary_to_employee() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if new.is_primary then
    update public.employees set assigned_site_id = new.site_id
     where id = new.employee_id and assigned_site_id is distinct from new.site_id;
  elsif tg_op = 'UPDATE' and old.is_primary then
    update public.employees set assigned_site_id = null
     where id = new.employee_id and assigned_site_id = new.site_id;
  end if;
  return null;
end
$$;
create or replace trigger primary_to_employee_after_write after insert or update of is_primary
  on public.employee_sites for each row execute function private.employee_sites_primary_to_employee();

create or replace function private.employee_primary_to_sites() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  -- The old flag goes first: the unique index is checked row by row.
  update public.employee_sites set is_primary = false
   where employee_id = new.id and is_primary and site_id is distinct from new.assigned_site_id;
  update public.employee_sites set is_primary = true
   where employee_id = new.id and not is_primary and site_id = new.assigned_site_id;
  return null;
end
$$;
create or replace trigger primary_to_sites_after_write after update of assigned_site_id
  on public.employees for each row execute function private.employee_primary_to_sites();

revoke all on function private.employee_sites_primary_guard(), private.employee_sites_primary_to_employee(),
  private.employee_primary_to_sites() from public, anon, authenticated, service_role;

grant update (is_primary) on table public.employee_sites to authenticated;
drop policy if exists employee_sites_update on public.employee_sites;
create policy employee_sites_update on public.employee_sites for update to authenticated
  using ((select private.is_admin())) with check ((select private.is_admin()));

-- ---------------------------------------------------------------------------------------------
-- Sites: a sane fence and a code unique whatever its case.
create unique index if not exists sites_site_code_lower_idx on public.sites (lower(site_code))
  where site_code is not null;

create or replace function private.sites_input_checks() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if new.radius_meters is null or new.radius_meters < 1 or new.radius_meters > 5000 then
    raise exception 'The radius must be between 1 and 5000 metres.'
      using errcode = 'QM010', detail = 'radius_meters';
  end if;
  new.site_code := nullif(btrim(new.site_code), '');
  if new.site_code is not null and exists (
       select 1 from public.sites s where lower(s.site_code) = lower(new.site_code) and s.id <> new.id) then
    raise exception 'Another site already has the code %.', new.site_code
      using errcode = 'QM011', detail = 'site_code';
  end if;
  return new;
end
$$;
create or replace trigger input_checks_before_write before insert or update of radius_meters, site_code
  on public.sites for each row execute function private.sites_input_checks();

-- ---------------------------------------------------------------------------------------------
-- Employees: a code unique whatever its case, and no circle of managers.
create unique index if not exists employees_employee_code_lower_idx on public.employees (lower(employee_code))
  where employee_code is not null;

create or replace function private.employee_label(p_employee uuid) returns text
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(nullif(btrim(e.full_name), ''), nullif(btrim(e.display_name), ''), e.employee_code, e.id::text)
    from public.employees e where e.id = p_employee
$$;

create or replace function private.employees_input_checks() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_self text;
begin
  new.employee_code := nullif(btrim(new.employee_code), '');
  if new.employee_code is not null and exists (
       select 1 from public.employees e
        where lower(e.employee_code) = lower(new.employee_code) and e.id <> new.id) then
    raise exception 'Another employee already has the code %.', new.employee_code
      using errcode = 'QM012', detail = 'employee_code';
  end if;
  if new.reports_to_id is not null and (tg_op = 'INSERT' or new.reports_to_id is distinct from old.reports_to_id) then
    v_self := coalesce(nullif(btrim(new.full_name), ''), nullif(btrim(new.display_name), ''),
                       new.employee_code, new.id::text);
    if new.reports_to_id = new.id then
      raise exception '% cannot report to themselves.', v_self using errcode = 'QM013', detail = 'reports_to_id';
    end if;
    -- Walk up from the chosen manager; reaching this employee closes a circle.
    if exists (
      with recursive chain (id, depth) as (
        select e.reports_to_id, 1 from public.employees e where e.id = new.reports_to_id
        union all
        select e.reports_to_id, c.depth + 1 from chain c join public.employees e on e.id = c.id
         where c.depth < 10000
      )
      select 1 from chain where id = new.id) then
      raise exception '% reports to % already, so % cannot report to %.',
        private.employee_label(new.reports_to_id), v_self, v_self, private.employee_label(new.reports_to_id)
        using errcode = 'QM013', detail = 'reports_to_id';
    end if;
  end if;
  return new;
end
$$;
create or replace trigger input_checks_before_write before insert or update of employee_code, reports_to_id
  on public.employees for each row execute function private.employees_input_checks();

-- ---------------------------------------------------------------------------------------------
-- App versions: the update gate opens the store address, so only a secure web address is stored.
create or replace function private.appversions_input_checks() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  new.store_url := nullif(btrim(new.store_url), '');
  if new.store_url is not null and new.store_url !~ '^https://[^/\s]+\S*$' then
    raise exception 'The store address must start with https://.' using errcode = 'QM015', detail = 'store_url';
  end if;
  return new;
end
$$;
create or replace trigger input_checks_before_write before insert or update of store_url
  on public.appversions for each row execute function private.appversions_input_checks();

-- ---------------------------------------------------------------------------------------------
-- An account that is inactive or terminated opens no session, even with an access token that
-- has not run out since its ban.
create or replace function private.field_attendance_employee_active() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if exists (select 1 from public.employees e
              where e.id = new.employee_id and e.status in ('inactive', 'terminated')) then
    raise exception 'This account is not active. Contact admin.' using errcode = 'QM016', detail = 'status';
  end if;
  return new;
end
$$;
create or replace trigger employee_active_before_insert before insert on public.field_attendance
  for each row execute function private.field_attendance_employee_active();

revoke all on function private.sites_input_checks(), private.employee_label(uuid),
  private.employees_input_checks(), private.appversions_input_checks(),
  private.field_attendance_employee_active() from public, anon, authenticated, service_role;

-- A status change with its reason in the audit trail, as the calling administrator.
create or replace function public.set_employee_status(p_employee uuid, p_status text, p_reason text default null)
returns text
language plpgsql set search_path = public, pg_temp as $$
declare
  v_status text;
begin
  perform set_config('quillmoor.audit_reason', coalesce(p_reason, ''), true);
  update public.employees set status = p_status where id = p_employee returning status into v_status;
  perform set_config('quillmoor.audit_reason', '', true);
  if v_status is null then
    raise exception 'No such employee' using errcode = 'P0002';
  end if;
  return v_status;
end
$$;
revoke all on function public.set_employee_status(uuid, text, text) from public, anon;
grant execute on function public.set_employee_status(uuid, text, text) to authenticated, service_role;

-- What the home screen opens with, in one read as the caller: the caller's employee row (null when
-- there is none the policies show), the employee's further sites and the sites the caller
-- manages. Runs as the caller, so row-level security decides every part exactly as it does for
-- the separate reads it replaces; it only saves the round trips between them.
create or replace function public.home_context()
returns jsonb
language sql stable security invoker set search_path = public, pg_temp as $$
  select jsonb_build_object(
    'employee', (
      select jsonb_build_object(
        'id', e.id, 'employee_code', e.employee_code, 'display_name', e.display_name,
        'status', e.status, 'role', e.role, 'assigned_site_id', e.assigned_site_id)
        from public.employees e
       where e.id = auth.uid()),
    'employee_site_ids', coalesce((
      select jsonb_agg(es.site_id)
        from public.employee_sites es
       where es.employee_id = auth.uid() and es.site_id is not null), '[]'::jsonb),
    'managed_site_ids', coalesce((
      select jsonb_agg(s.id)
        from public.sites s
       where s.manager_user_id = auth.uid()), '[]'::jsonb));
$$;
revoke all on function public.home_context() from public, anon;
grant execute on function public.home_context() to authenticated, service_role;

-- The live map in one request: every checked-in employee the caller may see, with the position to
-- draw (the live-map row, else the check-in point), the open session, the name and the site. Only
-- what the map shows is answered: a big team's answer crosses a phone's network.
-- Security invoker: the policies decide whom the caller sees, as they do for the tables themselves.
-- Paged by employee id (pass the last id of a page to read the next); a page holds at most 1,000.
create or replace function public.live_map_positions(after_employee_id uuid default null, page_size integer default 1000)
returns table (
  employee_id uuid,
  latitude double precision,
  longitude double precision,
  accuracy double precision,
  last_updated_at timestamptz,
  last_heartbeat timestamptz,
  battery_level integer,
  attendance_mode text,
  site_id uuid,
  site_name text,
  display_name text
)
language plpgsql stable security invoker set search_path = public, pg_temp as $$
declare
  v_role text;
begin
  -- The caller's role as the app reads it: their employee row, else the sign-up metadata.
  v_role := coalesce(
    (select e.role from public.employees e where e.id = auth.uid()),
    auth.jwt() -> 'user_metadata' ->> 'role',
    'EMPLOYEE');
  if v_role not in ('ADMIN', 'MANAGER') then
    raise exception 'Admin or Manager only' using errcode = '42501';
  end if;
  return query
    select fa.employee_id,
           coalesce(l.latitude, fa.check_in_lat),
           coalesce(l.longitude, fa.check_in_lng),
           l.accuracy,
           case when l.employee_id is null then coalesce(fa.check_in_at, now()) else l.last_updated_at end,
           case when l.employee_id is null then fa.check_in_at else l.last_heartbeat end,
           l.battery_level,
           fa.attendance_mode,
           fa.site_id,
           coalesce(s.name, s.site_code),
           coalesce(e.display_name, e.employee_code)
      from public.field_attendance fa
      left join public.live_locations l on l.employee_id = fa.employee_id
      left join public.employees e on e.id = fa.employee_id
      left join public.sites s on s.id = fa.site_id
     where fa.check_out_at is null
       and (after_employee_id is null or fa.employee_id > after_employee_id)
       and (l.employee_id is not null or (fa.check_in_lat is not null and fa.check_in_lng is not null))
     order by fa.employee_id
     limit greatest(1, least(coalesce(page_size, 1000), 1000));
end
$$;

revoke all on function public.live_map_positions(uuid, integer) from public, anon;
grant execute on function public.live_map_positions(uuid, integer) to authenticated, service_role;

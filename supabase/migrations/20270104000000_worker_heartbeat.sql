-- The background worker's heartbeat in one request: it upserts the employee's live-map row and
-- answers what the worker would otherwise read with requests of their own: whether its session
-- is still open, the session's state (site work, travel, a task) and fence, and the versions of
-- the settings it follows. Every request wakes a phone's radio, and the worker sends this one
-- every 30 to 45 seconds.
--
-- It runs as the caller (security invoker): row-level security decides what it writes and reads,
-- as for the plain requests it replaces. The live row is written only while the session is open,
-- so a session closed elsewhere does not put the employee back on the live map.

create or replace function public.worker_heartbeat(
  p_attendance_id uuid,
  p_latitude double precision,
  p_longitude double precision,
  p_at timestamptz,
  p_accuracy double precision default null,
  p_battery_level integer default null,
  p_bg_permission text default null,
  p_heartbeat_only boolean default true
) returns jsonb
language plpgsql
security invoker
set search_path = public, pg_temp
as $$
declare
  v_employee uuid := auth.uid();
  v_session record;
  v_found boolean;
begin
  if v_employee is null then
    raise exception 'A heartbeat needs a signed-in employee' using errcode = '42501';
  end if;

  select fa.check_out_at, fa.state, fa.check_in_lat, fa.check_in_lng,
         s.latitude as site_latitude, s.longitude as site_longitude, s.radius_meters as site_radius_meters
    into v_session
    from public.field_attendance fa
    left join public.sites s on s.id = fa.site_id
   where fa.id = p_attendance_id and fa.employee_id = v_employee;
  v_found := found;

  if v_found and v_session.check_out_at is null then
    -- The same merge as the REST upsert: values the phone does not know keep the stored ones.
    insert into public.live_locations as l
      (employee_id, latitude, longitude, accuracy, last_heartbeat, last_updated_at, battery_level,
       app_surface, bg_permission)
    values
      (v_employee, p_latitude, p_longitude, p_accuracy,
       case when p_heartbeat_only then p_at end,
       case when p_heartbeat_only then null else p_at end,
       p_battery_level, 'background', p_bg_permission)
    on conflict (employee_id) do update set
      latitude = excluded.latitude,
      longitude = excluded.longitude,
      accuracy = coalesce(excluded.accuracy, l.accuracy),
      last_heartbeat = coalesce(excluded.last_heartbeat, l.last_heartbeat),
      last_updated_at = coalesce(excluded.last_updated_at, l.last_updated_at),
      battery_level = coalesce(excluded.battery_level, l.battery_level),
      app_surface = excluded.app_surface,
      bg_permission = coalesce(excluded.bg_permission, l.bg_permission);
  end if;

  return jsonb_build_object(
    'session', case when not v_found then null else jsonb_build_object(
      'open', v_session.check_out_at is null,
      'state', v_session.state,
      'check_in_lat', v_session.check_in_lat,
      'check_in_lng', v_session.check_in_lng,
      'sites', case when v_session.site_latitude is null and v_session.site_longitude is null
                         and v_session.site_radius_meters is null then null
                    else jsonb_build_object(
                      'latitude', v_session.site_latitude,
                      'longitude', v_session.site_longitude,
                      'radius_meters', v_session.site_radius_meters) end) end,
    'settings_version', (select t.settings_version from public.tracking_settings t limit 1),
    'min_task_duration_seconds', (select t.min_task_duration_seconds from public.task_settings t limit 1)
  );
end
$$;

revoke all on function public.worker_heartbeat(
  uuid, double precision, double precision, timestamptz, double precision, integer, text, boolean
) from public, anon;
grant execute on function public.worker_heartbeat(
  uuid, double precision, double precision, timestamptz, double precision, integer, text, boolean
) to authenticated;

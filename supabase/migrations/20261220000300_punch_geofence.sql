-- The server decides the geofence of every punch: a SITE check-in must lie within the site's fence
-- (its radius plus 50 m of tolerance, the app's own rule), and the geofence_valid flag of IN and
-- OUT punches is computed here from the site's fence, whatever the device sent.

create or replace function private.punch_geofence_distance_m(
  lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision
) returns double precision
language sql immutable set search_path = pg_catalog as $$
  select 2 * atan2(sqrt(h), sqrt(1 - h)) * 6371000
    from (select sin(radians(lat2 - lat1) / 2) ^ 2
                 + cos(radians(lat1)) * cos(radians(lat2)) * sin(radians(lng2 - lng1) / 2) ^ 2 as h) as t
$$;

-- The centre and radius of a site's fence (no row when it has none). Security definer: the fence
-- decides even where the caller may not read the site row.
create or replace function private.punch_site_fence_of(p_site uuid)
returns table (latitude double precision, longitude double precision, radius_meters integer)
language sql stable security definer set search_path = public, pg_temp as $$
  select s.latitude, s.longitude, s.radius_meters
    from public.sites s
   where s.id = p_site and s.latitude is not null and s.longitude is not null
$$;

-- true inside, false outside, null when there is no fence (no site, no centre) or no position.
create or replace function private.punch_within_site_fence(
  p_site uuid, p_lat double precision, p_lng double precision
) returns boolean
language sql stable set search_path = public, pg_temp as $$
  select case
           when p_lat is null or p_lng is null then null
           else private.punch_geofence_distance_m(s.latitude, s.longitude, p_lat, p_lng) <= s.radius_meters + 50
         end
    from private.punch_site_fence_of(p_site) s
$$;

create or replace function private.field_attendance_punch_geofence() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  fenced boolean;
begin
  if new.attendance_mode <> 'SITE' or new.site_id is null or private.is_trusted() then
    return new;
  end if;
  -- A site without a centre has no fence to stand in.
  if not exists (select 1 from private.punch_site_fence_of(new.site_id)) then
    return new;
  end if;
  fenced := private.punch_within_site_fence(new.site_id, new.check_in_lat, new.check_in_lng);
  if fenced is distinct from true then
    raise exception 'You must be at the site to check in'
      using errcode = 'P0001', hint = 'The check-in position lies outside the site''s geofence.';
  end if;
  return new;
end
$$;

create or replace trigger punch_geofence_before_insert before insert on public.field_attendance
  for each row execute function private.field_attendance_punch_geofence();

-- The punch's site is its session's: a device cannot name another site to make a punch valid.
create or replace function private.attendance_logs_punch_geofence() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  session_site uuid;
  location_lost boolean := false;
begin
  if new.punch_type not in ('IN', 'OUT') then
    return new;
  end if;
  if new.field_attendance_id is not null then
    select fa.site_id,
           coalesce(cp.context = 'CHECKOUT_LOCATION', false)
             or (fa.check_out_at is not null and not fa.auto_checked_out
                 and fa.auto_checkout_reason_collected_at is not null)
      into session_site, location_lost
      from public.field_attendance fa
      left join public.checkout_purposes cp on cp.id = fa.checkout_purpose_id
     where fa.id = new.field_attendance_id;
  end if;
  -- A session ended because the device lost location access has no position worth a verdict.
  if new.punch_type = 'OUT' and location_lost then
    new.geofence_valid := null;
    return new;
  end if;
  new.geofence_valid := private.punch_within_site_fence(
    coalesce(session_site, new.site_id), new.latitude, new.longitude
  );
  return new;
end
$$;

create or replace trigger punch_geofence_before_insert before insert on public.attendance_logs
  for each row execute function private.attendance_logs_punch_geofence();

revoke all on function private.punch_geofence_distance_m(double precision, double precision, double precision, double precision) from public;
revoke all on function private.punch_within_site_fence(uuid, double precision, double precision) from public;
revoke all on function private.punch_site_fence_of(uuid) from public;
grant execute on function private.punch_geofence_distance_m(double precision, double precision, double precision, double precision)
  to authenticated, service_role;
grant execute on function private.punch_within_site_fence(uuid, double precision, double precision)
  to authenticated, service_role;
grant execute on function private.punch_site_fence_of(uuid) to authenticated, service_role;

-- The fence's refusal has a state of its own, QM001, so that the app tells it from any other
-- refusal without reading its words (PostgREST answers an unknown state with 400).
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
      using errcode = 'QM001', hint = 'The check-in position lies outside the site''s geofence.';
  end if;
  return new;
end
$$;

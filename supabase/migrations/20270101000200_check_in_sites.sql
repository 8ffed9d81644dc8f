-- The site of a check-in: a SITE check-in names one of the employee's own sites (the primary one
-- or a further assignment, the sites the app offers), a TRAVEL check-in names none. The live map
-- and a manager's view of the sessions at their sites read site_id whatever the mode, so a
-- travel session must not carry one.

create or replace function private.field_attendance_site_rules() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if private.is_trusted() then
    return new;
  end if;
  if new.attendance_mode = 'TRAVEL' and new.site_id is not null then
    raise exception 'A travel check-in names no site' using errcode = '42501';
  end if;
  if new.attendance_mode = 'SITE' then
    if new.site_id is null then
      raise exception 'A site check-in names its site' using errcode = '42501';
    end if;
    -- The caller's own rows (the insert policy makes the session the caller's).
    if not exists (select 1 from public.employees e where e.id = auth.uid() and e.assigned_site_id = new.site_id)
       and not exists (select 1 from public.employee_sites es
                        where es.employee_id = auth.uid() and es.site_id = new.site_id) then
      raise exception 'A site check-in names one of your assigned sites' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;
-- Before the fence (names sort): a site that is not the employee's is refused as such.
create or replace trigger guard_site_before_insert before insert on public.field_attendance
  for each row execute function private.field_attendance_site_rules();

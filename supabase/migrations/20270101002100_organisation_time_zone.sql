-- The organisation's time zone: the one zone its days start in (the live map's "today", work hours)
-- and its times are shown in. Every signed-in user reads it; only an administrator changes it.

-- An IANA zone name the database knows ("Europe/London"); abbreviations and offsets are refused,
-- since they name no daylight-saving rule (and "IST" means Israel to PostgreSQL).
create or replace function private.is_time_zone_name(p_zone text) returns boolean
language plpgsql stable set search_path = pg_catalog, pg_temp as $$
begin
  return (p_zone like '%/%' or p_zone = 'UTC') and exists (select 1 from pg_timezone_names where name = p_zone);
end
$$;

create table if not exists public.organisation_settings (
  id uuid primary key default '00000000-0000-0000-0000-000000000001'
    check (id = '00000000-0000-0000-0000-000000000001'),
  time_zone text not null default 'Asia/Kolkata'
    constraint organisation_settings_time_zone_known check (private.is_time_zone_name(time_zone)),
  updated_at timestamptz not null default now()
);

-- The zone the work hours were read in becomes the organisation's, when it is a zone name.
insert into public.organisation_settings (id, time_zone)
select '00000000-0000-0000-0000-000000000001',
       coalesce((select case when upper(btrim(w.timezone)) in ('IST', 'ITC') then 'Asia/Kolkata'
                             when private.is_time_zone_name(w.timezone) then w.timezone end
                   from public.work_hours_config w
                  where w.id = '00000000-0000-0000-0000-000000000001'),
                'Asia/Kolkata')
on conflict (id) do nothing;

-- The start of the organisation's day that holds the instant, and of the next: a day of 23 or 25
-- hours across a daylight-saving change.
create or replace function private.organisation_time_zone() returns text
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((select s.time_zone from public.organisation_settings s
                    where s.id = '00000000-0000-0000-0000-000000000001'), 'Asia/Kolkata')
$$;

create or replace function private.organisation_day(p_at timestamptz default now())
returns table (day_start timestamptz, day_end timestamptz)
language sql stable set search_path = public, pg_temp as $$
  select (d::timestamp) at time zone z, ((d + 1)::timestamp) at time zone z
    from (select private.organisation_time_zone() as z) zone,
         lateral (select (p_at at time zone zone.z)::date as d) day
$$;

-- work_hours_config.timezone stays for the app versions that read it, as a copy of the zone above.
update public.work_hours_config w set timezone = s.time_zone
  from public.organisation_settings s
 where w.id = '00000000-0000-0000-0000-000000000001' and s.id = w.id;

create or replace function private.organisation_zone_copied() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  update public.work_hours_config set timezone = new.time_zone
   where id = '00000000-0000-0000-0000-000000000001' and timezone is distinct from new.time_zone;
  return null;
end
$$;
create or replace trigger copy_zone_to_work_hours after insert or update of time_zone
  on public.organisation_settings for each row execute function private.organisation_zone_copied();

-- A new row takes the copy (an insert that meets the existing row fires this too, before it is
-- skipped); a change of the copy alone is refused, naming where the zone is set.
create or replace function private.work_hours_zone_is_organisations() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if tg_op = 'INSERT' then
    new.timezone := private.organisation_time_zone();
  elsif new.timezone is distinct from private.organisation_time_zone() then
    raise exception 'The work hours follow the organisation''s time zone (organisation_settings.time_zone)'
      using errcode = '23514';
  end if;
  return new;
end
$$;
create or replace trigger zone_is_organisations before insert or update of timezone
  on public.work_hours_config for each row execute function private.work_hours_zone_is_organisations();

create or replace trigger touch_updated_at before update on public.organisation_settings
  for each row execute function private.touch_updated_at();

alter table public.organisation_settings enable row level security;
revoke all on table public.organisation_settings from anon, authenticated;
grant select, insert, update, delete on table public.organisation_settings to service_role;
grant select, update on table public.organisation_settings to authenticated;
drop policy if exists organisation_settings_select on public.organisation_settings;
drop policy if exists organisation_settings_update on public.organisation_settings;
create policy organisation_settings_select on public.organisation_settings for select to authenticated
  using (true);
create policy organisation_settings_update on public.organisation_settings for update to authenticated
  using ((select private.is_admin())) with check ((select private.is_admin()));

-- As for every private function: none for PUBLIC or anon. The zone check runs as the writer of the
-- setting, the zone read also in the work hours' guard; the day is for security definer functions.
revoke all on function private.is_time_zone_name(text), private.organisation_time_zone(),
  private.organisation_day(timestamptz), private.organisation_zone_copied(),
  private.work_hours_zone_is_organisations() from public, anon, authenticated, service_role;
grant execute on function private.is_time_zone_name(text), private.organisation_time_zone()
  to authenticated, service_role;

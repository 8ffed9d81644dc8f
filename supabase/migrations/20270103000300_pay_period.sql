-- The organisation's pay period, which the timesheet's period picker offers besides a day and a
-- week: weekly, fortnightly or monthly, counted from an anchor day (the first day of one period).
alter table public.organisation_settings
  add column if not exists pay_period text not null default 'WEEK'
    constraint organisation_settings_pay_period_known check (pay_period in ('WEEK', 'FORTNIGHT', 'MONTH')),
  add column if not exists pay_period_anchor date not null default date '2026-01-05';

-- The pay period that holds the day (today in the organisation's zone when none is given).
create or replace function public.timesheet_pay_period(p_day date default null)
returns table (starts_on date, ends_on date, pay_period text)
language sql stable set search_path = public, pg_temp as $$
  with s as (
    select coalesce(p_day, (now() at time zone private.organisation_time_zone())::date) as day,
           coalesce(o.pay_period, 'WEEK') as kind, coalesce(o.pay_period_anchor, date '2026-01-05') as anchor
      from (select 1) one
      left join public.organisation_settings o on o.id = '00000000-0000-0000-0000-000000000001'
  ),
  k as (
    -- The index of the period that holds the day: days (or whole months) from the anchor.
    select s.*,
           case when s.kind = 'MONTH' then
                  (extract(year from s.day)::int - extract(year from s.anchor)::int) * 12
                  + extract(month from s.day)::int - extract(month from s.anchor)::int
                else floor((s.day - s.anchor)::numeric / case s.kind when 'WEEK' then 7 else 14 end)::int
           end as n0
      from s
  ),
  p as (
    -- A month counts from the anchor's day of the month; a 31st falls on a shorter month's last day.
    select k.kind, k.anchor,
           case when k.kind = 'MONTH' and (k.anchor + make_interval(months => k.n0))::date > k.day then k.n0 - 1
                else k.n0 end as n
      from k
  )
  select case p.kind when 'MONTH' then (p.anchor + make_interval(months => p.n))::date
                     else p.anchor + p.n * (case p.kind when 'WEEK' then 7 else 14 end) end,
         case p.kind when 'MONTH' then (p.anchor + make_interval(months => p.n + 1))::date - 1
                     else p.anchor + p.n * (case p.kind when 'WEEK' then 7 else 14 end)
                          + (case p.kind when 'WEEK' then 6 else 13 end) end,
         p.kind
    from p
$$;
revoke all on function public.timesheet_pay_period(date) from public, anon;
grant execute on function public.timesheet_pay_period(date) to authenticated, service_role;

/** A small schema shaped like the app's, for the emulator's own tests. */
export const TEST_SCHEMA = {
  '20240101000000_tables.sql': `
create table public.sites (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  site_code text unique,
  latitude double precision,
  radius_meters int default 100,
  is_active boolean not null default true
);
create table public.employees (
  id uuid primary key,
  display_name text,
  role text not null default 'EMPLOYEE',
  reports_to_id uuid references public.employees(id),
  assigned_site_id uuid references public.sites(id)
);
create table public.checkout_purposes (
  id uuid primary key default gen_random_uuid(),
  name text,
  code text,
  context text,
  sort_order int,
  is_active boolean default true
);
create table public.field_attendance (
  id uuid primary key default gen_random_uuid(),
  employee_id uuid not null references public.employees(id),
  site_id uuid references public.sites(id),
  checkout_purpose_id uuid references public.checkout_purposes(id),
  state text not null default 'SITE',
  check_in_at timestamptz not null default now(),
  check_out_at timestamptz,
  details jsonb not null default '{}'
);
create table public.live_locations (
  employee_id uuid primary key references public.employees(id),
  latitude double precision,
  longitude double precision,
  accuracy double precision,
  last_updated_at timestamptz,
  last_heartbeat timestamptz
);
create table public.tracking_events (
  id bigserial primary key,
  employee_id uuid not null,
  client_event_id text not null unique,
  event_type text,
  payload jsonb not null default '{}'
);
create table public.site_notes (
  id bigserial primary key,
  site_id uuid not null references public.sites(id),
  content text,
  created_at timestamptz not null default now()
);
`,
  '20240101000100_policies.sql': `
grant select, insert, update, delete on all tables in schema public to anon, authenticated, service_role;
grant usage on all sequences in schema public to authenticated, service_role;
alter table public.sites enable row level security;
create policy sites_read on public.sites for select to authenticated using (true);
alter table public.employees enable row level security;
create policy employees_read on public.employees for select to authenticated using (true);
alter table public.field_attendance enable row level security;
create policy fa_read on public.field_attendance for select to authenticated using (employee_id = auth.uid());
create policy fa_insert on public.field_attendance for insert to authenticated with check (employee_id = auth.uid());
create policy fa_update on public.field_attendance for update to authenticated using (employee_id = auth.uid()) with check (employee_id = auth.uid());
create policy fa_delete on public.field_attendance for delete to authenticated using (employee_id = auth.uid());
alter table public.live_locations enable row level security;
create policy ll_own on public.live_locations for all to authenticated using (employee_id = auth.uid()) with check (employee_id = auth.uid());
alter table public.tracking_events enable row level security;
create policy te_own on public.tracking_events for all to authenticated using (employee_id = auth.uid()) with check (employee_id = auth.uid());
alter table public.site_notes enable row level security;
create policy notes_read on public.site_notes for select to authenticated using (true);

create function public.register_or_validate_device(p_employee_id uuid, p_device_fingerprint text, p_platform text default 'android')
returns json language plpgsql as $$
begin
  if p_employee_id is distinct from auth.uid() then
    return json_build_object('ok', false, 'reason', 'not you');
  end if;
  return json_build_object('ok', true, 'fingerprint', p_device_fingerprint, 'platform', p_platform);
end $$;
create function public.add_numbers(a int, b int) returns int language sql immutable as $$ select a + b $$;
create function public.sites_named(p_prefix text) returns setof public.sites language sql stable as $$
  select * from public.sites where name like p_prefix || '%' order by name $$;
create function public.whoami() returns uuid language sql stable as $$ select auth.uid() $$;
create function public.touch() returns void language sql as $$ select 1 $$;
create function public.array_items(p_items text[]) returns text language sql immutable as $$
  select case when p_items is null then 'null' else coalesce(array_length(p_items, 1), 0)::text || ' items' end $$;
`,
  '20240101000200_realtime.sql': `
alter publication supabase_realtime add table public.field_attendance, public.live_locations, public.tracking_events;
`,
};

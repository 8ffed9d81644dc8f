-- The live map and the alerts reach their readers by Broadcast from the database rather than by
-- Postgres Changes. Postgres Changes checks every change against the row-level security of every
-- subscriber, one change after another; a broadcast is sent once per reader by the trigger that
-- knows who they are, and the reader's right to its topic is checked once, when it joins.
--
-- Topics (all private):
--   team:{user id}  the live positions and session changes of the employees the user supervises
--   user:{user id}  the user's decisions and alerts: decisions on the user's own requests, the
--                   user's own automatic check-outs, and the requests and automatic check-outs of
--                   the employees the user supervises
-- Each message is realtime.broadcast_changes' payload ({schema, table, operation, record,
-- old_record}) under the table's name as its event, sent with realtime.send. The readers of a row are the people its
-- select policy lets read it, so the broadcasts carry what Postgres Changes delivered, to the same
-- people.

-- Whoever private.can_supervise(p_employee) is true for: administrators, the employee's manager
-- of record, and the managers of the sites the employee is assigned to. In plpgsql, whose plans
-- are kept for the session: a security definer SQL function is planned again at every call, and
-- this one runs for every position a phone sends.
create or replace function private.supervisor_ids(p_employee uuid) returns setof uuid
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  return query
    select e.id from public.employees e where e.role = 'ADMIN'
    union
    select e.reports_to_id from public.employees e where e.id = p_employee and e.reports_to_id is not null
    union
    select s.manager_user_id
      from public.employees e
      join public.sites s on s.id = e.assigned_site_id
      join public.employees m on m.id = s.manager_user_id and m.role = 'MANAGER'
     where e.id = p_employee
    union
    select s.manager_user_id
      from public.employee_sites es
      join public.sites s on s.id = es.site_id
      join public.employees m on m.id = s.manager_user_id and m.role = 'MANAGER'
     where es.employee_id = p_employee;
end $$;
revoke all on function private.supervisor_ids(uuid) from public, anon, authenticated;

-- The administrators are found by an index of their own: each position a phone sends asks for them.
create index if not exists employees_administrators_idx on public.employees (id) where role = 'ADMIN';

-- One change of a row as realtime.broadcast_changes words it ({schema, table, operation, record,
-- old_record}), built once and sent with realtime.send to each reader's topic under the table's
-- name: one message per reader, and no more work per reader than the send.
create or replace function private.broadcast_to(
  p_prefix text, p_readers uuid[], p_op text, p_table text, p_new jsonb, p_old jsonb)
returns void language plpgsql security definer set search_path = public, pg_temp as $$
declare
  r uuid;
  v_payload jsonb;
begin
  if coalesce(cardinality(p_readers), 0) = 0 then
    return;
  end if;
  v_payload := jsonb_build_object('old_record', p_old, 'record', p_new, 'operation', p_op,
                                  'table', p_table, 'schema', 'public');
  foreach r in array p_readers loop
    perform realtime.send(v_payload, p_table, p_prefix || r::text, true);
  end loop;
end $$;
drop function if exists private.broadcast_to(text, uuid[], text, text, record, record);
revoke all on function private.broadcast_to(text, uuid[], text, text, jsonb, jsonb) from public, anon, authenticated;

-- Positions and sessions: to the supervisors' team topics.
create or replace function private.broadcast_team_change() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_employee uuid := case when tg_op = 'DELETE' then old.employee_id else new.employee_id end;
begin
  perform private.broadcast_to('team:',
    array(select s from private.supervisor_ids(v_employee) s where s is distinct from v_employee),
    tg_op, tg_table_name, case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end);
  return null;
end $$;

-- Requests and automatic check-outs: new ones to those who are told of them, decisions to the
-- employee whose request it was.
create or replace function private.broadcast_alert_change() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  -- The three tables name their people in different columns: read them by name.
  v_row jsonb := to_jsonb(new);
  v_owner uuid := (v_row ->> case tg_table_name when 'checkout_approvals' then 'requested_by' else 'employee_id' end)::uuid;
  v_approver uuid := (v_row ->> 'approver_id')::uuid;
  v_site_manager uuid := (v_row ->> 'site_manager_id')::uuid;
  v_readers uuid[];
begin
  if tg_op = 'INSERT' then
    v_readers := array(
      select s from private.supervisor_ids(v_owner) s where s is distinct from v_owner
      union
      select v_approver where tg_table_name = 'travel_requests' and v_approver is distinct from v_owner
      union
      select v_site_manager where tg_table_name = 'auto_checkout_notifications'
      union
      -- The employee's own automatic check-out asks the employee for the purpose.
      select v_owner where tg_table_name = 'auto_checkout_notifications');
  else
    v_readers := array[v_owner];
  end if;
  perform private.broadcast_to('user:', array(select r from unnest(v_readers) r where r is not null),
                               tg_op, tg_table_name, v_row, case when tg_op = 'INSERT' then null else to_jsonb(old) end);
  return null;
end $$;

revoke all on function private.broadcast_team_change(), private.broadcast_alert_change()
  from public, anon, authenticated;

drop trigger if exists live_locations_broadcast on public.live_locations;
create trigger live_locations_broadcast after insert or update or delete on public.live_locations
  for each row execute function private.broadcast_team_change();
drop trigger if exists field_attendance_broadcast on public.field_attendance;
create trigger field_attendance_broadcast after insert or update or delete on public.field_attendance
  for each row execute function private.broadcast_team_change();
drop trigger if exists checkout_approvals_broadcast on public.checkout_approvals;
create trigger checkout_approvals_broadcast after insert or update on public.checkout_approvals
  for each row execute function private.broadcast_alert_change();
drop trigger if exists travel_requests_broadcast on public.travel_requests;
create trigger travel_requests_broadcast after insert or update on public.travel_requests
  for each row execute function private.broadcast_alert_change();
drop trigger if exists auto_checkout_notifications_broadcast on public.auto_checkout_notifications;
create trigger auto_checkout_notifications_broadcast after insert on public.auto_checkout_notifications
  for each row execute function private.broadcast_alert_change();

-- A signed-in user receives its own two topics and sends on none.
drop policy if exists quillmoor_own_topics_receive on realtime.messages;
create policy quillmoor_own_topics_receive on realtime.messages for select to authenticated
  using (extension = 'broadcast'
         and (select realtime.topic()) in ('team:' || (select auth.uid())::text,
                                           'user:' || (select auth.uid())::text));

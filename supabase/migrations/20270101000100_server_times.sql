-- The times a phone sends are bounded by the server's clock, and the times of a decision are the
-- server's own. A check-in comes from now or from the offline queue, which gives up a check-in
-- after 30 minutes; a check-out comes after its check-in, from now or from the queue (which keeps
-- check-outs as long as it must).
--
-- Allowance ahead of the server: 5 minutes. Phones keep network time to a second or so; a few
--   minutes cover one set by hand, while a time made up for later is refused.
-- Oldest check-in: 45 minutes. The queue's 30 minutes are counted on the phone's clock, which may
--   lag the server's, and the replay binds the device before it sends: 15 minutes of margin.

create or replace function private.field_attendance_time_bounds() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  ahead constant interval := interval '5 minutes';
  oldest_check_in constant interval := interval '45 minutes';
begin
  if private.is_trusted() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.check_in_at > now() + ahead then
      raise exception 'A check-in cannot be more than 5 minutes ahead of the server''s time'
        using errcode = '42501', detail = format('check_in_at %s, server time %s', new.check_in_at, now());
    end if;
    if new.check_in_at < now() - oldest_check_in then
      raise exception 'A check-in cannot be more than 45 minutes old'
        using errcode = '42501', detail = format('check_in_at %s, server time %s', new.check_in_at, now());
    end if;
  elsif old.check_out_at is null and new.check_out_at is not null then
    if new.check_out_at < new.check_in_at then
      raise exception 'A check-out cannot be earlier than its check-in'
        using errcode = '42501', detail = format('check_out_at %s, check_in_at %s', new.check_out_at, new.check_in_at);
    end if;
    if new.check_out_at > now() + ahead then
      raise exception 'A check-out cannot be more than 5 minutes ahead of the server''s time'
        using errcode = '42501', detail = format('check_out_at %s, server time %s', new.check_out_at, now());
    end if;
  end if;
  return new;
end
$$;
-- After the integrity guard (names sort), so that a change it refuses is refused with its message.
create or replace trigger guard_times_before_write before insert or update on public.field_attendance
  for each row execute function private.field_attendance_time_bounds();

-- The punch carries the time of the check-in or check-out it records (a replayed one included),
-- not the time it reached the server.
create or replace function private.field_attendance_write_punch() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if tg_op = 'INSERT' then
    insert into public.attendance_logs
      (employee_id, field_attendance_id, site_id, punch_type, source, latitude, longitude, geofence_valid, created_at)
    values (new.employee_id, new.id, new.site_id, 'IN', 'MOBILE', new.check_in_lat, new.check_in_lng, true,
            new.check_in_at);
  elsif old.check_out_at is null and new.check_out_at is not null then
    insert into public.attendance_logs
      (employee_id, field_attendance_id, site_id, punch_type, source, latitude, longitude, geofence_valid, created_at)
    values (new.employee_id, new.id, new.site_id, 'OUT',
            -- Closed by someone else (the approver rejecting travel): not a punch of the phone.
            case when auth.uid() is distinct from new.employee_id then 'SYSTEM' else 'MOBILE' end,
            new.check_out_lat, new.check_out_lng,
            -- The geofence auto-checkout is outside the fence; a location-loss checkout knows nothing.
            case when new.auto_checked_out then false
                 when new.auto_checkout_reason_collected_at is not null then null
                 else true end,
            new.check_out_at);
  end if;
  return null;
end
$$;

-- A decision is stamped with the server's time, whatever the decider's phone sends. Runs after
-- the guards, which have already returned nothing for a request decided before.
create or replace function private.decision_time_is_the_servers() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if private.is_trusted() then
    return new;
  end if;
  new.responded_at := case
    when old.status <> 'PENDING' or new.status = 'PENDING' then old.responded_at
    else now() end;
  return new;
end
$$;
create or replace trigger stamp_decision_time_before_update before update on public.checkout_approvals
  for each row execute function private.decision_time_is_the_servers();
create or replace trigger stamp_decision_time_before_update before update on public.travel_requests
  for each row execute function private.decision_time_is_the_servers();

-- A rejected travel request ends its session now, on the server's clock (never before its check-in).
create or replace function private.travel_requests_after_write() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if new.status is distinct from old.status and new.attendance_id is not null then
    if new.status = 'APPROVED' then
      update public.field_attendance
         set state = 'TRAVEL_ACTIVE', approval_status = 'APPROVED'
       where id = new.attendance_id and employee_id = new.employee_id and check_out_at is null;
    elsif new.status = 'REJECTED' then
      update public.field_attendance
         set state = 'SITE', approval_status = 'REJECTED',
             checkout_reason_text = 'Travel request rejected by approver.',
             check_out_at = greatest(now(), check_in_at)
       where id = new.attendance_id and employee_id = new.employee_id and check_out_at is null;
    end if;
  end if;
  return null;
end
$$;

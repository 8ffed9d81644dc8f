-- A rejected travel request ends the travel, not the employee's attendance. A travel session
-- (checked in in TRAVEL mode) has nothing left without its travel and closes now, on the server's
-- clock; a site session that asked for travel (to an off-site task) stays open, back at site work.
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
       where id = new.attendance_id and employee_id = new.employee_id and check_out_at is null
         and attendance_mode = 'TRAVEL';
      -- Only the approved travel itself goes back to site work; a task state stays as it is.
      update public.field_attendance
         set state = case when state = 'TRAVEL_ACTIVE' then 'SITE' else state end,
             approval_status = 'REJECTED'
       where id = new.attendance_id and employee_id = new.employee_id and check_out_at is null
         and attendance_mode is distinct from 'TRAVEL';
    end if;
  end if;
  return null;
end
$$;

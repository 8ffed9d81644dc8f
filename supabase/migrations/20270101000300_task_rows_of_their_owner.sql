-- Task rows point only at what belongs to their writer: a task is (re)assigned as it is created,
-- to oneself or an employee one supervises; a task attempt keeps the task and session it started
-- with; an event names one's own session and task attempt; an event's key is one's own.

-- tasks: the update checks the assignee as the insert does (the creator's own test let a manager
-- hand a task to anyone).
drop policy if exists tasks_update on public.tasks;
create policy tasks_update on public.tasks for update to authenticated
  using (assigned_to = (select auth.uid()) or created_by = (select auth.uid())
         or (select private.is_admin())
         or assigned_to in (select private.supervised_employee_ids()))
  with check (assigned_to is null or assigned_to = (select auth.uid())
              or (select private.is_admin())
              or assigned_to in (select private.supervised_employee_ids()));

-- task_sessions: what the insert checked stays as it was. A check on the updated row instead would
-- refuse the attempt's own end once its task was reassigned to someone else.
create or replace function private.task_sessions_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if private.is_trusted() then
    return new;
  end if;
  if (new.id, new.task_id, new.attendance_id, new.employee_id, new.client_request_id, new.created_at)
     is distinct from
     (old.id, old.task_id, old.attendance_id, old.employee_id, old.client_request_id, old.created_at) then
    raise exception 'A task attempt keeps the task and the attendance session it started with'
      using errcode = '42501';
  end if;
  return new;
end
$$;
create or replace trigger guard_before_update before update on public.task_sessions
  for each row execute function private.task_sessions_guard();

-- tracking_events: the session and task attempt of an event are the writer's own.
drop policy if exists tracking_events_insert on public.tracking_events;
create policy tracking_events_insert on public.tracking_events for insert to authenticated
  with check (employee_id = (select auth.uid())
              and (attendance_id is null or private.owns_attendance(attendance_id))
              and (task_session_id is null
                   or exists (select 1 from public.task_sessions ts
                               where ts.id = task_session_id and ts.employee_id = (select auth.uid()))));

-- The phone's event key is unique per employee: keys are built from ids that colleagues and
-- supervisors can read, so a key taken by someone else must not make one's own event a duplicate.
do $$
begin
  if exists (select 1 from pg_constraint where conname = 'tracking_events_client_event_id_key') then
    alter table public.tracking_events drop constraint tracking_events_client_event_id_key;
  end if;
  if not exists (select 1 from pg_constraint where conname = 'tracking_events_employee_client_event_key') then
    alter table public.tracking_events
      add constraint tracking_events_employee_client_event_key unique (employee_id, client_event_id);
  end if;
end $$;

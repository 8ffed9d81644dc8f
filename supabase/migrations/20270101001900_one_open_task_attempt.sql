-- One open attempt per task and attendance session: two taps on "Start task travel", or a start
-- queued twice offline, must not leave two attempts that the arrival checks would both follow.
-- A finished attempt does not count, so a later visit to the same task in the session may start.

-- Attempts doubled before this index: the newest stays open (it is the one the app shows as
-- active); the older copies are closed where they stood.
update public.task_sessions ts
   set completed_at = coalesce(ts.left_at, ts.reached_at, ts.started_at)
 where ts.completed_at is null
   and ts.attendance_id is not null
   and exists (select 1 from public.task_sessions newer
                where newer.attendance_id = ts.attendance_id
                  and newer.task_id = ts.task_id
                  and newer.completed_at is null
                  and (newer.started_at, newer.id) > (ts.started_at, ts.id));

create unique index if not exists task_sessions_one_open_attempt_idx
  on public.task_sessions (attendance_id, task_id) where completed_at is null;

-- Functions in private are executed only by the roles that need them, for what needs them: the
-- row-level policies, and the guards that run as the caller. Trigger functions need no grant
-- (a trigger fires whatever the writer may execute), nor do the helpers that run only inside
-- security definer functions. Nothing is executable by PUBLIC or anon, so a function exposed
-- through the API by mistake answers "permission denied" rather than someone else's rows.

revoke all on all functions in schema private from public, anon, authenticated, service_role;
-- Functions created here later start without PUBLIC's EXECUTE.
alter default privileges in schema private revoke execute on functions from public;

grant execute on function
  -- the row-level policies
  private.is_admin(),
  private.is_manager_or_admin(),
  private.owns_attendance(uuid),
  private.supervised_employee_ids(),
  private.visible_site_ids(),
  -- the guards that run as the caller
  private.is_trusted(),
  private.attendance_effective_state(text, text),
  private.attendance_transition_allowed(text, text),
  private.purpose_requires_approval(uuid),
  private.is_open_attendance_of(uuid, uuid),
  private.travel_approver(uuid),
  private.punch_within_site_fence(uuid, double precision, double precision),
  private.punch_site_fence_of(uuid),
  private.punch_geofence_distance_m(double precision, double precision, double precision, double precision)
  to authenticated, service_role;

-- A manager's decision on an early check-out, in one step: the request changes only while it is
-- still pending, and its trigger carries the decision to the session in the same transaction.
-- Runs as the caller, so row-level security decides who may decide which request.
create or replace function public.decide_checkout_request(p_attendance_id uuid, p_decision text)
returns jsonb
language plpgsql security invoker set search_path = public, pg_temp as $$
declare
  v_decision constant text := upper(btrim(coalesce(p_decision, '')));
  v_request public.checkout_approvals;
  v_status text;
begin
  if auth.uid() is null then
    raise exception 'Unauthorized' using errcode = '42501';
  end if;
  if v_decision not in ('APPROVED', 'REJECTED') then
    raise exception 'A checkout decision is APPROVED or REJECTED' using errcode = '22023';
  end if;

  -- Of two approvers at once, the second waits for the first's row lock, then finds it decided.
  update public.checkout_approvals
     set status = v_decision, approved_by = auth.uid(), responded_at = now()
   where attendance_id = p_attendance_id and status = 'PENDING'
  returning * into v_request;
  if found then
    return jsonb_build_object(
      'decided', true, 'id', v_request.id, 'attendance_id', v_request.attendance_id,
      'status', v_request.status, 'approved_by', v_request.approved_by, 'responded_at', v_request.responded_at);
  end if;

  select ca.status into v_status
    from public.checkout_approvals ca
   where ca.attendance_id = p_attendance_id
   order by (ca.status = 'PENDING') desc, ca.updated_at desc
   limit 1;
  if v_status is null then
    raise exception 'Checkout request not found' using errcode = 'P0002';
  end if;
  if v_status = 'PENDING' then
    -- Visible but not decidable by the caller (their own request).
    raise exception 'You cannot decide this checkout request' using errcode = '42501';
  end if;
  return jsonb_build_object('decided', false, 'attendance_id', p_attendance_id, 'status', v_status);
end
$$;
revoke all on function public.decide_checkout_request(uuid, text) from public, anon;
grant execute on function public.decide_checkout_request(uuid, text) to authenticated, service_role;

-- Timesheet corrections, approvals and reopenings are on the organisation's audit trail, beside the
-- rows they are (a correction's and a reopening's reason are in the row written).
do $$
declare
  t text;
begin
  foreach t in array array['timesheet_adjustments', 'timesheet_approvals'] loop
    execute format('create or replace trigger audit_row_change after insert or update or delete on public.%I '
                   'for each row execute function private.audit_row_change()', t);
  end loop;
end $$;

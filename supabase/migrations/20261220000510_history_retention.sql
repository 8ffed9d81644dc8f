-- Location history and connection gaps are kept for 13 months, as the privacy page promises.
-- One function deletes what is older, in bounded batches, so that a backlog never holds locks
-- for long; a scheduler calls it every hour (pg_cron on a hosted project, a timer of the local stack).

-- Old rows are found employee by employee through the unique keys (employee_id, recorded_at) and
-- (employee_id, offline_at): the oldest rows of each employee lead their part of the index, so
-- no index of its own is needed (one on the time alone would cost every insert a write), and
-- heap pages refilled after a purge do not blur what is old as a block-range index would.
-- Each call deletes at most p_batch_size * p_max_batches rows of each table and says whether
-- more are left; an hourly schedule keeps up with an organisation's daily volume.
create or replace function public.purge_expired_history(
  p_batch_size integer default 10000,
  p_max_batches integer default 50
) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_cutoff constant timestamptz := now() - interval '13 months';
  v_budget bigint;
  v_limit bigint;
  v_samples bigint := 0;
  v_gaps bigint := 0;
  v_more boolean := false;
  v_employee uuid;
  n bigint;
begin
  if p_batch_size is null or p_batch_size < 1 or p_max_batches is null or p_max_batches < 1 then
    raise exception 'p_batch_size and p_max_batches must be positive' using errcode = '22023';
  end if;
  v_budget := p_batch_size::bigint * p_max_batches;

  -- Every history row belongs to an employee (the key cascades), so walking the employees finds all.
  for v_employee in select e.id from public.employees e order by e.id loop
    loop
      if v_samples >= v_budget then
        v_more := v_more or exists (select 1 from public.location_tracking
                                     where employee_id = v_employee and recorded_at < v_cutoff);
        exit;
      end if;
      v_limit := least(p_batch_size, v_budget - v_samples);
      delete from public.location_tracking
       where ctid = any (array(select ctid from public.location_tracking
                                where employee_id = v_employee and recorded_at < v_cutoff
                                limit v_limit));
      get diagnostics n = row_count;
      v_samples := v_samples + n;
      exit when n < v_limit;
    end loop;

    -- A connection gap is past retention when it ended before the cutoff.
    loop
      if v_gaps >= v_budget then
        v_more := v_more or exists (select 1 from public.connectivity_events
                                     where employee_id = v_employee and offline_at < v_cutoff
                                       and online_at < v_cutoff);
        exit;
      end if;
      v_limit := least(p_batch_size, v_budget - v_gaps);
      delete from public.connectivity_events
       where ctid = any (array(select ctid from public.connectivity_events
                                where employee_id = v_employee and offline_at < v_cutoff and online_at < v_cutoff
                                limit v_limit));
      get diagnostics n = row_count;
      v_gaps := v_gaps + n;
      exit when n < v_limit;
    end loop;
  end loop;

  return jsonb_build_object(
    'cutoff', v_cutoff,
    'location_tracking', v_samples,
    'connectivity_events', v_gaps,
    'more', v_more);
end
$$;
revoke all on function public.purge_expired_history(integer, integer) from public, anon, authenticated;
grant execute on function public.purge_expired_history(integer, integer) to service_role;

-- The hourly job on a hosted project; pg_cron's schedule() replaces a job of the same name.
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    execute $sql$select cron.schedule('quillmoor-purge-expired-history', '17 * * * *',
                                      'select public.purge_expired_history()')$sql$;
  else
    raise notice 'pg_cron is not installed: purge_expired_history() is not scheduled here. '
      'Enable pg_cron and run: select cron.schedule(''quillmoor-purge-expired-history'', '
      '''17 * * * *'', ''select public.purge_expired_history()'');';
  end if;
end $$;

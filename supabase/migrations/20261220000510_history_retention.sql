-- Location history and connection gaps are kept for 13 months, as the privacy page promises.
-- One function deletes what is older, in batches, so that a backlog never holds locks for long;
-- a scheduler calls it every hour (pg_cron on a hosted project, a timer of the local stack).

create or replace function public.purge_expired_history(
  p_batch_size integer default 10000,
  p_max_batches integer default 50
) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_cutoff constant timestamptz := now() - interval '13 months';
  v_samples bigint := 0;
  v_gaps bigint := 0;
  v_batches integer := 0;
  v_more boolean := false;
  n bigint;
begin
  if p_batch_size is null or p_batch_size < 1 or p_max_batches is null or p_max_batches < 1 then
    raise exception 'p_batch_size and p_max_batches must be positive' using errcode = '22023';
  end if;
  loop
    delete from public.location_tracking
     where ctid = any (array(select ctid from public.location_tracking
                              where recorded_at < v_cutoff limit p_batch_size));
    get diagnostics n = row_count;
    v_samples := v_samples + n;
    v_batches := v_batches + 1;
    exit when n < p_batch_size;
    if v_batches >= p_max_batches then
      v_more := true;
      exit;
    end if;
  end loop;
  v_batches := 0;
  loop
    delete from public.connectivity_events
     where ctid = any (array(select ctid from public.connectivity_events
                              where online_at < v_cutoff limit p_batch_size));
    get diagnostics n = row_count;
    v_gaps := v_gaps + n;
    v_batches := v_batches + 1;
    exit when n < p_batch_size;
    if v_batches >= p_max_batches then
      v_more := true;
      exit;
    end if;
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

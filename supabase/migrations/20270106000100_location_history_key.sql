-- location_tracking is keyed by what names a sample, (employee_id, recorded_at), which was
-- already unique and is what every read and the idempotent upload (on_conflict) go by. The random
-- UUID key it replaces cost every insert a write into a second index at a random page, and under
-- a burst of uploads most of the write-ahead log's full-page images; the new key's inserts land
-- at the right end of each employee's range. Nothing referenced the old id.
--
-- The rows stay where they are: dropping a column rewrites nothing, and the key's index is built
-- once from the table (it holds an exclusive lock for that while, seconds on ten million rows:
-- bench:scale prints it).
do $$
begin
  if exists (select 1 from information_schema.columns
              where table_schema = 'public' and table_name = 'location_tracking' and column_name = 'id') then
    alter table public.location_tracking drop constraint location_tracking_pkey;
    alter table public.location_tracking drop column id;
    alter table public.location_tracking drop constraint location_tracking_employee_recorded_at_key;
    alter table public.location_tracking
      add constraint location_tracking_pkey primary key (employee_id, recorded_at);
  end if;
end $$;

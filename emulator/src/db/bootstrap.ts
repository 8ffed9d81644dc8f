/*
 * Prepares a database so that the rest of the emulator finds the roles, schemas, functions and
 * triggers it relies on. Roles are created first in a transaction of their own, then one large
 * script builds everything else in a second one. The script also wires up change reporting: a
 * write to a published table fires a trigger that stores an outbox row and notifies its id, and a
 * stored broadcast notifies its id in the same way. DDL notifies its command tag and, for table
 * and publication commands, brings the capture triggers back in line with the publication.
 * PostgreSQL delivers notifications at commit, so a listener can already read the row an id refers
 * to.
 */
import type { Db } from './Db.js';

/** The hosted backend's search path: extensions live in their own schema and resolve unqualified. */
export const SEARCH_PATH = '"$user", public, extensions';

/** Channel on which the capture trigger announces the id of each outbox row. */
export const CHANGE_CHANNEL = 'quillmoor_realtime';

/** Channel on which `realtime.send` announces the id of each stored broadcast message. */
export const BROADCAST_CHANNEL = 'quillmoor_broadcast';

/** Channel on which any DDL is announced, so cached catalogue data is dropped. */
export const SCHEMA_CHANNEL = 'quillmoor_schema';

// Roles are cluster-wide, so databases bootstrapped side by side may race to create them.
const ROLES_SQL = `
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticator') then
    create role authenticator nologin noinherit;
  end if;
exception when duplicate_object or unique_violation then
  null;
end $$;
do $$
begin
  grant anon, authenticated, service_role to authenticator;
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant anon, authenticated, service_role to %I', current_user);
  end if;
exception when others then
  null;
end $$;
`;

/**
 * The script runs again at each bootstrap, so every statement must tolerate its own earlier
 * result: through `if not exists`, `create or replace`, or a catalogue check in a `do` block for
 * publications and event triggers. An existing table is left as it is, so a column added to a
 * `create table` here does not reach databases that already have that table. Order matters too:
 * auth.users precedes the tables that reference it, and the trigger functions precede the event
 * triggers that execute them. `_realtime.capture` is security definer because the writing roles
 * get no grant on the outbox.
 */
const SCHEMA_SQL = `
create schema if not exists extensions;
create schema if not exists auth;
create schema if not exists supabase_migrations;
create schema if not exists _realtime;
create schema if not exists realtime;

do $$
begin
  execute format('alter database %I set search_path to "$user", public, extensions', current_database());
end $$;

do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pgcrypto') then
    create extension if not exists pgcrypto with schema extensions;
  end if;
  if exists (select 1 from pg_available_extensions where name = 'uuid-ossp') then
    create extension if not exists "uuid-ossp" with schema extensions;
  end if;
end $$;

grant usage on schema public to anon, authenticated, service_role;
grant usage on schema extensions to anon, authenticated, service_role;
grant usage on schema auth to anon, authenticated, service_role;
-- As on hosted projects since 2026: new tables in public are reachable only through explicit
-- grants in the migrations. Databases bootstrapped by older versions lose the automatic ones here.
alter default privileges in schema public revoke all on tables from anon, authenticated, service_role;
alter default privileges in schema public revoke all on sequences from anon, authenticated, service_role;
alter default privileges in schema public revoke all on functions from anon, authenticated, service_role;

create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  statements text[],
  name text
);

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud varchar(255) default 'authenticated',
  role varchar(255) default 'authenticated',
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255),
  confirmation_sent_at timestamptz,
  recovery_token varchar(255),
  recovery_sent_at timestamptz,
  email_change_token_new varchar(255),
  email_change varchar(255),
  email_change_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb default '{}'::jsonb,
  raw_user_meta_data jsonb default '{}'::jsonb,
  is_super_admin boolean,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  phone text default null,
  phone_confirmed_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  banned_until timestamptz,
  deleted_at timestamptz,
  is_sso_user boolean not null default false,
  is_anonymous boolean not null default false
);
create unique index if not exists users_email_partial_key on auth.users (lower(email)) where is_sso_user = false;

create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  provider_id text not null,
  user_id uuid not null references auth.users(id) on delete cascade,
  identity_data jsonb not null default '{}'::jsonb,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  email text generated always as (lower(identity_data ->> 'email')) stored,
  unique (provider_id, provider)
);

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users(id) on delete cascade,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  aal text default 'aal1',
  not_after timestamptz,
  refreshed_at timestamp,
  user_agent text,
  ip text,
  tag text
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  instance_id uuid,
  id bigserial primary key,
  token varchar(255) unique,
  user_id varchar(255),
  revoked boolean default false,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  parent varchar(255),
  session_id uuid references auth.sessions(id) on delete cascade
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

create or replace function auth.uid() returns uuid language sql stable as $f$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$f$;
create or replace function auth.role() returns text language sql stable as $f$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$f$;
create or replace function auth.email() returns text language sql stable as $f$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$f$;
create or replace function auth.jwt() returns jsonb language sql stable as $f$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$f$;
grant execute on function auth.uid(), auth.role(), auth.email(), auth.jwt() to anon, authenticated, service_role;

-- Broadcast from the database and its authorization, as the hosted realtime schema has them: a
-- message stored in realtime.messages is delivered to the channel named by its topic; row-level
-- security on the table decides, at join, who may receive (select) and send (insert) on a topic.
create table if not exists realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  id uuid not null default gen_random_uuid(),
  primary key (id, inserted_at)
);
alter table realtime.messages enable row level security;
grant usage on schema realtime to anon, authenticated, service_role;
grant select, insert, update on realtime.messages to anon, authenticated;
grant all on realtime.messages to service_role;

-- The topic being authorized: set by the realtime server while it checks a join's policies.
create or replace function realtime.topic() returns text language sql stable as $f$
  select nullif(current_setting('realtime.topic', true), '')::text
$f$;

create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void language plpgsql as $f$
declare
  message_id uuid;
begin
  begin
    perform set_config('realtime.topic', topic, true);
    insert into realtime.messages (payload, event, topic, private, extension)
    values (payload, event, topic, private, 'broadcast')
    returning id into message_id;
    perform pg_notify('${BROADCAST_CHANNEL}', message_id::text);
  exception when others then
    -- As hosted: a broadcast that cannot be stored never fails the write that sent it.
    raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
  end;
end
$f$;

create or replace function realtime.broadcast_changes(
  topic_name text, event_name text, operation text, table_name text, table_schema text,
  new record, old record, level text default 'ROW')
returns void language plpgsql as $f$
declare
  row_data jsonb := '{}'::jsonb;
begin
  if level = 'STATEMENT' then
    raise exception 'function can only be triggered for each row, not for each statement';
  end if;
  if operation in ('INSERT', 'UPDATE', 'DELETE') then
    row_data := jsonb_build_object('old_record', old, 'record', new, 'operation', operation,
                                   'table', table_name, 'schema', table_schema);
    perform realtime.send(row_data, event_name, topic_name);
  else
    raise exception 'Unexpected operation type: %', operation;
  end if;
exception when others then
  raise exception 'Failed to process the row: %', sqlerrm;
end
$f$;
grant execute on function realtime.topic(), realtime.send(jsonb, text, text, boolean),
  realtime.broadcast_changes(text, text, text, text, text, record, record, text)
  to anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end $$;

create table if not exists _realtime.outbox (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default now()
);

create or replace function _realtime.capture() returns trigger
language plpgsql security definer set search_path = pg_catalog as $f$
declare
  change_id bigint;
begin
  insert into _realtime.outbox (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema, tg_table_name, tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  )
  returning id into change_id;
  perform pg_notify('${CHANGE_CHANNEL}', change_id::text);
  return null;
end
$f$;

-- Keeps one capture trigger on exactly the tables of the supabase_realtime publication.
create or replace function _realtime.sync_capture() returns void
language plpgsql security definer set search_path = pg_catalog as $f$
declare
  r record;
begin
  for r in
    select c.oid::regclass as rel
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where c.relkind in ('r', 'p')
      and n.nspname not in ('_realtime', 'realtime', 'auth', 'supabase_migrations', 'pg_catalog', 'information_schema')
      and exists (select 1 from pg_publication_tables pt
                  where pt.pubname = 'supabase_realtime' and pt.schemaname = n.nspname and pt.tablename = c.relname)
      and not exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = 'quillmoor_realtime_capture')
  loop
    execute format('create trigger quillmoor_realtime_capture after insert or update or delete on %s '
                   'for each row execute function _realtime.capture()', r.rel);
  end loop;
  for r in
    select t.tgrelid::regclass as rel
    from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
    where t.tgname = 'quillmoor_realtime_capture'
      and not exists (select 1 from pg_publication_tables pt
                      where pt.pubname = 'supabase_realtime' and pt.schemaname = n.nspname and pt.tablename = c.relname)
  loop
    execute format('drop trigger quillmoor_realtime_capture on %s', r.rel);
  end loop;
end
$f$;

create or replace function _realtime.on_ddl() returns event_trigger
language plpgsql as $f$
begin
  perform _realtime.sync_capture();
end
$f$;

-- Tells the REST layer to reload its picture of the schema after any DDL.
create or replace function _realtime.on_any_ddl() returns event_trigger
language plpgsql as $f$
begin
  perform pg_notify('${SCHEMA_CHANNEL}', tg_tag);
end
$f$;

do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'quillmoor_schema_ddl') then
    create event trigger quillmoor_schema_ddl on ddl_command_end execute function _realtime.on_any_ddl();
  end if;
  if not exists (select 1 from pg_event_trigger where evtname = 'quillmoor_schema_drop') then
    create event trigger quillmoor_schema_drop on sql_drop execute function _realtime.on_any_ddl();
  end if;
  if not exists (select 1 from pg_event_trigger where evtname = 'quillmoor_realtime_ddl') then
    create event trigger quillmoor_realtime_ddl on ddl_command_end
      when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'DROP PUBLICATION', 'CREATE TABLE', 'CREATE TABLE AS', 'SELECT INTO')
      execute function _realtime.on_ddl();
  end if;
end $$;
`;

/**
 * PostgreSQL error codes that a concurrent bootstrap can cause and that a fresh attempt can get
 * past: 23505 unique violation, 42710 duplicate object, XX000 internal error (raised, for
 * instance, when two sessions update the same catalogue row), 40001 serialization failure and
 * 40P01 deadlock. The role script swallows the first two itself while creating roles, but an error
 * raised at commit or outside that block still arrives here. Adding a code that signals a lasting
 * problem would only repeat the same failure before it is reported.
 */
const RETRYABLE = new Set(['23505', '42710', 'XX000', '40001', '40P01']);

/** Makes a database look like a hosted project's: roles, auth schema, grants, realtime publication. */
export async function bootstrapDatabase(db: Db): Promise<void> {
  // The loop has no condition of its own: it ends by the break after a success or by the throw in
  // the catch. Attempts count from 0 and the throw comes at 5, so the script runs at most six
  // times: failures 0 to 4 with a retryable code go round again, and the sixth failure is passed
  // on. There is no pause between attempts, since a lost race is over once the other session has
  // committed.
  for (let attempt = 0; ; attempt++) {
    try {
      // Roles get their own transaction, committed before the schema script starts, because that
      // script grants rights to anon, authenticated and service_role and would fail if they did
      // not exist. Repeating the call is harmless: each role is created only if pg_roles lacks it,
      // and granting a membership that is already held changes nothing. A failed attempt is rolled
      // back by asSuperuser, so the next one begins in a new transaction rather than an aborted
      // one.
      await db.asSuperuser((tx) => tx.exec(ROLES_SQL));
      break;
    } catch (err) {
      // A caught value has no type, so the code is read through a cast. Server errors carry their
      // five-character SQLSTATE here, while a network failure carries a system code such as
      // ECONNREFUSED, which is not in the set, so an unreachable server is reported on the first
      // attempt instead of being retried.
      const code = (err as { code?: string }).code ?? '';
      // The original error is rethrown unchanged, so the caller sees the database's own message
      // and code. Nothing of the schema exists yet at this point, because the second transaction
      // is reached only through the break above.
      if (attempt >= 5 || !RETRYABLE.has(code)) throw err;
    }
  }
  // An advisory lock counts within one database only, which is why it can guard the schema objects
  // here but not the cluster-wide roles, which rely on the retry loop instead. The lock belongs to
  // the transaction and is released at commit or rollback, so no unlock is needed and a crashed
  // bootstrap cannot leave it held. It must be taken before the script on the same tx; a second
  // emulator then waits, and its `if not exists` checks see what the first one committed.
  // Migrations lock a different key.
  await db.asSuperuser(async (tx) => {
    // Two emulators starting on one database at once must not both create the same objects.
    await tx.query('select pg_advisory_xact_lock(7240117)');
    // This goes through exec because the script holds many statements and takes no parameters. All
    // of it commits together, so an error in any statement leaves no half-built schema, though the
    // roles from the first step stay. The event triggers are created at the very end, so on a new
    // database the script's own DDL does not fire them. On a later bootstrap they already exist,
    // and the same DDL then announces itself on the schema channel and runs
    // `_realtime.sync_capture`.
    await tx.exec(SCHEMA_SQL);
  });
}

// Typed rows from the migrations: applies supabase/migrations/*.sql to a throw-away in-memory
// database, reads the catalogue and writes the `Database` type in the shape supabase-js expects.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { applyMigrations, bootstrapDatabase, openDatabase } from '@quillmoor/emulator/src/index.js';
import type { Tx } from '@quillmoor/emulator/src/index.js';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The generated file: the app, the web API and the console import it as `@quillmoor/db-types`. */
export const DATABASE_TYPES_FILES = [join(repoRoot, 'packages', 'db-types', 'src', 'index.ts')];

interface Column {
  table_name: string;
  column_name: string;
  data_type: string;
  udt_name: string;
  is_nullable: 'YES' | 'NO';
  column_default: string | null;
  is_identity: 'YES' | 'NO';
  is_generated: 'ALWAYS' | 'NEVER';
}

const NUMBER = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const STRING = new Set([
  'text',
  'varchar',
  'bpchar',
  'uuid',
  'date',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'interval',
  'inet',
  'citext',
  'bytea',
]);

/** The TypeScript type of a PostgreSQL type name (`_x` is an array of x). */
function tsType(udt: string, enums: Map<string, string[]>): string {
  if (udt.startsWith('_')) return `${tsType(udt.slice(1), enums)}[]`;
  if (NUMBER.has(udt)) return 'number';
  if (STRING.has(udt)) return 'string';
  if (udt === 'bool') return 'boolean';
  if (udt === 'json' || udt === 'jsonb') return 'Json';
  const values = enums.get(udt);
  if (values) return `Database['public']['Enums']['${udt}']`;
  return 'unknown';
}

const key = (name: string): string => (/^[a-z_][a-z0-9_]*$/i.test(name) ? name : JSON.stringify(name));

async function readCatalogue(tx: Tx) {
  const columns = (
    await tx.query<Column>(
      `select c.table_name, c.column_name, c.data_type, c.udt_name, c.is_nullable, c.column_default,
              c.is_identity, c.is_generated
         from information_schema.columns c
         join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
        where c.table_schema = 'public'
        order by c.table_name, c.ordinal_position`,
    )
  ).rows;
  const kinds = new Map(
    (
      await tx.query<{ table_name: string; table_type: string }>(
        `select table_name, table_type from information_schema.tables where table_schema = 'public'`,
      )
    ).rows.map((r) => [r.table_name, r.table_type]),
  );
  const enumRows = (
    await tx.query<{ name: string; value: string }>(
      `select t.typname as name, e.enumlabel as value
         from pg_type t join pg_enum e on e.enumtypid = t.oid join pg_namespace n on n.oid = t.typnamespace
        where n.nspname = 'public' order by t.typname, e.enumsortorder`,
    )
  ).rows;
  const relationships = (
    await tx.query<{
      name: string;
      table_name: string;
      columns: string[];
      referenced: string;
      referenced_columns: string[];
      one_to_one: boolean;
    }>(
      `select con.conname as name, src.relname as table_name,
              array(select a.attname from unnest(con.conkey) with ordinality k(n, i)
                      join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i)::text[] as columns,
              dst.relname as referenced,
              array(select a.attname from unnest(con.confkey) with ordinality k(n, i)
                      join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i)::text[] as referenced_columns,
              exists (select 1 from pg_index ix where ix.indrelid = con.conrelid and ix.indisunique
                        and (ix.indkey::int2[])::int2[] @> con.conkey and array_length(con.conkey, 1) = ix.indnatts) as one_to_one
         from pg_constraint con
         join pg_class src on src.oid = con.conrelid join pg_namespace sn on sn.oid = src.relnamespace
         join pg_class dst on dst.oid = con.confrelid join pg_namespace dn on dn.oid = dst.relnamespace
        where con.contype = 'f' and sn.nspname = 'public' and dn.nspname = 'public'
        order by src.relname, con.conname`,
    )
  ).rows;
  const functions = (
    await tx.query<{
      name: string;
      args: string[] | null;
      arg_types: string[] | null;
      arg_modes: string[] | null;
      defaults: number;
      returns: string;
      returns_set: boolean;
    }>(
      `select p.proname as name, p.proargnames::text[] as args,
              array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t)::text[] as arg_types,
              p.proargmodes::text[] as arg_modes, p.pronargdefaults::int as defaults,
              (select typname from pg_type where oid = p.prorettype) as returns, p.proretset as returns_set
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prokind = 'f'
          and p.prorettype <> 'trigger'::regtype
        order by p.proname`,
    )
  ).rows;
  return { columns, kinds, enumRows, relationships, functions };
}

const FORMAT_TYPE_UDT: Record<string, string> = {
  text: 'text',
  uuid: 'uuid',
  integer: 'int4',
  bigint: 'int8',
  smallint: 'int2',
  boolean: 'bool',
  'double precision': 'float8',
  numeric: 'numeric',
  jsonb: 'jsonb',
  json: 'json',
  'timestamp with time zone': 'timestamptz',
};

/** The text of the generated module, formatted as the repository formats its code. */
export async function generateDatabaseTypes(
  migrationsDir = join(repoRoot, 'supabase', 'migrations'),
): Promise<string> {
  const db = await openDatabase({});
  let catalogue: Awaited<ReturnType<typeof readCatalogue>>;
  try {
    await bootstrapDatabase(db);
    await applyMigrations(db, migrationsDir);
    catalogue = await db.asSuperuser(readCatalogue);
  } finally {
    await db.close();
  }
  const { columns, kinds, enumRows, relationships, functions } = catalogue;
  const enums = new Map<string, string[]>();
  for (const r of enumRows) enums.set(r.name, [...(enums.get(r.name) ?? []), r.value]);

  const byTable = new Map<string, Column[]>();
  for (const c of columns) byTable.set(c.table_name, [...(byTable.get(c.table_name) ?? []), c]);

  const rel = (table: string): string =>
    `[${relationships
      .filter((r) => r.table_name === table)
      .map(
        (r) =>
          `{ foreignKeyName: ${JSON.stringify(r.name)}; columns: ${JSON.stringify(r.columns)}; isOneToOne: ${r.one_to_one}; referencedRelation: ${JSON.stringify(r.referenced)}; referencedColumns: ${JSON.stringify(r.referenced_columns)} }`,
      )
      .join(', ')}]`;

  const tables: string[] = [];
  const views: string[] = [];
  for (const [table, cols] of byTable) {
    const type = (c: Column) => `${tsType(c.udt_name, enums)}${c.is_nullable === 'YES' ? ' | null' : ''}`;
    const row = cols.map((c) => `${key(c.column_name)}: ${type(c)}`).join('; ');
    if (kinds.get(table) === 'VIEW') {
      views.push(`${key(table)}: { Row: { ${row} }; Relationships: ${rel(table)} }`);
      continue;
    }
    const writable = cols.filter((c) => c.is_generated !== 'ALWAYS');
    const optional = (c: Column) =>
      c.is_nullable === 'YES' || c.column_default !== null || c.is_identity === 'YES';
    const insert = writable
      .map((c) => `${key(c.column_name)}${optional(c) ? '?' : ''}: ${type(c)}`)
      .join('; ');
    const update = writable.map((c) => `${key(c.column_name)}?: ${type(c)}`).join('; ');
    tables.push(
      `${key(table)}: { Row: { ${row} }; Insert: { ${insert} }; Update: { ${update} }; Relationships: ${rel(table)} }`,
    );
  }
  const fns = functions.map((f) => {
    const args: string[] = [];
    const names = f.args ?? [];
    const types = f.arg_types ?? [];
    const modes = f.arg_modes ?? names.map(() => 'i');
    const inputs = names
      .map((n, i) => ({ n, t: types[i] ?? 'unknown', m: modes[i] ?? 'i' }))
      .filter((a) => a.m === 'i' || a.m === 'b');
    inputs.forEach((a, i) => {
      const optional = i >= inputs.length - f.defaults;
      // An argument with a default may also be given as null, which the function then sees.
      const type = tsType(FORMAT_TYPE_UDT[a.t] ?? a.t, enums);
      args.push(`${key(a.n)}${optional ? `?: ${type} | null` : `: ${type}`}`);
    });
    const returns = `${tsType(f.returns, enums)}${f.returns_set ? '[]' : ''}`;
    return `${key(f.name)}: { Args: ${args.length ? `{ ${args.join('; ')} }` : 'Record<PropertyKey, never>'}; Returns: ${returns} }`;
  });
  const enumText = [...enums].map(([n, v]) => `${key(n)}: ${v.map((x) => JSON.stringify(x)).join(' | ')}`);

  const source = `// Generated from supabase/migrations by scripts/gen-types.mts: do not edit; run \`npm run gen:types\`.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  public: {
    Tables: { ${tables.join('; ')} };
    Views: { ${views.length ? views.join('; ') : '[_ in never]: never'} };
    Functions: { ${fns.length ? fns.join('; ') : '[_ in never]: never'} };
    Enums: { ${enumText.length ? enumText.join('; ') : '[_ in never]: never'} };
    CompositeTypes: { [_ in never]: never };
  };
};

type PublicSchema = Database['public'];

/** A table's row as the REST interface answers it. */
export type TableRow<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Row'];
/** The values an insert into the table takes. */
export type TableInsert<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Insert'];
/** The values an update of the table takes. */
export type TableUpdate<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Update'];
/** The name of a table. */
export type TableName = keyof PublicSchema['Tables'];
`;
  const config = (await resolveConfig(DATABASE_TYPES_FILES[0]!)) ?? {};
  return format(source, { ...config, parser: 'typescript' });
}

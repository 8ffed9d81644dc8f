// Proves the test database harness: the private cluster (or PGlite where PostgreSQL is missing)
// accepts connections, and row-level security filters rows for a non-owner role.
import assert from 'node:assert/strict';
import { test } from 'node:test';

/**
 * Both branches answer the same kind, query and close, so the test need not know its database.
 * Each driver is imported only in the branch that uses it.
 */
async function connect() {
  if (process.env.QUILLMOOR_PG_URL) {
    const pg = (await import('pg')).default;
    const client = new pg.Client(process.env.QUILLMOOR_PG_URL);
    await client.connect();
    return { kind: 'postgresql', query: (sql) => client.query(sql), close: () => client.end() };
  }
  const { PGlite } = await import('@electric-sql/pglite');
  const db = new PGlite();
  return { kind: 'pglite', query: (sql) => db.query(sql), close: () => db.close() };
}

test('row-level security filters rows by policy on the test database', async () => {
  const db = await connect();
  // Roles belong to the whole cluster, not to one database, so process id and time keep parallel
  // or repeated runs apart.
  const suffix = `${process.pid}_${Date.now()}`;
  const role = `harness_reader_${suffix}`;
  const table = `harness_notes_${suffix}`;
  try {
    await db.query(`create role ${role} nologin`);
    await db.query(`create table ${table} (id int primary key, owner text not null)`);
    await db.query(`insert into ${table} values (1, 'ann'), (2, 'bob'), (3, 'ann')`);
    await db.query(`alter table ${table} enable row level security`);
    await db.query(
      `create policy own_rows on ${table} for select to ${role} using (owner = current_setting('app.user', true))`,
    );
    await db.query(`grant select on ${table} to ${role}`);
    // Both the role and app.user are set for this transaction only. The rollback therefore
    // restores the owner role that the count and the clean-up need.
    await db.query('begin');
    await db.query(`set local role ${role}`);
    await db.query(`select set_config('app.user', 'ann', true)`);
    const seen = await db.query(`select id from ${table} order by id`);
    await db.query('rollback');
    assert.deepEqual(
      seen.rows.map((r) => r.id),
      [1, 3],
      `on ${db.kind}`,
    );
    // A table's owner bypasses its policies unless they are forced, so 3 here against 2 above
    // shows that the policy did the filtering.
    const all = await db.query(`select count(*)::int as n from ${table}`);
    assert.equal(all.rows[0].n, 3, 'the owner still sees every row');
  } finally {
    // The table goes first: its policy and grant refer to the role, which PostgreSQL refuses to
    // drop while they exist.
    await db.query(`drop table if exists ${table}`);
    await db.query(`drop role if exists ${role}`);
    await db.close();
  }
});

import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './Db.js';

export interface AppliedMigration {
  version: string;
  name: string;
  file: string;
}

/** `20240101000000_create_sites.sql` → version `20240101000000`, name `create_sites`, as the Supabase CLI records them. */
export function parseMigrationFileName(file: string): { version: string; name: string } {
  const stem = file.replace(/\.sql$/i, '');
  const cut = stem.indexOf('_');
  return cut < 0 ? { version: stem, name: '' } : { version: stem.slice(0, cut), name: stem.slice(cut + 1) };
}

/**
 * Applies every `*.sql` file of dir in file-name order, each in its own transaction, recording it in
 * supabase_migrations.schema_migrations; files already recorded are skipped. Answers what it applied.
 */
export async function applyMigrations(
  db: Db,
  dir: string,
  log: (line: string) => void = () => {},
): Promise<AppliedMigration[]> {
  let files: string[];
  try {
    files = (await readdir(dir)).filter((f) => f.toLowerCase().endsWith('.sql')).sort();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      log(`migrations: folder ${dir} not found, nothing applied`);
      return [];
    }
    throw err;
  }
  const applied: AppliedMigration[] = [];
  for (const file of files) {
    const { version, name } = parseMigrationFileName(file);
    const sql = await readFile(join(dir, file), 'utf8');
    const done = await db.asSuperuser(async (tx) => {
      await tx.query('select pg_advisory_xact_lock(7240118)');
      const seen = await tx.query('select 1 from supabase_migrations.schema_migrations where version = $1', [
        version,
      ]);
      if (seen.rows.length > 0) return false;
      try {
        await tx.exec(sql);
      } catch (err) {
        const e = err as Error;
        e.message = `migration ${file} failed: ${e.message}`;
        throw e;
      }
      // Tables added to the publication by other means than ALTER PUBLICATION get their capture too.
      await tx.query('select _realtime.sync_capture()');
      await tx.query(
        'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
        [version, name, [sql]],
      );
      return true;
    });
    if (done) {
      applied.push({ version, name, file });
      log(`migrations: applied ${file}`);
    }
  }
  return applied;
}

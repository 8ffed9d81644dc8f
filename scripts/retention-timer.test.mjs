// The local stack's retention timer reaches purge_expired_history through the emulator: a sample
// past 13 months goes, one from today stays.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { stopAllAndWait } from './processes.mjs';
import { freshDatabase, stackAvailable, startRetentionTimer, startStack } from './stack.mjs';

test(
  'the retention timer of the local stack deletes history past 13 months',
  { timeout: 120_000 },
  async (t) => {
    if (!stackAvailable()) return t.skip('emulator or web API missing');
    const work = mkdtempSync(join(tmpdir(), 'quillmoor-retention-'));
    const pgUrl = process.env.QUILLMOOR_PG_URL;
    // With a PostgreSQL url the stack gets its own database, named by process id; otherwise
    // databaseUrl stays undefined and the data goes to a folder under work.
    const databaseUrl = pgUrl ? await freshDatabase(pgUrl, `quillmoor_retention_${process.pid}`) : undefined;
    // A no-op until the timer runs, so the finally block can call it even when the setup fails.
    let stopTimer = () => {};
    try {
      const stack = await startStack({
        databaseUrl,
        dataDir: databaseUrl ? undefined : join(work, 'pglite'),
        secretsFile: join(work, 'secrets.json'),
        echo: false,
      });
      // Posts as the service role. The Prefer header makes REST answer with the created rows,
      // which gives res.json() a body to parse.
      const service = async (path, body) => {
        const res = await fetch(`${stack.supabaseUrl}${path}`, {
          method: 'POST',
          headers: {
            apikey: stack.secretKey,
            Authorization: `Bearer ${stack.secretKey}`,
            'Content-Type': 'application/json',
            Prefer: 'return=representation',
          },
          body: JSON.stringify(body),
        });
        // The message is built even on success, so it reads a clone; reading res itself would
        // leave nothing for res.json().
        assert.ok(res.ok, `${path}: ${res.status} ${await res.clone().text()}`);
        return res.json();
      };
      const user = await service('/auth/v1/admin/users', {
        email: 'retention@quillmoor.test',
        password: 'not-used-here-9f2c',
        email_confirm: true,
      });
      await service('/rest/v1/employees', { id: user.id, role: 'EMPLOYEE', status: 'active' });
      // Thirteen months span at most 397 days, so 400 days is past the limit on any date.
      const old = new Date(Date.now() - 400 * 86_400_000).toISOString();
      const recent = new Date().toISOString();
      await service('/rest/v1/location_tracking', [
        { employee_id: user.id, lat: 53.8, lng: -1.55, recorded_at: old },
        { employee_id: user.id, lat: 53.8, lng: -1.55, recorded_at: recent },
      ]);

      const lines = [];
      // Waits for the first log line instead of a fixed delay.
      const logged = new Promise((resolve) => {
        stopTimer = startRetentionTimer({
          supabaseUrl: stack.supabaseUrl,
          secretKey: stack.secretKey,
          log: (line) => {
            lines.push(line);
            resolve();
          },
        });
      });
      await logged;
      assert.deepEqual(lines, [
        'retention: deleted 1 location samples and 0 connection gaps older than 13 months',
      ]);

      const res = await fetch(`${stack.supabaseUrl}/rest/v1/location_tracking?select=recorded_at`, {
        headers: { apikey: stack.secretKey, Authorization: `Bearer ${stack.secretKey}` },
      });
      const left = await res.json();
      assert.equal(left.length, 1);
      // Both sides go through Date because the database may write the same instant differently,
      // such as +00:00 for Z.
      assert.equal(new Date(left[0].recorded_at).toISOString(), recent);
    } finally {
      // The timer stops before the servers it calls, and the folder goes last, once no server
      // should be using its files.
      stopTimer();
      await stopAllAndWait();
      rmSync(work, { recursive: true, force: true });
    }
  },
);

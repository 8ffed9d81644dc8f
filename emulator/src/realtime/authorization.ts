import type { Caller, Db } from '../db/Db.js';
import { CALLER_SETUP_SQL, callerParams } from '../db/Db.js';

/** What a caller may do on a private channel's topic, as its policies on `realtime.messages` say. */
export interface TopicAuthorization {
  read: boolean;
  write: boolean;
}

class RolledBack {
  constructor(readonly value: TopicAuthorization) {}
}

/**
 * Checks the caller's policies on `realtime.messages` for one topic, as the hosted service does
 * at join: a probe message of the topic is stored, then read and written as the caller with
 * `realtime.topic()` answering the topic, and the whole transaction is rolled back.
 */
export async function authorizeTopic(
  db: Db,
  caller: Caller,
  topic: string,
  extension: 'broadcast' | 'presence' = 'broadcast',
): Promise<TopicAuthorization> {
  if (caller.role === 'service_role') return { read: true, write: true };
  try {
    await db.asSuperuser(async (tx) => {
      const probe = await tx.query<{ id: string }>(
        `insert into realtime.messages (topic, extension, private) values ($1, $2, true) returning id::text as id`,
        [topic, extension],
      );
      const id = probe.rows[0]!.id;
      await tx.query(CALLER_SETUP_SQL, callerParams(caller));
      await tx.query(`select set_config('realtime.topic', $1, true)`, [topic]);
      const seen = await tx.query(`select 1 from realtime.messages where id = $1::uuid`, [id]);
      let write = false;
      await tx.query('savepoint quillmoor_write_probe');
      try {
        await tx.query(`insert into realtime.messages (topic, extension, private) values ($1, $2, true)`, [
          topic,
          extension,
        ]);
        write = true;
      } catch {
        // silent: a refused insert is the answer "may not send"
      }
      await tx.query('rollback to savepoint quillmoor_write_probe');
      throw new RolledBack({ read: seen.rows.length > 0, write });
    });
  } catch (err) {
    if (err instanceof RolledBack) return err.value;
    throw err;
  }
  throw new Error('unreachable');
}

/** The hosted service's words for a join or a token change its policies refuse. */
export function readRefusal(topic: string): string {
  return `You do not have permissions to read from this Channel topic: ${topic}`;
}

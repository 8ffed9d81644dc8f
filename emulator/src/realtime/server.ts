/*
 * Serves websocket clients that join channels and receive table changes. A join is checked and
 * then stored on its connection as a channel with its bindings. Each change notification carries
 * an outbox id: drain collects ids into batches, deliver reads and removes their rows, and
 * deliverOne matches each row with the bindings and sends it to the channels whose caller may see
 * it. Frames of one socket are handled in turn, and only one drain loop runs at a time, which
 * keeps batches in order.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { TokenError, verifyAccessToken } from '../auth/tokens.js';
import type { EmulatorContext } from '../context.js';
import { CHANGE_CHANNEL, SCHEMA_CHANNEL } from '../db/bootstrap.js';
import { isRole, type Caller } from '../db/Db.js';
import { matchesFilter, parseChangeFilter, type ChangeFilter } from './filter.js';

export const REALTIME_PATH = '/realtime/v1/websocket';

type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';

interface Binding {
  /**
   * Unique across the server. The client learns it from the join reply, and change messages name
   * the bindings they matched by it.
   */
  id: number;
  event: '*' | ChangeEvent;
  schema: string;
  /**
   * Null stands for all tables of the schema: the client left the table out or sent "*".
   */
  table: string | null;
  filter: ChangeFilter | null;
  /** What the client sent, echoed back in the join reply. */
  echo: Record<string, unknown>;
}

interface Channel {
  topic: string;
  /**
   * The reference of the join that opened the channel, sent again when the server closes it.
   */
  joinRef: string | null;
  bindings: Binding[];
  caller: Caller;
  /** Seconds since the epoch when the channel's token expires, or null for API keys. */
  expiresAt: number | null;
}

/**
 * A message independent of the protocol version: on the wire it is a five-element array in 2.0.0
 * and an object in 1.0.0.
 */
interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

interface TableInfo {
  columns: { name: string; type: string }[];
  /**
   * Columns in the order of the key constraint; empty when the table has no primary key.
   */
  primaryKey: string[];
  replicaFull: boolean;
  rlsEnabled: boolean;
}

interface OutboxRow {
  id: string;
  schema_name: string;
  table_name: string;
  op: ChangeEvent;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
}

/**
 * One websocket and the channels joined on it. keyCaller is the identity of the API key used to
 * connect, which a channel falls back to when it brings no token.
 */
class Connection {
  /**
   * Keyed by topic, so joining a topic again replaces its earlier channel.
   */
  readonly channels = new Map<string, Channel>();
  constructor(
    readonly ws: WebSocket,
    readonly vsn: '1.0.0' | '2.0.0',
    readonly keyCaller: Caller,
  ) {}

  send(f: Frame): void {
    // Messages for a socket that is closing or closed are dropped without an error.
    if (this.ws.readyState !== this.ws.OPEN) return;
    const text =
      this.vsn === '2.0.0'
        ? JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload])
        : JSON.stringify({
            topic: f.topic,
            event: f.event,
            payload: f.payload,
            ref: f.ref,
            join_ref: f.joinRef,
          });
    this.ws.send(text);
  }

  /**
   * Repeats the ref of the request, by which the client pairs the reply with its call.
   */
  reply(f: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send({
      joinRef: f.joinRef,
      ref: f.ref,
      topic: f.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }
}

function decodeFrame(data: RawData, isBinary: boolean, vsn: string): Frame | null {
  if (isBinary) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString());
  } catch {
    // silent: a frame that is not JSON is ignored, as the hosted service does
    return null;
  }
  // References may arrive as numbers and are turned into strings. An absent one stays null, which
  // onFrame mostly takes to mean that no reply is expected.
  const str = (v: unknown) => (v === null || v === undefined ? null : String(v));
  // An object sent on a 2.0.0 connection falls through to the branch below, so that form is
  // understood on both versions.
  if (vsn === '2.0.0' && Array.isArray(parsed) && parsed.length === 5) {
    const [joinRef, ref, topic, event, payload] = parsed as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return {
      joinRef: str(joinRef),
      ref: str(ref),
      topic,
      event,
      payload: payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {},
    };
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const o = parsed as Record<string, unknown>;
    if (typeof o.topic !== 'string' || typeof o.event !== 'string') return null;
    return {
      joinRef: str(o.join_ref),
      ref: str(o.ref),
      topic: o.topic,
      event: o.event,
      payload: o.payload && typeof o.payload === 'object' ? (o.payload as Record<string, unknown>) : {},
    };
  }
  return null;
}

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

/**
 * The realtime endpoint: Phoenix channels carrying postgres_changes. Changes come from the outbox
 * that the capture triggers fill; each INSERT/UPDATE is re-read as the subscriber before delivery.
 */
export class RealtimeServer {
  /**
   * The HTTP server passes the upgrades in, so this one opens no port. ws closes a connection that
   * sends a message above 1 MiB.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly connections = new Set<Connection>();
  private nextBindingId = 1;
  /**
   * Outbox ids that were announced but not yet fetched, in order of arrival.
   */
  private pending: string[] = [];
  /**
   * Set while a drain loop runs, and so doubles as the lock that keeps a second loop from
   * starting.
   */
  private draining: Promise<void> | null = null;
  /**
   * Catalogue lookups by "schema.table", emptied on each notification of the schema channel so
   * that changed columns or keys are read afresh.
   */
  private tableInfo = new Map<string, TableInfo>();
  private unlisten: (() => Promise<void>)[] = [];
  private stopped = false;

  constructor(private readonly ctx: EmulatorContext) {}

  async start(): Promise<void> {
    // Clears leftovers of an earlier run before listening starts, as no subscriber is connected
    // yet to receive them.
    await this.ctx.db.asSuperuser((tx) => tx.query('delete from _realtime.outbox'));
    this.unlisten.push(
      await this.ctx.db.listen(CHANGE_CHANNEL, (id) => {
        this.pending.push(id);
        this.drain();
      }),
    );
    this.unlisten.push(await this.ctx.db.listen(SCHEMA_CHANNEL, () => this.tableInfo.clear()));
  }

  async stop(): Promise<void> {
    // Set first, so that notifications arriving during the steps below start no new drain. The
    // last step waits for a running batch, because the database may be closed as soon as stop
    // resolves.
    this.stopped = true;
    for (const off of this.unlisten) await off().catch(() => {});
    for (const c of this.connections) c.ws.close(1001, 'server shutting down');
    this.wss.close();
    await this.draining?.catch(() => {});
  }

  /** Answers the HTTP upgrade of the websocket path; anything else is refused. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://emulator.local');
    // An upgrade request comes with a bare socket and no ServerResponse, so the HTTP answer is
    // written by hand.
    const refuse = (status: string, message: string) => {
      socket.write(
        `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${JSON.stringify({ message })}`,
      );
      socket.destroy();
    };
    if (url.pathname !== REALTIME_PATH) return refuse('404 Not Found', 'no Route matched with those values');
    // The query parameter comes first because the WebSocket API of browsers cannot set custom
    // headers.
    const apikey = url.searchParams.get('apikey') ?? (req.headers['apikey'] as string | undefined);
    const { publishableKey, secretKey } = this.ctx.secrets;
    if (apikey !== publishableKey && apikey !== secretKey)
      return refuse('401 Unauthorized', apikey ? 'Invalid API key' : 'No API key found in request');
    const vsn = url.searchParams.get('vsn') === '2.0.0' ? '2.0.0' : '1.0.0';
    const role = apikey === secretKey ? 'service_role' : 'anon';
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, vsn, { role, claims: { role } });
      this.connections.add(conn);
      // A socket's frames are handled in the order they came, as Phoenix does: a join still reading
      // the catalogue must not be overtaken by the leave sent after it.
      let frames: Promise<void> = Promise.resolve();
      ws.on('message', (data, isBinary) => {
        const frame = decodeFrame(data, isBinary, vsn);
        if (!frame) return;
        // The catch is part of the chain: without it one failed frame would leave a rejected
        // promise, and all later frames of the socket would be skipped.
        frames = frames
          .then(() => this.onFrame(conn, frame))
          .catch((err: unknown) => this.ctx.log(`realtime: ${String(err)}`));
      });
      ws.on('close', () => this.connections.delete(conn));
      ws.on('error', () => this.connections.delete(conn));
    });
  }

  /** The caller a token stands for; throws a message fit for the client on a bad token. */
  private async callerFor(
    conn: Connection,
    token: unknown,
  ): Promise<{ caller: Caller; expiresAt: number | null }> {
    // Without a token the channel acts as the connection's API key. An explicit key wins over
    // that: on a connection opened with the secret key, the publishable key as token gives anon.
    if (token === undefined || token === null || token === '')
      return { caller: conn.keyCaller, expiresAt: null };
    if (typeof token !== 'string') throw new Error('Invalid token');
    if (token === this.ctx.secrets.publishableKey)
      return { caller: { role: 'anon', claims: { role: 'anon' } }, expiresAt: null };
    if (token === this.ctx.secrets.secretKey)
      return { caller: { role: 'service_role', claims: { role: 'service_role' } }, expiresAt: null };
    try {
      const claims = await verifyAccessToken(this.ctx, token);
      if (!isRole(claims.role)) throw new Error('Invalid JWT role');
      return {
        caller: { role: claims.role, claims: claims as Record<string, unknown> },
        expiresAt: typeof claims.exp === 'number' ? claims.exp : null,
      };
    } catch (err) {
      if (err instanceof TokenError && err.reason === 'expired') throw new Error('Token has expired');
      // The client gets a general message for a token that fails verification; only expiry is
      // named separately.
      throw new Error(
        err instanceof TokenError ? 'Invalid token: signature could not be verified' : (err as Error).message,
      );
    }
  }

  private async onFrame(conn: Connection, f: Frame): Promise<void> {
    if (f.topic === 'phoenix' && f.event === 'heartbeat') {
      conn.reply(f, 'ok', {});
      // Heartbeats double as the expiry clock, so a channel that receives no changes is still
      // closed once its token has run out.
      this.closeExpired(conn);
      return;
    }
    if (f.event === 'phx_join') return this.join(conn, f);
    const channel = conn.channels.get(f.topic);
    if (!channel) {
      // A frame without a ref expects no answer, so nothing is sent back.
      if (f.ref !== null) conn.reply(f, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (f.event) {
      case 'phx_leave':
        conn.channels.delete(f.topic);
        conn.reply(f, 'ok', {});
        return;
      case 'access_token': {
        try {
          const { caller, expiresAt } = await this.callerFor(conn, f.payload.access_token);
          // Replaced in place: the bindings and their ids stay, and later changes are checked
          // against the new caller. A good token gets no reply.
          channel.caller = caller;
          channel.expiresAt = expiresAt;
        } catch (err) {
          // A bad token closes the channel instead of leaving it running on the old one.
          this.closeChannel(conn, channel, (err as Error).message);
        }
        return;
      }
      case 'presence':
        if (f.ref !== null) conn.reply(f, 'ok', {});
        return;
      default:
        if (f.ref !== null) conn.reply(f, 'error', { reason: `unsupported event "${f.event}"` });
    }
  }

  /**
   * Validates the whole request before it touches conn.channels. A refused join therefore gets one
   * error reply and leaves an earlier channel of the same topic as it was.
   */
  private async join(conn: Connection, f: Frame): Promise<void> {
    const config = (f.payload.config ?? {}) as Record<string, unknown>;
    const fail = (reason: string) => conn.reply(f, 'error', { reason });
    if (!f.topic.startsWith('realtime:')) return fail('topic must start with "realtime:"');
    if (config.private === true) return fail('private channels are not supported by this emulator');
    let who: { caller: Caller; expiresAt: number | null };
    try {
      who = await this.callerFor(conn, f.payload.access_token);
    } catch (err) {
      return fail((err as Error).message);
    }
    const requested = Array.isArray(config.postgres_changes) ? (config.postgres_changes as unknown[]) : [];
    const bindings: Binding[] = [];
    for (const raw of requested) {
      const b = (raw ?? {}) as Record<string, unknown>;
      // Lower-case names are accepted; a missing event becomes an empty string, which EVENTS
      // refuses.
      const event = typeof b.event === 'string' ? b.event.toUpperCase() : '';
      if (!EVENTS.has(event)) return fail(`invalid postgres_changes event "${String(b.event)}"`);
      const schema = typeof b.schema === 'string' && b.schema ? b.schema : 'public';
      const table = typeof b.table === 'string' && b.table && b.table !== '*' ? b.table : null;
      let filter: ChangeFilter | null = null;
      if (typeof b.filter === 'string' && b.filter) {
        try {
          filter = parseChangeFilter(b.filter);
        } catch (err) {
          return fail((err as Error).message);
        }
      }
      if (table) {
        const info = await this.table(schema, table);
        if (!info)
          return fail(
            `Unable to subscribe to changes with given parameters: table ${schema}.${table} does not exist`,
          );
        if (filter && !info.columns.some((c) => c.name === filter!.column)) {
          return fail(
            `Unable to subscribe to changes with given parameters: column ${filter.column} does not exist on ${schema}.${table}`,
          );
        }
        // A role that may not read the table gets no changes of it, not even the keys of deletes.
        if (!(await this.maySelect(who.caller.role, schema, table))) {
          return fail(
            `Unable to subscribe to changes with given parameters: permission denied for table ${schema}.${table}`,
          );
        }
      }
      bindings.push({
        id: this.nextBindingId++,
        event: event as Binding['event'],
        schema,
        table,
        filter,
        echo: b,
      });
    }
    // Nothing is awaited between storing the channel and replying, so the join reply goes out
    // before the first change.
    conn.channels.set(f.topic, {
      topic: f.topic,
      joinRef: f.joinRef,
      bindings,
      caller: who.caller,
      expiresAt: who.expiresAt,
    });
    // Keeps the order of the request and gives back what the client sent, with the server's id
    // added.
    conn.reply(f, 'ok', { postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })) });
    if (bindings.length) {
      conn.send({
        joinRef: f.joinRef,
        ref: null,
        topic: f.topic,
        event: 'system',
        payload: {
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
          extension: 'postgres_changes',
          channel: f.topic.slice('realtime:'.length),
        },
      });
    }
    // No presence is tracked, so a client that asked for it gets an empty state.
    if ((config.presence as { enabled?: boolean } | undefined)?.enabled) {
      conn.send({ joinRef: f.joinRef, ref: null, topic: f.topic, event: 'presence_state', payload: {} });
    }
  }

  /**
   * Takes the channel off the connection first, so no further change matches it, then sends the
   * reason as a system message followed by phx_close.
   */
  private closeChannel(conn: Connection, channel: Channel, message: string): void {
    conn.channels.delete(channel.topic);
    conn.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: {
        message,
        status: 'error',
        extension: 'system',
        channel: channel.topic.slice('realtime:'.length),
      },
    });
    conn.send({ joinRef: channel.joinRef, ref: null, topic: channel.topic, event: 'phx_close', payload: {} });
  }

  private closeExpired(conn: Connection): void {
    // now() counts milliseconds and token expiry counts seconds. A token that expires at 1000 is
    // already expired at exactly 1000.
    const nowS = this.ctx.now() / 1000;
    // Goes through a copy, as closeChannel deletes from the map.
    for (const ch of [...conn.channels.values()]) {
      if (ch.expiresAt !== null && nowS >= ch.expiresAt) this.closeChannel(conn, ch, 'Token has expired');
    }
  }

  private async maySelect(role: string, schema: string, table: string): Promise<boolean> {
    const r = await this.ctx.db.asSuperuser((tx) =>
      tx.query<{ ok: boolean }>(
        `select has_table_privilege($1, format('%I.%I', $2::text, $3::text), 'SELECT') as ok`,
        [role, schema, table],
      ),
    );
    return r.rows[0]?.ok === true;
  }

  private async table(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`;
    const known = this.tableInfo.get(key);
    if (known) return known;
    // The left join from a single constant row yields a row even for an unknown table, with info
    // null. Only ordinary and partitioned tables count, so a view is reported as not existing.
    const r = await this.ctx.db.asSuperuser((tx) =>
      tx.query<{ info: TableInfo | null }>(
        `select case when c.oid is null then null else json_build_object(
           'columns', (select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
                       from pg_attribute a join pg_type t on t.oid = a.atttypid where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
           'primaryKey', coalesce((select json_agg(a.attname order by u.ord) from pg_constraint k, unnest(k.conkey) with ordinality u(num, ord)
                       join pg_attribute a on a.attrelid = c.oid and a.attnum = u.num where k.conrelid = c.oid and k.contype = 'p'), '[]'::json),
           'replicaFull', c.relreplident = 'f', 'rlsEnabled', c.relrowsecurity) end as info
         from (select 1) one left join pg_class c on c.relname = $2 and c.relnamespace = (select oid from pg_namespace where nspname = $1) and c.relkind in ('r', 'p')`,
        [schema, table],
      ),
    );
    const info = r.rows[0]?.info ?? null;
    // A missing table is not remembered, so one created later is found at the next lookup.
    if (info) this.tableInfo.set(key, info);
    return info;
  }

  private drain(): void {
    // Call this only with something in pending. An empty list would let the async body finish
    // before its promise is assigned, leaving draining set for good. While a loop is running, new
    // ids are simply picked up by it.
    if (this.draining || this.stopped) return;
    this.draining = (async () => {
      try {
        while (this.pending.length && !this.stopped) {
          // 1200 waiting ids go out as batches of 500, 500 and 200.
          const ids = this.pending.splice(0, 500);
          await this.deliver(ids);
        }
      } catch (err) {
        this.ctx.log(`realtime: delivery failed: ${(err as Error)?.stack ?? String(err)}`);
      } finally {
        this.draining = null;
        // Starts again for ids still waiting, for instance when a failed batch ended the loop
        // early.
        if (this.pending.length && !this.stopped) this.drain();
      }
    })();
  }

  private async deliver(ids: string[]): Promise<void> {
    // When no channel has bindings, the rows are deleted without being read.
    const listening = [...this.connections].some((c) =>
      [...c.channels.values()].some((ch) => ch.bindings.length > 0),
    );
    const rows = await this.ctx.db.asSuperuser(async (tx) => {
      // The whole batch travels as one JSON parameter, and the ids stay strings until PostgreSQL
      // casts them, so large ones lose no digits.
      const idList = JSON.stringify(ids);
      const found = listening
        ? (
            await tx.query<OutboxRow>(
              `select id::text as id, schema_name, table_name, op, record, old_record,
                      to_char(committed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp
                 from _realtime.outbox where id in (select json_array_elements_text($1::json)::bigint) order by id`,
              [idList],
            )
          ).rows
        : [];
      // Removed in the same transaction that read them, so a change is handed on at most once.
      await tx.query(
        'delete from _realtime.outbox where id in (select json_array_elements_text($1::json)::bigint)',
        [idList],
      );
      return found;
    });
    // Delivery has to wait until the transaction above is over: table and canSee open their own,
    // and with PGlite's queue they would wait for ever if called inside it.
    for (const row of rows) await this.deliverOne(row);
  }

  private async deliverOne(row: OutboxRow): Promise<void> {
    const info = await this.table(row.schema_name, row.table_name);
    // The table may have been dropped since the change was recorded; the change is then skipped.
    if (!info) return;
    // Old values are what replica identity logs: the key, or every column with REPLICA IDENTITY FULL.
    const keyOnly = (r: Record<string, unknown>) => Object.fromEntries(info.primaryKey.map((k) => [k, r[k]]));
    // With primary key id and default identity, an old row of id 1 and name "a" is cut down to id
    // 1; with REPLICA IDENTITY FULL both columns stay.
    const identity = row.old_record
      ? info.replicaFull || !info.primaryKey.length
        ? row.old_record
        : keyOnly(row.old_record)
      : null;
    const record = row.op === 'DELETE' ? null : row.record;
    // Deletes cannot be checked against row-level security, so only the key leaves a protected table.
    const oldRecord =
      row.op === 'INSERT' || !identity
        ? null
        : row.op === 'DELETE' && info.rlsEnabled
          ? keyOnly(identity)
          : identity;
    // A delete's filter sees only what its payload carries, so it cannot probe hidden columns.
    const subject = row.op === 'DELETE' ? oldRecord : record;
    // Without a primary key an inserted or updated row cannot be looked up again as the
    // subscriber. Such changes are still announced, but with empty records and an error in place
    // of the values.
    const noKey = row.op !== 'DELETE' && !info.primaryKey.length;
    const data: Record<string, unknown> = {
      schema: row.schema_name,
      table: row.table_name,
      commit_timestamp: row.commit_timestamp,
      type: row.op,
      columns: info.columns,
      errors: noKey ? ['Error 400: Bad Request, no primary key'] : null,
    };
    if (record) data.record = noKey ? {} : record;
    if (oldRecord) data.old_record = noKey ? {} : oldRecord;

    const targets: { conn: Connection; channel: Channel; ids: number[] }[] = [];
    for (const conn of this.connections) {
      for (const channel of conn.channels.values()) {
        // A channel gets one message per change even if several bindings match; their ids are
        // listed together.
        const ids = channel.bindings
          .filter(
            (b) =>
              (b.schema === '*' || b.schema === row.schema_name) &&
              (b.table === null || b.table === row.table_name) &&
              (b.event === '*' || b.event === row.op) &&
              (b.filter === null || matchesFilter(b.filter, subject)),
          )
          .map((b) => b.id);
        if (ids.length) targets.push({ conn, channel, ids });
      }
    }
    if (!targets.length) return;
    const nowS = this.ctx.now() / 1000;
    // One visibility check per distinct caller, not per channel.
    const visible = new Map<string, Promise<boolean>>();
    for (const t of targets) {
      // Checked here as well because the heartbeat check may be some time away, and an expired
      // token must not receive another change.
      if (t.channel.expiresAt !== null && nowS >= t.channel.expiresAt) {
        this.closeChannel(t.conn, t.channel, 'Token has expired');
        continue;
      }
      let ok = true;
      // A deleted row can no longer be read, a change without a key carries no values, and
      // service_role is served without the check.
      if (row.op !== 'DELETE' && !noKey && t.channel.caller.role !== 'service_role') {
        // Channels with the same role and claims share one query. A renewed token whose claims
        // differ, such as a later expiry, gets its own.
        const key = JSON.stringify([t.channel.caller.role, t.channel.caller.claims]);
        let check = visible.get(key);
        if (!check) {
          check = this.canSee(t.channel.caller, row, info);
          visible.set(key, check);
        }
        ok = await check;
      }
      if (ok)
        t.conn.send({
          joinRef: null,
          ref: null,
          topic: t.channel.topic,
          event: 'postgres_changes',
          payload: { ids: t.ids, data },
        });
    }
  }

  /** Re-reads the changed row by its primary key as the subscriber: delivered only if selectable. */
  private async canSee(caller: Caller, row: OutboxRow, info: TableInfo): Promise<boolean> {
    if (!row.record) return false;
    // Names cannot be bound as parameters, so they are quoted here, with inner quotes doubled: a"b
    // becomes "a""b".
    const q = (s: string) => `"${s.replace(/"/g, '""')}"`;
    // A key of columns a and b gives "a" = $1 and "b" = $2; values must keep the same order.
    const where = info.primaryKey.map((k, i) => `${q(k)} = $${i + 1}`).join(' and ');
    const values = info.primaryKey.map((k) => {
      const v = row.record![k];
      // Key values go as text, and PostgreSQL converts them to the type of the column they are
      // compared with.
      return v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : String(v);
    });
    try {
      return await this.ctx.db.withCaller(caller, async (tx) => {
        const r = await tx.query(
          `select 1 from ${q(row.schema_name)}.${q(row.table_name)} where ${where}`,
          values,
        );
        // Reads the row as it is now, not as it was at the change. If row-level security hides it,
        // or it has since been deleted or given another key, no row comes back and the change is
        // not delivered to this caller.
        return r.rows.length > 0;
      });
    } catch {
      // No privilege on the table (42501) and the like: not visible.
      return false;
    }
  }
}

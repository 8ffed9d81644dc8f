import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { TokenError, verifyAccessToken } from '../auth/tokens.js';
import type { EmulatorContext } from '../context.js';
import { BROADCAST_CHANNEL, CHANGE_CHANNEL, SCHEMA_CHANNEL } from '../db/bootstrap.js';
import { isRole, type Caller } from '../db/Db.js';
import { authorizeTopic, readRefusal } from './authorization.js';
import { canSee, changePayload, matchingBindings, type OutboxRow } from './changes.js';
import { Connection, decodeFrame, parseBinding, type Binding, type Channel, type Frame } from './protocol.js';
import { TableInfoCache } from './tables.js';

export const REALTIME_PATH = '/realtime/v1/websocket';

/**
 * The realtime endpoint: Phoenix channels carrying postgres_changes. Changes come from the outbox
 * that the capture triggers fill; each INSERT/UPDATE is re-read as the subscriber before delivery.
 */
export class RealtimeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly connections = new Set<Connection>();
  private nextBindingId = 1;
  private pending: string[] = [];
  private draining: Promise<void> | null = null;
  private readonly tables: TableInfoCache;
  private unlisten: (() => Promise<void>)[] = [];
  private stopped = false;
  private pendingMessages: string[] = [];
  private drainingMessages: Promise<void> | null = null;
  /** What realtime cost the database and what it delivered, for the benches. */
  readonly stats = {
    /** Row-level-security checks of Postgres Changes: one per change and distinct subscriber. */
    changeChecks: 0,
    changeCheckMs: 0,
    /** Policy checks of private channels on `realtime.messages`: one per join and token change. */
    topicChecks: 0,
    topicCheckMs: 0,
    changesDelivered: 0,
    broadcastsDelivered: 0,
  };

  constructor(private readonly ctx: EmulatorContext) {
    this.tables = new TableInfoCache(ctx.db);
  }

  async start(): Promise<void> {
    // What was sent before this start has no subscriber left to reach.
    await this.ctx.db.asSuperuser(async (tx) => {
      await tx.query('delete from _realtime.outbox');
      await tx.query('delete from realtime.messages');
    });
    this.ctx.db.onListenRestored?.(() => void this.catchUp());
    this.unlisten.push(
      await this.ctx.db.listen(CHANGE_CHANNEL, (id) => {
        this.pending.push(id);
        this.drain();
      }),
    );
    this.unlisten.push(
      await this.ctx.db.listen(BROADCAST_CHANNEL, (id) => {
        this.pendingMessages.push(id);
        this.drainMessages();
      }),
    );
    this.unlisten.push(await this.ctx.db.listen(SCHEMA_CHANNEL, () => this.tables.clear()));
  }

  /**
   * After the database connection that hears changes came back: what was stored meanwhile is
   * delivered, as a replication slot resumes where it stopped.
   */
  private async catchUp(): Promise<void> {
    try {
      const { changes, messages } = await this.ctx.db.asSuperuser(async (tx) => ({
        changes: (await tx.query<{ id: string }>('select id::text as id from _realtime.outbox order by id'))
          .rows,
        messages: (
          await tx.query<{ id: string }>('select id::text as id from realtime.messages order by inserted_at')
        ).rows,
      }));
      const queued = new Set(this.pending);
      this.pending.push(...changes.map((r) => r.id).filter((id) => !queued.has(id)));
      const queuedMessages = new Set(this.pendingMessages);
      this.pendingMessages.push(...messages.map((r) => r.id).filter((id) => !queuedMessages.has(id)));
      this.ctx.log(
        `realtime: listening again; ${changes.length} changes and ${messages.length} messages to catch up`,
      );
      this.drain();
      this.drainMessages();
    } catch (err) {
      this.ctx.log(`realtime: catching up failed: ${String(err)}`);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const off of this.unlisten) await off().catch(() => {});
    for (const c of this.connections) c.ws.close(1001, 'server shutting down');
    this.wss.close();
    await this.draining?.catch(() => {});
    await this.drainingMessages?.catch(() => {});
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
      conn.closeExpired(this.ctx.now() / 1000);
      return;
    }
    if (f.event === 'phx_join') return this.join(conn, f);
    const channel = conn.channels.get(f.topic);
    if (!channel) {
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
          channel.caller = caller;
          channel.expiresAt = expiresAt;
          // A new token may stand for another user or lost rights: the policies are asked again.
          if (channel.private) {
            channel.may = await this.authorize(caller, subTopic(f.topic));
            if (!channel.may.read) conn.closeChannel(channel, readRefusal(subTopic(f.topic)));
          }
        } catch (err) {
          conn.closeChannel(channel, (err as Error).message);
        }
        return;
      }
      case 'presence':
        if (f.ref !== null) conn.reply(f, 'ok', {});
        return;
      case 'broadcast':
        return this.relay(conn, channel, f);
      default:
        if (f.ref !== null) conn.reply(f, 'error', { reason: `unsupported event "${f.event}"` });
    }
  }

  private async join(conn: Connection, f: Frame): Promise<void> {
    const config = (f.payload.config ?? {}) as Record<string, unknown>;
    const fail = (reason: string) => conn.reply(f, 'error', { reason });
    if (!f.topic.startsWith('realtime:')) return fail('topic must start with "realtime:"');
    const isPrivate = config.private === true;
    let who: { caller: Caller; expiresAt: number | null };
    try {
      who = await this.callerFor(conn, f.payload.access_token);
    } catch (err) {
      return fail((err as Error).message);
    }
    let may = { read: true, write: true };
    if (isPrivate) {
      may = await this.authorize(who.caller, subTopic(f.topic));
      if (!may.read) return fail(`Unauthorized: ${readRefusal(subTopic(f.topic))}`);
    }
    const broadcastConfig = (config.broadcast ?? {}) as { self?: unknown; ack?: unknown };
    const requested = Array.isArray(config.postgres_changes) ? (config.postgres_changes as unknown[]) : [];
    const planned = await this.bindingsFor(who.caller, requested);
    if (typeof planned === 'string') return fail(planned);
    const { bindings, refusal } = planned;
    // A subscription the database refuses is answered as the hosted service answers it: the join
    // succeeds, then a system error says so, and the channel carries none of its changes.
    conn.channels.set(f.topic, {
      topic: f.topic,
      joinRef: f.joinRef,
      bindings: refusal ? [] : bindings,
      caller: who.caller,
      expiresAt: who.expiresAt,
      private: isPrivate,
      may,
      broadcast: { self: broadcastConfig.self === true, ack: broadcastConfig.ack === true },
    });
    conn.reply(f, 'ok', { postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })) });
    if (bindings.length) {
      conn.send({
        joinRef: f.joinRef,
        ref: null,
        topic: f.topic,
        event: 'system',
        payload: {
          message: refusal ?? 'Subscribed to PostgreSQL',
          status: refusal ? 'error' : 'ok',
          extension: 'postgres_changes',
          channel: f.topic.slice('realtime:'.length),
        },
      });
    }
    if ((config.presence as { enabled?: boolean } | undefined)?.enabled) {
      conn.send({ joinRef: f.joinRef, ref: null, topic: f.topic, event: 'presence_state', payload: {} });
    }
  }

  /**
   * A join's bindings with their server ids and, when the database would refuse one of them, the
   * hosted service's message for it; a string when the join itself is refused.
   */
  private async bindingsFor(
    caller: Caller,
    requested: unknown[],
  ): Promise<{ bindings: Binding[]; refusal: string | null } | string> {
    const bindings: Binding[] = [];
    let refusal: string | null = null;
    for (const raw of requested) {
      const b = parseBinding(raw);
      if (typeof b === 'string') return b;
      if (!refusal && b.table) {
        const why = await this.tableRefusal(caller, b.schema, b.table, b.filter?.column ?? null);
        if (why) {
          this.ctx.log(`realtime: subscription refused: ${why}`);
          refusal = subscriptionRefusal(b);
        }
      }
      bindings.push({ id: this.nextBindingId++, ...b });
    }
    return { bindings, refusal };
  }

  private async tableRefusal(
    caller: Caller,
    schema: string,
    table: string,
    filterColumn: string | null,
  ): Promise<string | null> {
    const info = await this.tables.get(schema, table);
    if (!info) return `table ${schema}.${table} does not exist`;
    if (filterColumn !== null && !info.columns.some((c) => c.name === filterColumn))
      return `column ${filterColumn} does not exist on ${schema}.${table}`;
    if (!(await this.tables.maySelect(caller.role, schema, table)))
      return `permission denied for table ${schema}.${table}`;
    return null;
  }

  private drain(): void {
    if (this.draining || this.stopped || !this.pending.length) return;
    const run = (async () => {
      try {
        while (this.pending.length && !this.stopped) {
          const ids = this.pending.splice(0, 500);
          await this.deliver(ids);
        }
      } catch (err) {
        this.ctx.log(`realtime: delivery failed: ${(err as Error)?.stack ?? String(err)}`);
      }
    })();
    // Cleared once the run has settled, never from inside it: a run that ends without waiting
    // would clear the slot before it is taken and leave it held for good.
    this.draining = run.finally(() => {
      this.draining = null;
      this.drain();
    });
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
    const info = await this.tables.get(row.schema_name, row.table_name);
    if (!info) return;
    const { data, subject, noKey } = changePayload(row, info);
    const targets: { conn: Connection; channel: Channel; ids: number[] }[] = [];
    for (const conn of this.connections) {
      for (const channel of conn.channels.values()) {
        const ids = matchingBindings(channel.bindings, row, subject);
        if (ids.length) targets.push({ conn, channel, ids });
      }
    }
    if (!targets.length) return;
    const nowS = this.ctx.now() / 1000;
    // One visibility check per distinct caller, not per channel.
    const visible = new Map<string, Promise<boolean>>();
    for (const t of targets) {
      if (t.channel.expiresAt !== null && nowS >= t.channel.expiresAt) {
        t.conn.closeChannel(t.channel, 'Token has expired');
        continue;
      }
      // Every change, deletes and wildcard bindings included, goes only to roles that may read the table.
      let ok = await this.tables.maySelect(t.channel.caller.role, row.schema_name, row.table_name);
      if (ok && row.op !== 'DELETE' && !noKey && t.channel.caller.role !== 'service_role') {
        const key = JSON.stringify([t.channel.caller.role, t.channel.caller.claims]);
        let check = visible.get(key);
        if (!check) {
          const started = performance.now();
          check = canSee(this.ctx.db, t.channel.caller, row, info).finally(() => {
            this.stats.changeChecks++;
            this.stats.changeCheckMs += performance.now() - started;
          });
          visible.set(key, check);
        }
        ok = await check;
      }
      if (ok) {
        this.stats.changesDelivered++;
        t.conn.send({
          joinRef: null,
          ref: null,
          topic: t.channel.topic,
          event: 'postgres_changes',
          payload: { ids: t.ids, data },
        });
      }
    }
  }

  private async authorize(caller: Caller, topic: string): Promise<{ read: boolean; write: boolean }> {
    const started = performance.now();
    try {
      return await authorizeTopic(this.ctx.db, caller, topic);
    } finally {
      this.stats.topicChecks++;
      this.stats.topicCheckMs += performance.now() - started;
    }
  }

  /** A client's broadcast: to the topic's other subscribers (and back when asked), if it may send. */
  private relay(conn: Connection, channel: Channel, f: Frame): void {
    // As hosted: a send the policies refuse is dropped without an answer, so the client times out.
    if (!channel.may.write) return;
    const payload = { ...f.payload, type: 'broadcast' };
    for (const other of this.connections) {
      const target = other.channels.get(f.topic);
      if (!target || target.private !== channel.private) continue;
      if (target === channel && !channel.broadcast.self) continue;
      other.send({ joinRef: target.joinRef, ref: null, topic: f.topic, event: 'broadcast', payload });
    }
    if (channel.broadcast.ack && f.ref !== null) conn.reply(f, 'ok', {});
  }

  private drainMessages(): void {
    if (this.drainingMessages || this.stopped || !this.pendingMessages.length) return;
    const run = (async () => {
      try {
        while (this.pendingMessages.length && !this.stopped) {
          const ids = this.pendingMessages.splice(0, 500);
          await this.deliverMessages(ids);
        }
      } catch (err) {
        this.ctx.log(`realtime: broadcast delivery failed: ${(err as Error)?.stack ?? String(err)}`);
      }
    })();
    // As in drain(): the slot is freed only after the run has settled.
    this.drainingMessages = run.finally(() => {
      this.drainingMessages = null;
      this.drainMessages();
    });
  }

  /**
   * Delivers stored broadcast messages to the channels of their topic. Authorization was settled
   * at join (and at each token change), so a message costs no query per subscriber. Delivered
   * messages are removed: this emulator keeps no history to replay.
   */
  private async deliverMessages(ids: string[]): Promise<void> {
    const idList = JSON.stringify(ids);
    const rows = await this.ctx.db.asSuperuser(async (tx) => {
      const found = await tx.query<MessageRow>(
        `delete from realtime.messages where id in (select json_array_elements_text($1::json)::uuid)
         returning id::text as id, topic, event, payload, private, inserted_at`,
        [idList],
      );
      return found.rows.sort((a, b) => ids.indexOf(a.id) - ids.indexOf(b.id));
    });
    const nowS = this.ctx.now() / 1000;
    for (const m of rows) {
      const topic = `realtime:${m.topic}`;
      for (const conn of this.connections) {
        const channel = conn.channels.get(topic);
        if (!channel || channel.private !== (m.private === true) || !channel.may.read) continue;
        if (channel.expiresAt !== null && nowS >= channel.expiresAt) {
          conn.closeChannel(channel, 'Token has expired');
          continue;
        }
        this.stats.broadcastsDelivered++;
        conn.send({
          joinRef: channel.joinRef,
          ref: null,
          topic,
          event: 'broadcast',
          payload: {
            type: 'broadcast',
            event: m.event,
            payload: { ...(m.payload ?? {}), id: m.id },
            meta: { id: m.id },
          },
        });
      }
    }
  }
}

interface MessageRow {
  id: string;
  topic: string;
  event: string | null;
  payload: Record<string, unknown> | null;
  private: boolean | null;
  inserted_at: string;
}

/** The topic a client names, without the protocol's "realtime:" prefix. */
function subTopic(topic: string): string {
  return topic.slice('realtime:'.length);
}

/** The hosted service's words for a subscription it could not set up. */
function subscriptionRefusal(b: Omit<Binding, 'id'>): string {
  const filters = b.filter
    ? `[{${[b.filter.column, b.filter.op, b.filter.values.join(',')].map((v) => JSON.stringify(v)).join(', ')}}]`
    : '[]';
  return (
    'Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given ' +
    `connect parameters: [event: ${b.event}, schema: ${b.schema}, table: ${b.table ?? '*'}, filters: ${filters}, select: nil]`
  );
}

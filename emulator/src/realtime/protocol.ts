import type { RawData, WebSocket } from 'ws';
import type { Caller } from '../db/Db.js';
import { parseChangeFilter, type ChangeFilter } from './filter.js';

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Binding {
  id: number;
  event: '*' | ChangeEvent;
  schema: string;
  table: string | null;
  filter: ChangeFilter | null;
  /** What the client sent, echoed back in the join reply. */
  echo: Record<string, unknown>;
}

export interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  caller: Caller;
  /** Seconds since the epoch when the channel's token expires, or null for API keys. */
  expiresAt: number | null;
  /** A private channel: joined through the policies on `realtime.messages`, checked again on token change. */
  private: boolean;
  /** What the policies allowed at the last check (private channels; public ones may do both). */
  may: { read: boolean; write: boolean };
  /** Broadcast options of the join: the sender's own messages back, an acknowledgement per send. */
  broadcast: { self: boolean; ack: boolean };
}

/** One Phoenix message, whichever serializer carried it. */
export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/** One websocket and the channels joined on it. */
export class Connection {
  readonly channels = new Map<string, Channel>();
  constructor(
    readonly ws: WebSocket,
    readonly vsn: '1.0.0' | '2.0.0',
    readonly keyCaller: Caller,
  ) {}

  send(f: Frame): void {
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

  reply(f: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send({
      joinRef: f.joinRef,
      ref: f.ref,
      topic: f.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  /** Ends a channel from the server side: a `system` error, then `phx_close` (the client reports CLOSED). */
  closeChannel(channel: Channel, message: string): void {
    this.channels.delete(channel.topic);
    this.send({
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
    this.send({ joinRef: channel.joinRef, ref: null, topic: channel.topic, event: 'phx_close', payload: {} });
  }

  closeExpired(nowS: number): void {
    for (const ch of [...this.channels.values()]) {
      if (ch.expiresAt !== null && nowS >= ch.expiresAt) this.closeChannel(ch, 'Token has expired');
    }
  }
}

/** The binary kind realtime-js 2.0.0 uses for a client's broadcast (a "user broadcast push"). */
const USER_BROADCAST_PUSH = 3;
const JSON_ENCODING = 1;

/**
 * A client's broadcast in the binary form of protocol 2.0.0: a kind byte, five lengths (join ref,
 * ref, topic, event, metadata) and the payload's encoding, then those texts, then the payload.
 * Only JSON payloads are read; a binary payload is not relayed by this emulator.
 */
function decodeUserBroadcastPush(buf: Buffer): Frame | null {
  if (buf.length < 7 || buf[0] !== USER_BROADCAST_PUSH) return null;
  const lengths = [buf[1]!, buf[2]!, buf[3]!, buf[4]!, buf[5]!];
  if (buf[6] !== JSON_ENCODING) return null;
  let offset = 7;
  const texts = lengths.map((n) => {
    const t = buf.subarray(offset, offset + n).toString('utf8');
    offset += n;
    return t;
  });
  const [joinRef, ref, topic, event, meta] = texts as [string, string, string, string, string];
  try {
    const payload = JSON.parse(buf.subarray(offset).toString('utf8')) as unknown;
    const extra = meta ? (JSON.parse(meta) as Record<string, unknown>) : {};
    return {
      joinRef: joinRef || null,
      ref: ref || null,
      topic,
      event: 'broadcast',
      payload: { ...extra, type: 'broadcast', event, payload },
    };
  } catch {
    // silent: a frame that is not JSON is ignored, as the hosted service does
    return null;
  }
}

export function decodeFrame(data: RawData, isBinary: boolean, vsn: string): Frame | null {
  if (isBinary) {
    const buf = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data as ArrayBuffer);
    return vsn === '2.0.0' ? decodeUserBroadcastPush(buf) : null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString());
  } catch {
    // silent: a frame that is not JSON is ignored, as the hosted service does
    return null;
  }
  const str = (v: unknown) => (v === null || v === undefined ? null : String(v));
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

/** One requested postgres_changes binding, read from a join's config; a string is the refusal. */
export function parseBinding(raw: unknown): Omit<Binding, 'id'> | string {
  const b = (raw ?? {}) as Record<string, unknown>;
  const event = typeof b.event === 'string' ? b.event.toUpperCase() : '';
  if (!EVENTS.has(event)) return `invalid postgres_changes event "${String(b.event)}"`;
  const schema = typeof b.schema === 'string' && b.schema ? b.schema : 'public';
  const table = typeof b.table === 'string' && b.table && b.table !== '*' ? b.table : null;
  let filter: ChangeFilter | null = null;
  if (typeof b.filter === 'string' && b.filter) {
    try {
      filter = parseChangeFilter(b.filter);
    } catch (err) {
      return (err as Error).message;
    }
  }
  return { event: event as Binding['event'], schema, table, filter, echo: b };
}

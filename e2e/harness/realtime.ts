// What the page's realtime sockets say about their channels, read off the websocket frames
// Playwright sees: a channel counts as subscribed once the server answered its join with "ok"
// (what supabase-js reports as SUBSCRIBED), and stops counting when it leaves or is closed.
import type { Page, WebSocket } from 'playwright-core';

export type ChannelState = 'joining' | 'joined' | 'refused' | 'left' | 'closed';

interface Frame {
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/** Both of Phoenix's text encodings: the 2.0.0 array and the 1.0.0 object. */
function decode(payload: string | Buffer): Frame | null {
  if (typeof payload !== 'string') return null; // binary frames carry broadcasts only
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return null;
  }
  const str = (x: unknown) => (x === null || x === undefined ? null : String(x));
  if (Array.isArray(v) && v.length === 5 && typeof v[2] === 'string' && typeof v[3] === 'string') {
    return { ref: str(v[1]), topic: v[2], event: v[3], payload: (v[4] ?? {}) as Record<string, unknown> };
  }
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const o = v as Record<string, unknown>;
    if (typeof o.topic !== 'string' || typeof o.event !== 'string') return null;
    return {
      ref: str(o.ref),
      topic: o.topic,
      event: o.event,
      payload: (o.payload ?? {}) as Record<string, unknown>,
    };
  }
  return null;
}

class SocketChannels {
  readonly states = new Map<string, { state: ChannelState; joinRef: string | null }>();
}

export class RealtimeWatch {
  private readonly _sockets: SocketChannels[] = [];
  private readonly _waiters = new Set<() => void>();

  constructor(page: Page) {
    page.on('websocket', (ws) => this._follow(ws));
  }

  /** Each topic's state ("realtime:<channel name>"); joined on any of the page's sockets wins. */
  states(): Record<string, ChannelState> {
    const out: Record<string, ChannelState> = {};
    for (const socket of this._sockets) {
      for (const [topic, { state }] of socket.states) {
        if (out[topic] !== 'joined') out[topic] = state;
      }
    }
    return out;
  }

  /** Waits until every named channel is subscribed at once. */
  async waitForJoined(channels: readonly string[], timeoutMs = 15_000): Promise<void> {
    const topics = channels.map((c) => `realtime:${c}`);
    const done = () => {
      const s = this.states();
      return topics.every((t) => s[t] === 'joined');
    };
    if (done()) return;
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!done()) return;
        this._waiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this._waiters.delete(check);
        const s = this.states();
        const seen = topics.map((t) => `${t}: ${s[t] ?? 'never joined'}`).join(', ');
        reject(new Error(`channels not subscribed within ${timeoutMs} ms (${seen})`));
      }, timeoutMs);
      this._waiters.add(check);
    });
  }

  private _follow(ws: WebSocket): void {
    if (!ws.url().includes('/realtime/')) return;
    const socket = new SocketChannels();
    this._sockets.push(socket);
    const set = (topic: string, state: ChannelState, joinRef: string | null = null) => {
      socket.states.set(topic, { state, joinRef });
      for (const w of [...this._waiters]) w();
    };
    ws.on('framesent', ({ payload }) => {
      const f = decode(payload);
      if (!f) return;
      if (f.event === 'phx_join') set(f.topic, 'joining', f.ref);
      else if (f.event === 'phx_leave') set(f.topic, 'left');
    });
    ws.on('framereceived', ({ payload }) => {
      const f = decode(payload);
      if (!f) return;
      const current = socket.states.get(f.topic);
      if (f.event === 'phx_reply' && current?.state === 'joining' && f.ref === current.joinRef) {
        set(f.topic, f.payload.status === 'ok' ? 'joined' : 'refused');
      } else if ((f.event === 'phx_close' || f.event === 'phx_error') && current) {
        set(f.topic, 'closed');
      }
    });
    ws.on('close', () => {
      for (const topic of socket.states.keys()) set(topic, 'closed');
    });
  }
}

const watches = new WeakMap<Page, RealtimeWatch>();

/**
 * The realtime watch of a page; `openApp` starts it before the app loads, so that no socket is
 * missed (a watch started later sees only sockets opened after it).
 */
export function realtimeWatch(page: Page): RealtimeWatch {
  let watch = watches.get(page);
  if (!watch) {
    watch = new RealtimeWatch(page);
    watches.set(page, watch);
  }
  return watch;
}

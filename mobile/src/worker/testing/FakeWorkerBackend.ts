// In-memory stand-in for the REST interface and the web API, for the unit tests of the worker's
// checkout and arrival decisions: enough PostgREST (eq / is.null filters, order, limit, one
// embedded site, return=representation) to answer exactly the requests those decisions make.
import type { FetchInitLike, FetchLike, FetchResponseLike } from '../backgroundHttp';
import {
  CannedAnswers,
  networkError,
  respond,
  type CannedAnswer,
  type FakeAnswer as Answer,
  type FakeRequest,
} from './CannedAnswers';

export { networkError };

export type Row = Record<string, unknown>;

export type RecordedRequest = FakeRequest;

/**
 * _handle tells the two addresses apart by origin, so they must keep different hosts: the app
 * origin gets the web API, any other origin the tables.
 */
export const FAKE_SUPABASE_URL = 'https://project.example.test';
export const FAKE_APP_URL = 'https://app.example.test';

/**
 * fetch records a request, waits at a gate if one is set for it, then tries the offline switch,
 * the canned answers and at last _handle, which reads and changes the tables in place.
 */
export class FakeWorkerBackend {
  readonly requests: RecordedRequest[] = [];
  readonly tables: Record<string, Row[]> = {
    sites: [],
    field_attendance: [],
    checkout_purposes: [],
    attendance_logs: [],
    live_locations: [],
    task_sessions: [],
    tasks: [],
    tracking_events: [],
  };
  /** Web API state transitions received: [attendance_id, next_state]. */
  readonly stateTransitions: Array<[string, string]> = [];
  stateTransitionStatus = 200;
  /** Every request fails as if the device were offline. */
  offline = false;
  private readonly _canned = new CannedAnswers();
  private readonly _gates: Array<{ method: string; path: string; gate: Promise<void> }> = [];

  /** The next `times` requests of that method and path answer this way instead. */
  override(method: string, path: string, answer: CannedAnswer, times = 1): void {
    this._canned.add(method, path, answer, times);
  }

  /** Holds the next request of that method and path until the returned function is called. */
  hold(method: string, path: string): () => void {
    let release!: () => void;
    // The promise runs this callback at once, so release is set before hold returns. It may be
    // called before the request arrives, which then finds the gate already open.
    const gate = new Promise<void>((resolve) => (release = resolve));
    this._gates.push({ method, path, gate });
    return release;
  }

  /** Requests whose method and path match, in order. */
  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  /** "METHOD path" of every request, for order checks. */
  requestLines(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  readonly fetch: FetchLike = async (url: string, init: FetchInitLike): Promise<FetchResponseLike> => {
    const parsed = new URL(url);
    const body = init.body === undefined ? undefined : (JSON.parse(init.body) as unknown);
    const request: RecordedRequest = {
      method: init.method,
      url,
      path: parsed.pathname,
      query: parsed.searchParams,
      headers: { ...init.headers },
      body,
    };
    this.requests.push(request);
    const gateAt = this._gates.findIndex((g) => g.method === init.method && g.path === parsed.pathname);
    if (gateAt >= 0) {
      // Taken off the list before waiting, so one hold stops one request: a second request to the
      // same path passes while the first is still held.
      const [held] = this._gates.splice(gateAt, 1);
      await held!.gate;
    }
    // Read after the gate, so a test can hold a request, go offline and then release it to lose
    // the connection midway.
    if (this.offline) throw networkError();
    const canned = this._canned.take(init.method, parsed.pathname);
    if (canned !== undefined) {
      if (canned === 'offline') throw networkError();
      if (canned === 'hang') return new Promise<FetchResponseLike>(() => undefined);
      return respond(canned);
    }
    return respond(this._handle(parsed, request));
  };

  private _handle(url: URL, request: RecordedRequest): Answer {
    if (url.origin === new URL(FAKE_APP_URL).origin) {
      if (request.method === 'POST' && url.pathname === '/api/field/state-transition') {
        const b = request.body as Row;
        // Recorded whatever stateTransitionStatus says, so a test can also see the transitions
        // that were answered with a failure.
        this.stateTransitions.push([String(b.attendance_id), String(b.next_state)]);
        return { status: this.stateTransitionStatus, body: { state: b.next_state } };
      }
      return { status: 404, body: { error: 'not found' } };
    }
    const table = /^\/rest\/v1\/([a-z_]+)$/.exec(url.pathname)?.[1];
    const rows = table === undefined ? undefined : this.tables[table];
    if (table === undefined || rows === undefined) return { status: 404, body: { message: 'unknown table' } };
    // The remaining query parameters are filters on the columns they name, and a row must pass all
    // of them. Without filters, a PATCH or DELETE touches the whole table.
    const filters = [...url.searchParams.entries()].filter(
      ([k]) => !['select', 'order', 'limit'].includes(k),
    );
    const matches = (row: Row) => filters.every(([col, expr]) => matchFilter(row[col], expr));
    switch (request.method) {
      case 'GET': {
        let found = rows.filter(matches);
        const order = url.searchParams.get('order');
        if (order) {
          const [col, dir] = order.split('.');
          found = [...found].sort((a, b) => compare(a[col ?? ''], b[col ?? '']) * (dir === 'desc' ? -1 : 1));
        }
        const limit = url.searchParams.get('limit');
        if (limit) found = found.slice(0, Number(limit));
        return {
          status: 200,
          body: found.map((r) => this._project(table, r, url.searchParams.get('select'))),
        };
      }
      case 'PATCH': {
        // Picked before any row changes. With the filter check_out_at=is.null, a first PATCH
        // closes the session and can return it; the same PATCH again matches nothing, so its
        // representation is an empty list.
        const changed = rows.filter(matches);
        for (const row of changed) {
          // Read before the update is applied, so a punch is written only when check_out_at goes
          // from null to a value; a later patch of a closed session adds none.
          const closing = table === 'field_attendance' && row.check_out_at == null;
          Object.assign(row, request.body as Row);
          if (closing && row.check_out_at != null) this._punchOut(row);
        }
        return this._writeAnswer(request, changed, 200);
      }
      case 'POST': {
        const inserted = (Array.isArray(request.body) ? request.body : [request.body]) as Row[];
        if (table === 'tracking_events') {
          // Checked against the stored rows before any row is added, so one clash refuses the
          // whole batch and leaves the table as it was.
          const dup = inserted.find((r) =>
            rows.some((x) => x.employee_id === r.employee_id && x.client_event_id === r.client_event_id),
          );
          if (dup)
            return {
              status: 409,
              body: { code: '23505', message: 'duplicate key value violates unique constraint' },
            };
        }
        for (const row of inserted) rows.push({ ...row });
        return this._writeAnswer(request, inserted, 201);
      }
      case 'DELETE': {
        const kept = rows.filter((r) => !matches(r));
        const removed = rows.filter(matches);
        // Replaces the contents in place, so references to the table's array held elsewhere stay
        // current.
        rows.splice(0, rows.length, ...kept);
        return this._writeAnswer(request, removed, 200);
      }
      default:
        return { status: 405 };
    }
  }

  private _writeAnswer(request: RecordedRequest, rows: Row[], status: number): Answer {
    const prefer = Object.entries(request.headers).find(([k]) => k.toLowerCase() === 'prefer')?.[1] ?? '';
    // Without return=representation the answer is 204 with no body, whatever status was passed in.
    return prefer.includes('return=representation')
      ? { status, body: rows.map((r) => ({ ...r })) }
      : { status: 204 };
  }

  /** The server writes a session's OUT punch with the update that closes it. */
  private _punchOut(session: Row): void {
    // Runs after the update was merged into the row, so position, flags and time include what was
    // just written. geofence_valid is false for an automatic checkout, null when only the time of
    // a collected reason is set, and true otherwise.
    this.tables.attendance_logs!.push({
      employee_id: session.employee_id,
      field_attendance_id: session.id,
      site_id: session.site_id ?? null,
      punch_type: 'OUT',
      source: 'MOBILE',
      latitude: session.check_out_lat ?? null,
      longitude: session.check_out_lng ?? null,
      geofence_valid:
        session.auto_checked_out === true
          ? false
          : session.auto_checkout_reason_collected_at != null
            ? null
            : true,
      created_at: session.check_out_at,
    });
  }

  private _project(table: string, row: Row, select: string | null): Row {
    if (!select || select === '*') return { ...row };
    const out: Row = {};
    for (const part of splitTopLevel(select)) {
      const embed = /^([a-z_]+)\((.*)\)$/.exec(part);
      // sites(id,latitude) sends the row whose id is the session's site_id through this same
      // method; a session without a matching site gets null.
      if (embed && embed[1] === 'sites' && table === 'field_attendance') {
        const site = this.tables.sites?.find((s) => s.id === row.site_id);
        out.sites = site ? this._project('sites', site, embed[2] ?? '*') : null;
      } else {
        out[part] = row[part] ?? null;
      }
    }
    return out;
  }
}

function matchFilter(value: unknown, expr: string): boolean {
  if (expr === 'is.null') return value === null || value === undefined;
  // Values compare as text, so eq.true matches the boolean true and eq.1 the number 1. Null never
  // matches eq, as in SQL, and needs is.null.
  if (expr.startsWith('eq.')) return value !== null && value !== undefined && String(value) === expr.slice(3);
  throw new Error(`fake backend: unsupported filter ${expr}`);
}

function compare(a: unknown, b: unknown): number {
  if (a === b) return 0;
  // Nulls sort last when ascending; the caller's sign flip puts them first for desc, as Postgres
  // does by default.
  if (a === null || a === undefined) return 1;
  if (b === null || b === undefined) return -1;
  return (a as number | string) < (b as number | string) ? -1 : 1;
}

/**
 * Commas inside parentheses belong to an embedded select: id,sites(id,latitude),state gives the
 * three parts id, sites(id,latitude) and state.
 */
function splitTopLevel(select: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of select) {
    if (ch === '(') depth += 1;
    if (ch === ')') depth -= 1;
    if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  if (current) parts.push(current);
  return parts;
}

import type { Clock } from '../platform/clock';
import { parseJsonBody } from '../core/json';
import type { TableInsert, TableName, TableRow, TableUpdate } from '@quillmoor/db-types';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  isSuccessStatus,
  requestWithTimeLimit,
  withoutTrailingSlash,
  type FetchLike,
} from './backgroundHttp';

/** A row as the REST interface sends it. */
export type RestRow = Record<string, unknown>;

/** A row of the table as a read answers it: the selected columns, typed, and any embedded rows. */
export type RestRowOf<T extends TableName> = Partial<TableRow<T>> & RestRow;

/** What every request of the worker is sent with: the fetch and the clock its time limit runs on. */
export interface RestHttp {
  fetch: FetchLike;
  clock: Clock;
}

/** An answer with its body parsed as JSON (undefined when empty or not JSON). */
export interface RestAnswer {
  readonly status: number;
  readonly json: unknown;
}

/** How a write ended: accepted, refused for its token (a refresh may help), or failed otherwise. */
export type WriteOutcome = 'ok' | 'refused' | 'failed';

/** The outcome of an answer's status. */
export function writeOutcome(status: number): WriteOutcome {
  if (isSuccessStatus(status)) return 'ok';
  return status === 401 || status === 403 ? 'refused' : 'failed';
}

/** The rows of a successful list answer; null for a refused or failed request or another form. */
export function answerRows(answer: RestAnswer): RestRow[] | null {
  if (!isSuccessStatus(answer.status) || !Array.isArray(answer.json)) return null;
  return answer.json.filter(
    (row: unknown): row is RestRow => typeof row === 'object' && row !== null && !Array.isArray(row),
  );
}

/** The first row of a successful list answer, or null. */
export function answerFirstRow(answer: RestAnswer): RestRow | null {
  return answerRows(answer)?.[0] ?? null;
}

/**
 * A PostgREST query string, its parts in the order they are added. Filter values are encoded
 * here, so an id can never add a parameter; column lists and orders are the code's own text.
 */
export class RestQuery {
  private readonly _parts: string[] = [];

  select(columns: string): this {
    return this._add('select', columns);
  }

  eq(column: string, value: string | number | boolean): this {
    return this._add(column, `eq.${encodeURIComponent(String(value))}`);
  }

  isNull(column: string): this {
    return this._add(column, 'is.null');
  }

  order(column: string, direction: 'asc' | 'desc'): this {
    return this._add('order', `${column}.${direction}`);
  }

  limit(rows: number): this {
    return this._add('limit', String(Math.trunc(rows)));
  }

  /** A parameter whose value the caller has encoded (upsert targets, column lists). */
  raw(name: string, encodedValue: string): this {
    return this._add(name, encodedValue);
  }

  toString(): string {
    return this._parts.join('&');
  }

  private _add(name: string, value: string): this {
    this._parts.push(`${name}=${value}`);
    return this;
  }
}

/** A new, empty query. */
export const restQuery = (): RestQuery => new RestQuery();

/** The worker's `Prefer` header replaced by the given value. */
export function withPrefer(headers: Record<string, string>, prefer: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'prefer') out[name] = value;
  out.Prefer = prefer;
  return out;
}

export interface RestWriteOptions {
  /** Replaces the `Prefer` header of the worker's headers. */
  prefer?: string;
  query?: RestQuery;
}

/**
 * The worker's one way to the REST interface: one base URL and one set of headers, every request
 * within its time limit, filter values encoded, answers decoded as JSON.
 */
export class WorkerRestClient {
  readonly baseUrl: string;

  constructor(
    private readonly _http: RestHttp,
    baseUrl: string,
    readonly headers: Record<string, string>,
    private readonly _timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS,
  ) {
    this.baseUrl = withoutTrailingSlash(baseUrl);
  }

  /** The same server with other headers (after a token refresh). */
  withHeaders(headers: Record<string, string>): WorkerRestClient {
    return new WorkerRestClient(this._http, this.baseUrl, headers, this._timeoutMs);
  }

  url(table: TableName, query?: RestQuery): string {
    const q = query?.toString() ?? '';
    return `${this.baseUrl}/rest/v1/${encodeURIComponent(table)}${q === '' ? '' : `?${q}`}`;
  }

  get(table: TableName, query: RestQuery): Promise<RestAnswer> {
    return this._send('GET', this.url(table, query), this.headers);
  }

  /** The first row of a read; null when the request was refused or failed or found nothing. */
  async first<T extends TableName>(table: T, query: RestQuery): Promise<RestRowOf<T> | null> {
    return answerFirstRow(await this.get(table, query)) as RestRowOf<T> | null; // the server's row of T
  }

  post<T extends TableName>(
    table: T,
    body: TableInsert<T> | readonly TableInsert<T>[],
    options: RestWriteOptions = {},
  ): Promise<RestAnswer> {
    return this._send('POST', this.url(table, options.query), this._headersFor(options), body);
  }

  patch<T extends TableName>(
    table: T,
    query: RestQuery,
    body: TableUpdate<T>,
    options: RestWriteOptions = {},
  ): Promise<RestAnswer> {
    return this._send('PATCH', this.url(table, query), this._headersFor(options), body);
  }

  /** Calls a database function with named arguments (no `Prefer`: its answer is wanted). */
  rpc(fn: string, args: Record<string, unknown>): Promise<RestAnswer> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.headers))
      if (name.toLowerCase() !== 'prefer') headers[name] = value;
    return this._send('POST', `${this.baseUrl}/rest/v1/rpc/${encodeURIComponent(fn)}`, headers, args);
  }

  delete(table: TableName, query: RestQuery): Promise<RestAnswer> {
    return this._send('DELETE', this.url(table, query), this.headers);
  }

  private _headersFor(options: RestWriteOptions): Record<string, string> {
    return options.prefer === undefined ? this.headers : withPrefer(this.headers, options.prefer);
  }

  private async _send(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    url: string,
    headers: Record<string, string>,
    body?: unknown,
  ): Promise<RestAnswer> {
    const answer = await requestWithTimeLimit(
      this._http.fetch,
      this._http.clock,
      url,
      body === undefined ? { method, headers } : { method, headers, body: JSON.stringify(body) },
      this._timeoutMs,
    );
    return { status: answer.status, json: answer.body === '' ? undefined : parseJsonBody(answer.body) };
  }
}

import type { IncomingMessage, ServerResponse } from 'node:http';
import { API_VERSION, API_VERSION_HEADER, header, readBody, send, sendJson } from '../http/http.js';

/** A refusal with the auth server's status and string error code. */
export class AuthHttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A route's answer: a JSON value, or no body when value is undefined. */
export interface AuthAnswer {
  status: number;
  value?: unknown;
  headers?: Record<string, string>;
}

export const ok = (value: unknown): AuthAnswer => ({ status: 200, value });

export function sendAnswer(req: IncomingMessage, res: ServerResponse, a: AuthAnswer): void {
  const headers = { [API_VERSION_HEADER]: API_VERSION, ...a.headers };
  if (a.value === undefined) send(req, res, a.status, null, headers);
  else sendJson(req, res, a.status, a.value, headers);
}

export function sendRefusal(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  code: string,
  msg: string,
): void {
  const asked = header(req, API_VERSION_HEADER) ?? '';
  // Clients that announce the 2024-01-01 API read the error code from `code`; older ones from `error_code`.
  const body = asked >= API_VERSION ? { code, msg, message: msg } : { code: status, error_code: code, msg };
  // The auth server names the error in a header too, whichever body shape it sends.
  sendJson(req, res, status, body, { [API_VERSION_HEADER]: API_VERSION, 'x-sb-error-code': code });
}

/** The body as a JSON object; an empty body is `{}`. */
export async function readJsonObject(
  req: IncomingMessage,
  maxBytes: number,
): Promise<Record<string, unknown>> {
  const raw = await readBody(req, maxBytes);
  if (raw.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    // silent: answered as a 400 below
    throw new AuthHttpError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new AuthHttpError(400, 'bad_json', 'Request body must be a JSON object');
  return parsed as Record<string, unknown>;
}

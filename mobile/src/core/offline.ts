import { errorText, hasErrorCode } from '../platform/errors';

// This system's own error texts for a connection that could not be made (socket, HTTP client,
// host lookup); a failure carrying one of them means the device is offline.
const LISTED = [
  'socketexception',
  'clientexception',
  'failed host lookup',
  'connection refused',
  'network is unreachable',
];

// What JavaScript networking throws when no connection can be made: React Native, Chromium and
// Firefox. Safari's bare "Load failed" is too common a phrase to match inside longer texts.
const JS_TRANSPORT = [
  'network request failed',
  'failed to fetch',
  'networkerror when attempting to fetch resource',
];
const isSafariLoadFailed = (t: string): boolean =>
  t.trim() === 'load failed' || t.trim().endsWith(': load failed');

// Node's fetch only says "fetch failed"; the socket error in its cause tells a lost connection
// from other failures. Connect time-outs count (a socket failure); a request aborted by its own
// time limit does not: a time-out never counts as offline.
const NODE_SOCKET_CODES = [
  'econnrefused',
  'enotfound',
  'enetunreach',
  'etimedout',
  'econnreset',
  'eai_again',
  'ehostunreach',
  'und_err_socket',
  'und_err_connect_timeout',
];

/** Every text an error carries: its text form, message, details, code, and those of its causes. */
function collectTexts(e: unknown, out: string[], depth: number): void {
  if (depth > 6 || e === undefined || e === null) return;
  out.push(errorText(e).toLowerCase());
  if (typeof e !== 'object') return;
  const o = e as Record<string, unknown>;
  for (const field of ['message', 'details', 'code', 'errno', 'syscall']) {
    const value = o[field];
    if (typeof value === 'string') out.push(value.toLowerCase());
  }
  collectTexts(o.cause, out, depth + 1);
  if (Array.isArray(o.errors)) for (const inner of o.errors.slice(0, 8)) collectTexts(inner, out, depth + 1);
}

/**
 * Whether a failure means the device is offline (and the action should be queued). Our own
 * errors say so by their code; the transports' errors carry no code, only the texts above.
 */
export function isOfflineError(e: unknown): boolean {
  if (hasErrorCode(e, 'offline')) return true;
  const texts: string[] = [];
  collectTexts(e, texts, 0);
  const any = (needles: readonly string[]): boolean => texts.some((t) => needles.some((n) => t.includes(n)));
  if (any(LISTED) || any(JS_TRANSPORT) || texts.some(isSafariLoadFailed)) return true;
  return any(['fetch failed']) && any(NODE_SOCKET_CODES);
}

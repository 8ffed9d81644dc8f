import './urlPolyfill';

import { StateError } from '../platform/errors';
import { getEnv, resolveAppUrl } from './env';

/** Where the privacy policy lives when neither it nor an https app URL is configured. */
export const DEFAULT_PRIVACY_POLICY_URL =
  process.env.EXPO_PUBLIC_DEFAULT_PRIVACY_POLICY_URL || 'https://app.quillmoor.example/privacy';

/** The organisation's web app when no `APP_URL` is configured. */
export const DEFAULT_APP_WEB_URL =
  process.env.EXPO_PUBLIC_DEFAULT_APP_WEB_URL || 'https://app.quillmoor.example';

const withoutOneTrailingSlash = (url: string): string => (url.endsWith('/') ? url.slice(0, -1) : url);

/** The password-reset page of the web app. */
export function resolveForgotPasswordUrl(): string {
  const appUrl = resolveAppUrl();
  return `${withoutOneTrailingSlash(appUrl === '' ? DEFAULT_APP_WEB_URL : appUrl)}/forgot-password`;
}

/** The privacy-policy address as text. */
export function resolvePrivacyPolicyUrl(): string {
  const configured = getEnv('PRIVACY_POLICY_URL').trim();
  if (configured !== '') return configured;
  const appUrl = resolveAppUrl();
  if (appUrl === '' || !appUrl.toLowerCase().startsWith('https://')) return DEFAULT_PRIVACY_POLICY_URL;
  return `${withoutOneTrailingSlash(appUrl)}/privacy`;
}

/** The privacy-policy address parsed; a state error when it does not parse to an absolute URL. */
export function resolvePrivacyPolicyUri(): URL {
  const url = resolvePrivacyPolicyUrl();
  try {
    return new URL(url);
  } catch (cause) {
    throw new StateError(`Invalid privacy policy URL: ${url}`, { cause, code: 'not_configured' });
  }
}

function ipv4Octets(host: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const octets = m.slice(1).map(Number);
  return octets.every((o) => o <= 255) ? octets : null;
}

/**
 * Hosts that plain http may reach: this machine (development) and the private IPv4 ranges
 * 10.0.0.0/8, 172.16.0.0/12 and 192.168.0.0/16 (a phone talking to a laptop on the same network).
 */
export function isLocalOrPrivateHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '127.0.0.1' || host === '[::1]') return true;
  const o = ipv4Octets(host);
  if (!o) return false;
  const [a = -1, b = -1] = o;
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/** Whether one configured address may be used: https anywhere, plain http only to local hosts. */
export function isSecureAppUrl(value: string): boolean {
  const trimmed = value.trim();
  if (trimmed === '') return true;
  const lower = trimmed.toLowerCase();
  if (lower.startsWith('https://')) return true;
  if (!lower.startsWith('http://')) return false;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    // silent: not a URL: the answer is the refusal
    return false;
  }
  return url.protocol === 'http:' && isLocalOrPrivateHost(url.hostname);
}

/** Refuses insecure configured URLs, naming the first key that fails. */
export function assertSecureAppUrls(): void {
  for (const key of ['APP_URL', 'SUPABASE_URL', 'PRIVACY_POLICY_URL'] as const) {
    const value = getEnv(key).trim();
    if (!isSecureAppUrl(value)) {
      throw new StateError(`${key} must use https:// (or http://localhost for local dev). Got: ${value}`, {
        code: 'not_configured',
      });
    }
  }
}

import type { Unsubscribe } from './facility';

/** One kind of network connection the device reports; `none` means no connection. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

/** Watches the device's network connections. */
export interface ConnectivityWatcher {
  /** The connection kinds right now (['none'] when offline). */
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** Reports the connection kinds on every change. */
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): Unsubscribe;
}

/** Whether a report means the device has some connection. */
export function hasConnection(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => k !== 'none');
}

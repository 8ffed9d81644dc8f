import type { Clock } from '../clock';
import { type ConnectionKind, type ConnectivityWatcher, hasConnection } from '../connectivity';
import type { Unsubscribe } from '../facility';

/** A network the test cuts and restores; every change is reported to the listeners at once. */
export class FakeConnectivity implements ConnectivityWatcher {
  private _kinds: ConnectionKind[];
  private readonly _listeners = new Set<(kinds: ConnectionKind[]) => void>();
  /** Every report sent to listeners, in order. */
  readonly reports: ConnectionKind[][] = [];
  /** Makes checkConnectivity fail with this error. */
  checkFailure: unknown = null;

  constructor(
    private readonly clock: Clock,
    initial: ConnectionKind[] = ['wifi'],
  ) {
    this._kinds = [...initial];
  }

  /** Whether the fake network is up (for fakes of network clients that should fail when cut). */
  get isOnline(): boolean {
    return hasConnection(this._kinds);
  }

  get kinds(): ConnectionKind[] {
    return [...this._kinds];
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  async checkConnectivity(): Promise<ConnectionKind[]> {
    if (this.checkFailure !== null) throw this.checkFailure;
    return [...this._kinds];
  }

  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Reports the given kinds (also when unchanged: real watchers repeat themselves too). */
  set(kinds: ConnectionKind[]): void {
    this._kinds = [...kinds];
    this.reports.push([...kinds]);
    for (const listener of [...this._listeners]) listener([...kinds]);
  }

  /** The network goes away. */
  cut(): void {
    this.set(['none']);
  }

  /** The network comes back. */
  restore(kinds: ConnectionKind[] = ['wifi']): void {
    this.set(kinds);
  }

  /**
   * Flaps the network: `times` changes, alternating off and on starting from the current state,
   * `everyMs` apart on the clock; advance the clock to play it.
   */
  flap(times: number, everyMs: number, onKinds: ConnectionKind[] = ['wifi']): void {
    let online = this.isOnline;
    for (let i = 1; i <= times; i++) {
      online = !online;
      const next: ConnectionKind[] = online ? onKinds : ['none'];
      this.clock.setTimeout(() => this.set(next), i * everyMs);
    }
  }
}

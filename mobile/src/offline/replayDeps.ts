import type { Clock } from '../platform/clock';
import type { Logger } from '../platform/log';
import type { PreferenceStore } from '../platform/preferenceStore';
import type { ActionFailureCounts } from './ActionFailureCounts';
import type { ConnectivityService } from './ConnectivityService';
import type { OfflineActionQueue } from './OfflineActionQueue';
import type { ReplayField, ReplayTables } from './replayBackend';
import type { TaskEventQueue } from './TaskEventQueue';

/** What the replay asks of the attendance coordinator. */
export interface ReplayCoordinator {
  syncOnReconnect(): Promise<void>;
  reconcileOfflineSession(serverId: string, offlineId: string): Promise<void>;
  abandonOfflineSession(offlineId: string, message: string): Promise<void>;
  /** Sends a location-loss checkout this device still owes the server's open session. */
  completeUnsentLocationCheckouts(): Promise<void>;
}

export interface ApiRetryManagerDeps {
  readonly connectivity: Pick<
    ConnectivityService,
    'state' | 'stateChanges' | 'getStoredOfflineAt' | 'clearStoredOfflineAt'
  >;
  readonly clock: Clock;
  readonly preferences: PreferenceStore;
  readonly queue: OfflineActionQueue;
  readonly taskEvents: TaskEventQueue;
  readonly field: ReplayField;
  readonly tables: ReplayTables;
  /** The device check that a replayed check-in makes first, as a live one does. */
  readonly deviceBinding: { registerOrValidate(): Promise<unknown> };
  /** The attendance coordinator, or null while start-up has not made it. */
  readonly coordinator: () => ReplayCoordinator | null;
  /** Shows a local notification (body first, then title); never fails. */
  readonly notify: (body: string, title: string) => Promise<void>;
  readonly failureCounts?: ActionFailureCounts;
  readonly log?: Logger;
}

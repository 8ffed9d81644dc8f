import type { Unsubscribe } from './facility';

/** Whether the app is in front of the user. */
export type AppLifecycleState = 'active' | 'inactive' | 'background';

/** The foreground app's lifecycle. */
export interface AppLifecycle {
  /** The state right now. */
  currentState(): AppLifecycleState;
  /** Reports every change of state. */
  addListener(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

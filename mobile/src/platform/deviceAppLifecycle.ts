import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './appLifecycle';

const toState = (status: AppStateStatus): AppLifecycleState =>
  status === 'active' ? 'active' : status === 'background' ? 'background' : 'inactive';

/** React Native's app state: the activity on Android, page visibility in the browser. */
export const deviceAppLifecycle: AppLifecycle = {
  currentState: () => toState(AppState.currentState),
  addListener(listener) {
    const subscription = AppState.addEventListener('change', (status) => listener(toState(status)));
    return () => subscription.remove();
  },
};

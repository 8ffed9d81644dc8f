import { AppRegistry, NativeModules } from 'react-native';
import { requireOptionalNativeModule } from 'expo';

import { realClock } from '../clock';
import { createLogger } from '../log';
import type { BackgroundEntryPoint, BackgroundServiceConfig } from '../serviceHost';
import {
  BACKGROUND_TASK_NAME,
  createBackgroundActionsLifecycle,
  type BackgroundActionsNativeModule,
  type BootStartNativeModule,
} from './backgroundActionsLifecycle';
import { InProcessBackgroundServiceHost } from './InProcessBackgroundServiceHost';

const log = createLogger('quillmoor_bg: ');

const backgroundActions = createBackgroundActionsLifecycle({
  native: () =>
    (NativeModules as { RNBackgroundActions?: BackgroundActionsNativeModule }).RNBackgroundActions,
  bootStart: () => requireOptionalNativeModule<BootStartNativeModule>('QuillmoorBootStart') ?? undefined,
  log,
});

/** The phone's background service host: the worker in an Android foreground service. */
export const deviceBackgroundHost = new InProcessBackgroundServiceHost({
  clock: realClock,
  lifecycle: backgroundActions,
  isAndroidService: true,
});

/**
 * Registers the service's task with React Native, when the bundle loads: a service that Android
 * starts by itself (after boot, or again after a kill) then runs `entryPoint` with `config`.
 */
export function registerBackgroundServiceTask(
  config: BackgroundServiceConfig,
  entryPoint: BackgroundEntryPoint,
): void {
  backgroundActions.onStartedBySystem(config, () =>
    deviceBackgroundHost.runStartedBySystem(config, entryPoint),
  );
  AppRegistry.registerHeadlessTask(BACKGROUND_TASK_NAME, () => () => backgroundActions.runServiceTask());
}

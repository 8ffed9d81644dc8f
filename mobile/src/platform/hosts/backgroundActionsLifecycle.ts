import { NativeModules } from 'react-native';
import BackgroundService from 'react-native-background-actions';

import { FacilityUnavailableError } from '../facility';
import type { ServiceLifecycle } from './InProcessBackgroundServiceHost';

/** HeadlessJS task name of the worker (the library appends a run counter). */
export const BACKGROUND_TASK_NAME = 'QuillmoorBackgroundWorker';

function requireNativeModule(): void {
  if (!(NativeModules as Record<string, unknown>).RNBackgroundActions) {
    throw new FacilityUnavailableError('react-native-background-actions', 'native module not linked');
  }
}

/**
 * The worker as an Android foreground service of type location, through
 * react-native-background-actions: HeadlessJS runs the task; the service lives while it runs.
 */
export const backgroundActionsLifecycle: ServiceLifecycle = {
  start: async (task, config) => {
    requireNativeModule();
    if (BackgroundService.isRunning()) return true;
    await BackgroundService.start(() => task(), {
      taskName: BACKGROUND_TASK_NAME,
      taskTitle: config.initialNotificationTitle,
      taskDesc: config.initialNotificationContent,
      taskIcon: { name: 'ic_launcher', type: 'mipmap' },
      linkingURI: 'quillmoor://',
      foregroundServiceType: [config.foregroundServiceType],
    });
    return true;
  },
  stop: async () => {
    requireNativeModule();
    await BackgroundService.stop();
  },
  updateNotification: async (title, content) => {
    requireNativeModule();
    if (BackgroundService.isRunning())
      await BackgroundService.updateNotification({ taskTitle: title, taskDesc: content });
  },
};

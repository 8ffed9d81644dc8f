import { FacilityUnavailableError } from '../facility';
import type { BackgroundServiceConfig } from '../serviceHost';
import type { ServiceLifecycle } from './InProcessBackgroundServiceHost';

/**
 * HeadlessJS task name of the worker: fixed, and registered when the bundle loads, so that a
 * service Android starts by itself (after boot, or again after a kill, in a fresh JavaScript
 * context) finds the task. The library's own `start()` appends a run counter, which such a
 * context cannot know; that is why this lifecycle calls the native module directly.
 */
export const BACKGROUND_TASK_NAME = 'QuillmoorBackgroundWorker';

/** What react-native-background-actions' service is started with (its native module's options). */
export interface BackgroundActionsOptions {
  [key: string]: unknown;
  taskName: string;
  taskTitle: string;
  taskDesc: string;
  taskIcon: { name: string; type: string };
  color: string;
  linkingURI: string;
  foregroundServiceType: string[];
  notificationChannelId: string;
  notificationId: number;
}

/** The native module of react-native-background-actions (patched for the channel and id). */
export interface BackgroundActionsNativeModule {
  start(options: BackgroundActionsOptions): Promise<void>;
  stop(): Promise<void>;
  updateNotification(options: BackgroundActionsOptions): Promise<void>;
}

/** The app's boot-start module: what the boot receiver starts the service with, while armed. */
export interface BootStartNativeModule {
  arm(options: BackgroundActionsOptions): void;
  disarm(): void;
}

export interface BackgroundActionsLifecycle extends ServiceLifecycle {
  /**
   * The body of the service's HeadlessJS task: the worker the app asked for, or, when nothing in
   * this JavaScript context asked (Android started the service by itself), the handler given to
   * `onStartedBySystem`. The service lives while the answer is pending.
   */
  runServiceTask(): Promise<void>;
  /** What runs the worker in a service Android started by itself, started with `config`. */
  onStartedBySystem(config: BackgroundServiceConfig, handler: () => Promise<void>): void;
}

export function backgroundActionsOptions(
  config: BackgroundServiceConfig,
  title = config.initialNotificationTitle,
  content = config.initialNotificationContent,
): BackgroundActionsOptions {
  return {
    taskName: BACKGROUND_TASK_NAME,
    taskTitle: title,
    taskDesc: content,
    taskIcon: { name: 'notification_icon', type: 'drawable' },
    color: '#ffffff',
    linkingURI: 'quillmoor://',
    foregroundServiceType: [config.foregroundServiceType],
    notificationChannelId: config.notificationChannelId,
    notificationId: config.foregroundNotificationId,
  };
}

/**
 * The worker as an Android foreground service of type location, through
 * react-native-background-actions: HeadlessJS runs the task; the service lives while it runs. A
 * started service arms the boot start; a service stopped on purpose disarms it, so a reboot or an
 * update brings back only a service that was running.
 */
export function createBackgroundActionsLifecycle(deps: {
  native(): BackgroundActionsNativeModule | undefined;
  bootStart(): BootStartNativeModule | undefined;
  log(line: string): void;
}): BackgroundActionsLifecycle {
  let requested: (() => Promise<void>) | null = null;
  let startedBySystem: { config: BackgroundServiceConfig; run: () => Promise<void> } | null = null;
  let current: BackgroundActionsOptions | null = null;

  const native = (): BackgroundActionsNativeModule => {
    const module = deps.native();
    if (!module)
      throw new FacilityUnavailableError('react-native-background-actions', 'native module not linked');
    return module;
  };
  const withBootStart = (change: (module: BootStartNativeModule) => void): void => {
    try {
      const module = deps.bootStart();
      if (module) change(module);
      else deps.log('boot start unavailable: native module not linked');
    } catch (e) {
      deps.log(`boot start not changed: ${String(e)}`);
    }
  };

  return {
    start: async (task, config) => {
      const module = native();
      const options = backgroundActionsOptions(config);
      requested = task;
      try {
        await module.start(options);
      } catch (e) {
        requested = null;
        throw e;
      }
      current = options;
      withBootStart((boot) => boot.arm(options));
      return true;
    },
    stop: async () => {
      withBootStart((boot) => boot.disarm());
      requested = null;
      current = null;
      await native().stop();
    },
    updateNotification: async (title, content) => {
      if (!current) return;
      current = { ...current, taskTitle: title, taskDesc: content };
      await native().updateNotification(current);
    },
    runServiceTask: async () => {
      const task = requested;
      requested = null;
      if (task) return task();
      if (!startedBySystem) {
        deps.log('service started by the system before the worker task was registered');
        return;
      }
      // The boot receiver started the service with the options armed by the last start.
      current = backgroundActionsOptions(startedBySystem.config);
      return startedBySystem.run();
    },
    onStartedBySystem: (config, run) => {
      startedBySystem = { config, run };
    },
  };
}

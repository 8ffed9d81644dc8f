import { clonePayload, type EventPayload, type Unsubscribe } from './facility';

/** How the host runs the worker (given once, at app start). */
export interface BackgroundServiceConfig {
  /** Start as soon as configured. */
  autoStart: boolean;
  /** Start again by itself after the device boots. */
  autoStartOnBoot: boolean;
  /** Run as an Android foreground service with a persistent notification. */
  isForegroundMode: boolean;
  /** Android foreground service type. */
  foregroundServiceType: 'location';
  /** Channel of the persistent notification. */
  notificationChannelId: string;
  /** Id of the persistent notification. */
  foregroundNotificationId: number;
  initialNotificationTitle: string;
  initialNotificationContent: string;
}

/** A handler of one named event; the payload is a copy (or null when none was sent). */
export type ServiceEventHandler = (payload: EventPayload | null) => void;

/** The handlers of one side of a host, by event name. */
export type ServiceEventHandlers = Map<string, Set<ServiceEventHandler>>;

/** Registers a handler for an event; the answer removes it again. */
export function addServiceEventHandler(
  handlers: ServiceEventHandlers,
  event: string,
  handler: ServiceEventHandler,
): Unsubscribe {
  let set = handlers.get(event);
  if (!set) handlers.set(event, (set = new Set()));
  set.add(handler);
  return () => {
    set.delete(handler);
  };
}

/**
 * Delivers after the sender's current job, in order, each handler getting its own copy of the
 * payload. A handler's failure goes to `onFailure`; without one it ends the delivery, as an
 * uncaught error would.
 */
export function deliverServiceEvent(
  handlers: ServiceEventHandlers,
  event: string,
  payload: EventPayload | null,
  onFailure?: (error: unknown) => void,
): void {
  const copy = payload === null ? null : clonePayload(payload);
  void Promise.resolve().then(() => {
    for (const handler of [...(handlers.get(event) ?? [])]) {
      try {
        handler(copy === null ? null : clonePayload(copy));
      } catch (e) {
        if (!onFailure) throw e;
        onFailure(e);
      }
    }
  });
}

/** The worker's side of the host, handed to the entry point. */
export interface BackgroundServiceContext {
  /** Whether the worker runs inside the Android foreground service (not a stand-in). */
  readonly isAndroidService: boolean;
  /** Handles events sent by the foreground app. */
  on(event: string, handler: ServiceEventHandler): Unsubscribe;
  /** Sends an event to the foreground app's listeners (the payload is copied). */
  invoke(event: string, payload?: EventPayload): void;
  /** Replaces the persistent notification's title and text. */
  setForegroundNotification(title: string, content: string): Promise<void>;
  /** Ends the service from inside. */
  stopSelf(): Promise<void>;
}

/** The worker's entry point, run by the host each time the service starts (also after boot). */
export type BackgroundEntryPoint = (service: BackgroundServiceContext) => void | Promise<void>;

/**
 * The foreground app's side of the host that runs the background worker. Events are delivered
 * asynchronously, in the order sent, and their payloads are copied (structured clone).
 */
export interface BackgroundServiceHost {
  /** Stores the configuration and the entry point; starts at once only with `autoStart`. */
  configure(config: BackgroundServiceConfig, entryPoint: BackgroundEntryPoint): Promise<void>;
  /** Asks the system to start the service; answers whether the request was accepted. */
  startService(): Promise<boolean>;
  /** Whether the service runs now. */
  isRunning(): Promise<boolean>;
  /** Stops the service from outside. */
  stopService(): Promise<void>;
  /** Sends an event to the worker; does nothing when the service does not run. */
  invoke(event: string, payload?: EventPayload): void;
  /** Listens to events the worker sends. */
  on(event: string, handler: ServiceEventHandler): Unsubscribe;
}

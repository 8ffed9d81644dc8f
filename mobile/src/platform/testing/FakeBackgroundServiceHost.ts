import {
  addServiceEventHandler as addHandler,
  deliverServiceEvent as deliver,
  type BackgroundEntryPoint,
  type BackgroundServiceConfig,
  type BackgroundServiceContext,
  type BackgroundServiceHost,
  type ServiceEventHandler,
  type ServiceEventHandlers as Handlers,
} from '../serviceHost';
import { createRunScopedClock, type Clock, type RunScopedClock } from '../clock';
import { clonePayload, type EventPayload, FacilityUnavailableError, type Unsubscribe } from '../facility';

/** One event as it crossed the host. */
export interface RecordedEvent {
  event: string;
  payload: EventPayload | null;
}

/** The worker side of one service run; a killed run's context goes deaf and mute. */
class FakeServiceContext implements BackgroundServiceContext {
  readonly isAndroidService = true;
  readonly handlers: Handlers = new Map();
  alive = true;

  constructor(private readonly host: FakeBackgroundServiceHost) {}

  on(event: string, handler: ServiceEventHandler): Unsubscribe {
    return addHandler(this.handlers, event, handler);
  }

  invoke(event: string, payload?: EventPayload): void {
    if (!this.alive) return;
    this.host.fromWorker(event, payload ?? null);
  }

  async setForegroundNotification(title: string, content: string): Promise<void> {
    if (this.alive) this.host.notificationHistory.push({ title, content });
  }

  async stopSelf(): Promise<void> {
    if (this.alive) this.host.end('stopSelf');
  }
}

/**
 * Background service host whose worker runs in the same process on the test's clock. Tests see
 * every event in both directions, the persistent notification, and can kill or reboot the service.
 */
export class FakeBackgroundServiceHost implements BackgroundServiceHost {
  config: BackgroundServiceConfig | null = null;
  /** Events the foreground app sent to the worker (copies), including those sent while stopped. */
  readonly sentToWorker: Array<RecordedEvent & { delivered: boolean }> = [];
  /** Events the worker sent to the foreground app (copies). */
  readonly receivedFromWorker: RecordedEvent[] = [];
  /** Every persistent notification shown, in order. */
  readonly notificationHistory: Array<{ title: string; content: string }> = [];
  /** How each run ended: 'stopService', 'stopSelf' or 'killed'. */
  readonly endings: string[] = [];
  /** How many times the entry point ran. */
  starts = 0;

  /** What startService answers: true, false (refused), 'missing' (no host facility) or an error. */
  startAnswer: boolean | 'missing' | Error = true;
  /** Virtual milliseconds between an accepted start and the service counting as running. */
  startDelayMs = 0;
  /** Makes isRunning fail with this error ('missing': the host facility is missing). */
  isRunningFailure: 'missing' | Error | null = null;
  /** Makes invoke fail with this error ('missing': the host facility is missing). */
  invokeFailure: 'missing' | Error | null = null;

  private _entry: BackgroundEntryPoint | null = null;
  private _context: FakeServiceContext | null = null;
  private _starting = false;
  private readonly _foregroundHandlers: Handlers = new Map();

  /**
   * The clock to give the worker: its timers belong to the current run and die with it when the
   * service stops or is killed; while no run is alive, new timers are dropped.
   */
  readonly workerClock: Clock;
  private readonly _workerTimers: RunScopedClock;

  constructor(private readonly clock: Clock) {
    this._workerTimers = createRunScopedClock(clock, () => this._context !== null);
    this.workerClock = this._workerTimers.clock;
  }

  /** The running worker's context, for inspecting its handlers. */
  get worker(): FakeServiceContext | null {
    return this._context;
  }

  /** Events the running worker listens to, in registration order. */
  registeredEvents(): string[] {
    return this._context
      ? [...this._context.handlers.entries()].filter(([, s]) => s.size > 0).map(([e]) => e)
      : [];
  }

  /** The persistent notification now shown, or null while stopped. */
  get currentNotification(): { title: string; content: string } | null {
    return this._context ? (this.notificationHistory.at(-1) ?? null) : null;
  }

  /** Names of the events sent to the worker. */
  sentEventNames(): string[] {
    return this.sentToWorker.map((e) => e.event);
  }

  async configure(config: BackgroundServiceConfig, entryPoint: BackgroundEntryPoint): Promise<void> {
    this.config = { ...config };
    this._entry = entryPoint;
    if (config.autoStart) await this.startService();
  }

  async startService(): Promise<boolean> {
    if (this.startAnswer === 'missing') throw new FacilityUnavailableError('background service host');
    if (this.startAnswer instanceof Error) throw this.startAnswer;
    if (!this.startAnswer) return false;
    if (!this._entry) throw new Error('FakeBackgroundServiceHost: startService before configure');
    if (this._context || this._starting) return true;
    this._starting = true;
    this.clock.setTimeout(() => this._run(), this.startDelayMs);
    return true;
  }

  async isRunning(): Promise<boolean> {
    if (this.isRunningFailure === 'missing') throw new FacilityUnavailableError('background service host');
    if (this.isRunningFailure) throw this.isRunningFailure;
    return this._context !== null;
  }

  async stopService(): Promise<void> {
    if (this._context) this.end('stopService');
  }

  invoke(event: string, payload?: EventPayload): void {
    if (this.invokeFailure === 'missing') throw new FacilityUnavailableError('background service host');
    if (this.invokeFailure) throw this.invokeFailure;
    const copy = payload === undefined ? null : clonePayload(payload);
    const context = this._context;
    this.sentToWorker.push({ event, payload: copy, delivered: context !== null });
    if (context) deliver(context.handlers, event, copy);
  }

  on(event: string, handler: ServiceEventHandler): Unsubscribe {
    return addHandler(this._foregroundHandlers, event, handler);
  }

  /** Android kills the service: the worker's handlers and its `workerClock` timers are gone with it. */
  kill(): void {
    if (this._context) this.end('killed');
  }

  /** The device boots: a service configured to start after boot starts again by itself. */
  async reboot(): Promise<void> {
    this.kill();
    if (this.config?.autoStartOnBoot && this._entry) {
      this._starting = true;
      this._run();
    }
  }

  /** @internal */
  fromWorker(event: string, payload: EventPayload | null): void {
    const copy = payload === null ? null : clonePayload(payload);
    this.receivedFromWorker.push({ event, payload: copy });
    deliver(this._foregroundHandlers, event, copy);
  }

  /** @internal */
  end(reason: string): void {
    if (this._context) this._context.alive = false;
    this._workerTimers.clearAll();
    this._context = null;
    this.endings.push(reason);
  }

  private _run(): void {
    this._starting = false;
    if (this._context || !this._entry || !this.config) return;
    const context = new FakeServiceContext(this);
    this._context = context;
    this.starts += 1;
    this.notificationHistory.push({
      title: this.config.initialNotificationTitle,
      content: this.config.initialNotificationContent,
    });
    void Promise.resolve()
      .then(() => this._entry?.(context))
      .catch((e: unknown) => {
        // A crashing entry point takes the service down, as an uncaught error would.
        if (this._context === context) this.end('killed');
        this.workerErrors.push(e);
      });
  }

  /** Errors thrown by the entry point. */
  readonly workerErrors: unknown[] = [];
}

import {
  addServiceEventHandler,
  deliverServiceEvent,
  type BackgroundEntryPoint,
  type BackgroundServiceConfig,
  type BackgroundServiceContext,
  type BackgroundServiceHost,
  type ServiceEventHandler,
  type ServiceEventHandlers as Handlers,
} from '../serviceHost';
import { createRunScopedClock, type Clock, type RunScopedClock } from '../clock';
import type { EventPayload, Unsubscribe } from '../facility';
import { errorText } from '../errors';
import { createLogger, type Logger } from '../log';

/** How long an accepted start may take to run the worker's task before a new start is made. */
const START_PENDING_MAX_MS = 10_000;

/** How the system runs the worker's task: an Android foreground service, or the page itself. */
export interface ServiceLifecycle {
  /**
   * Asks the system to run `task` as the service; the service lasts while the task's promise is
   * pending. Answers whether the system accepted the request.
   */
  start(task: () => Promise<void>, config: BackgroundServiceConfig): Promise<boolean>;
  /** Ends the service (the task's promise is settled by the host first). */
  stop(): Promise<void>;
  /** Replaces the persistent notification of the running service. */
  updateNotification(title: string, content: string): Promise<void>;
}

/** Delivers after the sender's current job, in order; a failing handler is logged. */
function deliver(handlers: Handlers, event: string, payload: EventPayload | null, log: Logger): void {
  deliverServiceEvent(handlers, event, payload, (e) => log(`event ${event} handler failed: ${errorText(e)}`));
}

class InProcessServiceContext implements BackgroundServiceContext {
  readonly handlers: Handlers = new Map();
  alive = true;
  readonly stopped: Promise<void>;
  private _resolveStopped!: () => void;

  constructor(
    readonly isAndroidService: boolean,
    private readonly _host: InProcessBackgroundServiceHost,
  ) {
    this.stopped = new Promise<void>((resolve) => (this._resolveStopped = resolve));
  }

  on(event: string, handler: ServiceEventHandler): Unsubscribe {
    return addServiceEventHandler(this.handlers, event, handler);
  }

  invoke(event: string, payload?: EventPayload): void {
    if (this.alive) this._host.fromWorker(event, payload ?? null);
  }

  async setForegroundNotification(title: string, content: string): Promise<void> {
    if (this.alive) await this._host.updateNotification(title, content);
  }

  async stopSelf(): Promise<void> {
    if (this.alive) await this._host.stopService();
  }

  /** @internal */
  end(): void {
    this.alive = false;
    this._resolveStopped();
  }
}

/**
 * The background service host for a worker that runs in the same JavaScript context as the app
 * (HeadlessJS on Android, the page in the browser). The two halves still share nothing: events
 * cross by structured clone, and the worker's timers belong to its run and die with it.
 */
export class InProcessBackgroundServiceHost implements BackgroundServiceHost {
  private _config: BackgroundServiceConfig | null = null;
  private _entry: BackgroundEntryPoint | null = null;
  private _context: InProcessServiceContext | null = null;
  /** When the system accepted the last start whose task has not run yet (null: none pending). */
  private _startPendingSince: number | null = null;
  private readonly _foregroundHandlers: Handlers = new Map();
  private readonly _workerTimers: RunScopedClock;
  private readonly _log: Logger;
  /** The clock the worker must use: its timers are cleared when the service stops. */
  readonly workerClock: Clock;

  constructor(
    private readonly _options: {
      clock: Clock;
      lifecycle: ServiceLifecycle;
      isAndroidService: boolean;
      log?: Logger;
    },
  ) {
    this._log = _options.log ?? createLogger('quillmoor_bg: ');
    this._workerTimers = createRunScopedClock(_options.clock);
    this.workerClock = this._workerTimers.clock;
  }

  async configure(config: BackgroundServiceConfig, entryPoint: BackgroundEntryPoint): Promise<void> {
    this._config = { ...config };
    this._entry = entryPoint;
    if (config.autoStart) await this.startService();
  }

  async startService(): Promise<boolean> {
    const config = this._config;
    if (!config || !this._entry) throw new Error('background service host: startService before configure');
    if (this._context || this._startPending()) return true;
    this._startPendingSince = this._options.clock.now();
    try {
      return await this._options.lifecycle.start(() => this._runTask(), config);
    } catch (e) {
      this._startPendingSince = null;
      throw e;
    }
  }

  /**
   * Runs the worker in a service the system started by itself (after boot, or again after a kill),
   * in a JavaScript context where the app has not configured the host; answers when it stops.
   */
  async runStartedBySystem(config: BackgroundServiceConfig, entryPoint: BackgroundEntryPoint): Promise<void> {
    if (!this._config || !this._entry) await this.configure({ ...config, autoStart: false }, entryPoint);
    await this._runTask();
  }

  /** The service counts as running once its task has actually started. */
  async isRunning(): Promise<boolean> {
    return this._context !== null;
  }

  async stopService(): Promise<void> {
    const context = this._context;
    if (!context) return;
    this._endRun(context);
    await this._options.lifecycle.stop();
  }

  invoke(event: string, payload?: EventPayload): void {
    const context = this._context;
    if (context) deliver(context.handlers, event, payload === undefined ? null : payload, this._log);
  }

  on(event: string, handler: ServiceEventHandler): Unsubscribe {
    return addServiceEventHandler(this._foregroundHandlers, event, handler);
  }

  /** @internal */
  fromWorker(event: string, payload: EventPayload | null): void {
    deliver(this._foregroundHandlers, event, payload, this._log);
  }

  /** @internal */
  async updateNotification(title: string, content: string): Promise<void> {
    await this._options.lifecycle.updateNotification(title, content);
  }

  private async _runTask(): Promise<void> {
    this._startPendingSince = null;
    if (this._context || !this._entry) return;
    const context = new InProcessServiceContext(this._options.isAndroidService, this);
    this._context = context;
    try {
      await this._entry(context);
    } catch (e) {
      // A worker whose start failed takes the service down, as an uncaught error would.
      this._log(`worker start failed: ${errorText(e)}`);
      this._endRun(context);
      await this._options.lifecycle.stop().catch(() => {});
      return;
    }
    await context.stopped;
  }

  /**
   * A start the system accepted but whose task never ran (Android 12+ refuses a foreground
   * service started from the background only inside the service) must not block the next one.
   */
  private _startPending(): boolean {
    const since = this._startPendingSince;
    return since !== null && this._options.clock.now() - since < START_PENDING_MAX_MS;
  }

  private _endRun(context: InProcessServiceContext): void {
    if (this._context === context) this._context = null;
    context.end();
    this._workerTimers.clearAll();
  }
}

import type { AppLifecycle, AppLifecycleState } from '../appLifecycle';
import type { Unsubscribe } from '../facility';
import type { IntentLauncher, IntentOptions, UrlLauncher } from '../urlLauncher';

/** Records every address opened; `answer` decides what opening answers (or an error it raises). */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer: boolean | Error = true;
  /** Addresses some app can open; null: every address. */
  openable: Set<string> | null = null;

  async openUrl(url: string): Promise<boolean> {
    if (this.answer instanceof Error) throw this.answer;
    this.opened.push(url);
    return this.answer;
  }

  async canOpenUrl(url: string): Promise<boolean> {
    return this.openable === null || this.openable.has(url);
  }
}

/** Records every activity started; `failure` makes starts fail. */
export class FakeIntentLauncher implements IntentLauncher {
  readonly started: Array<{ action: string; options: IntentOptions }> = [];
  failure: Error | null = null;
  resultCode = -1;

  async startActivity(action: string, options: IntentOptions = {}): Promise<{ resultCode: number }> {
    if (this.failure) throw this.failure;
    this.started.push({ action, options: { ...options } });
    return { resultCode: this.resultCode };
  }
}

/** An app the test sends to the background and brings back. */
export class FakeAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState = 'active';
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  currentState(): AppLifecycleState {
    return this._state;
  }

  addListener(listener: (state: AppLifecycleState) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Changes the state and tells the listeners, only when it changes (as React Native does). */
  setState(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  moveToBackground(): void {
    this.setState('background');
  }

  moveToForeground(): void {
    this.setState('active');
  }
}

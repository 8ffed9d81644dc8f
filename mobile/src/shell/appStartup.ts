import type { AppServices } from '../state/AppServices';
import { ObservableValue } from '../platform/ObservableValue';
import { main } from './main';

export type StartupState =
  { status: 'starting' } | { status: 'ready'; services: AppServices } | { status: 'failed'; error: unknown };

/** Start-up's progress; the root shows the app once it is ready. */
export const startupState = new ObservableValue<StartupState>({ status: 'starting' });

let started: Promise<void> | null = null;

/** Runs `main` once per process, whoever asks first. */
export function startAppOnce(run: () => Promise<AppServices> = main): Promise<void> {
  started ??= run().then(
    (services) => startupState.set({ status: 'ready', services }),
    (error: unknown) => startupState.set({ status: 'failed', error }),
  );
  return started;
}

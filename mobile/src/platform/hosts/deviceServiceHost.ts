import { realClock } from '../clock';
import type { BackgroundEntryPoint, BackgroundServiceConfig } from '../serviceHost';
import { InProcessBackgroundServiceHost } from './InProcessBackgroundServiceHost';
import { createPageLifecycle } from './pageLifecycle';

/** Hosts without a service facility (plain Node tools) run the worker in-process, like the browser. */
export const deviceBackgroundHost = new InProcessBackgroundServiceHost({
  clock: realClock,
  lifecycle: createPageLifecycle(),
  isAndroidService: false,
});

/** Only Android starts the service by itself; here the app always starts the worker. */
export const registerBackgroundServiceTask: (
  config: BackgroundServiceConfig,
  entryPoint: BackgroundEntryPoint,
) => void = () => {};

import { realClock } from '../clock';
import { InProcessBackgroundServiceHost } from './InProcessBackgroundServiceHost';
import { createPageLifecycle } from './pageLifecycle';

/** Hosts without a service facility (plain Node tools) run the worker in-process, like the browser. */
export const deviceBackgroundHost = new InProcessBackgroundServiceHost({
  clock: realClock,
  lifecycle: createPageLifecycle(),
  isAndroidService: false,
});

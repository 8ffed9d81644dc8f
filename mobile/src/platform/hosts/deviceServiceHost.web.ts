import { realClock } from '../clock';
import { InProcessBackgroundServiceHost } from './InProcessBackgroundServiceHost';
import { createPageLifecycle } from './pageLifecycle';

/** The browser build's host: the worker runs in the page, behind the same interface. */
export const deviceBackgroundHost = new InProcessBackgroundServiceHost({
  clock: realClock,
  lifecycle: createPageLifecycle(),
  isAndroidService: false,
});

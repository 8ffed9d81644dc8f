import { realClock } from '../clock';
import { backgroundActionsLifecycle } from './backgroundActionsLifecycle';
import { InProcessBackgroundServiceHost } from './InProcessBackgroundServiceHost';

/** The phone's background service host: the worker in an Android foreground service. */
export const deviceBackgroundHost = new InProcessBackgroundServiceHost({
  clock: realClock,
  lifecycle: backgroundActionsLifecycle,
  isAndroidService: true,
});

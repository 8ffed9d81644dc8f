import { fetchThroughDemoSwitch } from './DemoNetworkSwitch';

/** The browser build's requests pass the demo network switch, so offline work can be shown. */
export const deviceFetch: typeof fetch = fetchThroughDemoSwitch();

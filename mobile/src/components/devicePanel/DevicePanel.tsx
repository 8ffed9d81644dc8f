import type { BackendClient } from '@backend/backendClient';

export interface DevicePanelProps {
  /** Lists the sites the signed-in user may see, to move the simulated phone there. */
  client?: BackendClient;
}

/** The device panel exists in the browser build only; a phone has real hardware. */
export function DevicePanel(_props: DevicePanelProps): null {
  return null;
}

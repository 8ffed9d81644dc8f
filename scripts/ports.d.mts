/**
 * Finds the process listening on a port and checks or demands a free one.
 */
export function findPortHolder(port: number): { pid: number; command: string } | null;
export function assertPortFree(
  port: number,
  opts: { what: string; setting: string; host?: string },
): Promise<void>;
export function isPortFree(port: number, host?: string): Promise<boolean>;

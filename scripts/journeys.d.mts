/*
 * Types the journey runner for TypeScript callers: `startJourneyStack` yields the `AppStack` that
 * `runJourneys` takes, while `withJourneyStack` covers start to clean-up and exits the process,
 * hence `Promise<never>`.
 */
import type { AppStack } from './app-stack.mjs';

export const screenshotDir: string;
export function chromiumPath(): string | null;
export function chromiumAvailable(): boolean;
export function journeyFiles(): string[];
export function startJourneyStack(opts: {
  work: string;
  clusterUrl?: string;
  echo?: boolean;
}): Promise<AppStack>;
export function runJourneys(
  app: AppStack,
  files?: string[],
  extraArgs?: string[],
): Promise<{ code: number; passed: number; failed: number; skipped: number }>;
export function withJourneyStack(body: (app: AppStack) => Promise<number>): Promise<never>;

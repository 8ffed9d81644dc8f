/*
 * Types the child process helpers: long-running servers are started with a ready promise and
 * stopped as a group, while single commands run to an exit code.
 */
import type { ChildProcess } from 'node:child_process';

export interface StartedProcess {
  child: ChildProcess;
  /**
   * Resolves with the readyPattern match, or null without a pattern; rejects on timeout or early
   * exit.
   */
  ready: Promise<RegExpMatchArray | null>;
  lines: string[];
}
export function startProcess(
  name: string,
  cmd: string,
  args: string[],
  opts?: {
    env?: Record<string, string>;
    cwd?: string;
    readyPattern?: RegExp;
    timeoutMs?: number;
    echo?: boolean;
  },
): StartedProcess;
export function stopAll(): void;
export function stopAllAndWait(timeoutMs?: number): Promise<void>;
export function run(
  cmd: string,
  args: string[],
  opts?: { env?: Record<string, string>; cwd?: string },
): Promise<number>;
export function runCapture(
  cmd: string,
  args: string[],
  opts?: { env?: Record<string, string>; cwd?: string },
): Promise<{ code: number; out: string }>;
export function tsServerArgs(script: string): string[];
export function onShutdown(cleanup: () => Promise<void> | void): void;

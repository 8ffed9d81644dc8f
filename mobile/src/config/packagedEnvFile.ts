import { readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';

/**
 * Reads a file packaged with the app. In plain Node (tests, scripts) the app's folder is the
 * current directory unless QUILLMOOR_APP_ROOT names another one.
 */
export async function readPackagedEnvFile(path: string): Promise<string> {
  const root = process.env.QUILLMOOR_APP_ROOT ?? process.cwd();
  return readFile(isAbsolute(path) ? path : join(root, path), 'utf8');
}

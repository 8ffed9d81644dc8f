/*
 * Runs the Android packaging of the environment file end to end. Files written to a temporary app
 * folder go through metro's build-side writer, the generated module is parsed back into an object,
 * and an AppEnv reads it through packagedEnvFileReader. Both halves are exercised together because
 * the reader only finds a file whose path and text are stored in the shape the writer gives them.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppEnv } from './env';
import { packagedEnvFileReader } from './packagedEnvFile.native';

// The build-side half, run by metro when the Android bundle is made.
const build = require('../../metro/packagedEnvFile') as {
  writePackagedEnvModule(projectRoot: string, outDir: string): string;
};

/** An app folder with the given files, built the way the Android bundle is. */
function buildWith(files: Record<string, string>): unknown {
  const root = mkdtempSync(join(tmpdir(), 'quillmoor-env-'));
  mkdirSync(join(root, 'assets'));
  for (const [path, text] of Object.entries(files)) writeFileSync(join(root, path), text);
  const module = build.writePackagedEnvModule(root, join(root, 'generated'));
  const source = readFileSync(module, 'utf8');
  // Expects a single `module.exports = <JSON>;` statement: without the prefix and final semicolon,
  // the rest must be valid JSON.
  return JSON.parse(source.replace(/^module\.exports = /, '').replace(/;\s*$/, ''));
}

describe('the Android build’s packaged environment file', () => {
  it('carries the first of assets/.env, assets/env and .env, and the app reads it', async () => {
    // assets/.env is left out, so the first path AppEnv tries is refused and the second one
    // supplies the value.
    const packaged = buildWith({
      'assets/env': 'APP_URL=https://second.example',
      '.env': 'APP_URL=https://third',
    });
    const env = new AppEnv({}, packagedEnvFileReader(packaged as never));
    expect(await env.loadAppDotenv()).toBe(true);
    expect(env.getEnv('APP_URL')).toBe('https://second.example');
  });

  it('without any file the build carries nothing and every key reads empty', async () => {
    const packaged = buildWith({});
    expect(packaged).toEqual({});
    const env = new AppEnv(
      { SUPABASE_URL: 'https://built.example' },
      packagedEnvFileReader(packaged as never),
    );
    expect(await env.loadAppDotenv()).toBe(false);
    expect(env.getEnv('APP_URL')).toBe('');
    expect(env.getEnv('SUPABASE_URL')).toBe('https://built.example');
  });
});

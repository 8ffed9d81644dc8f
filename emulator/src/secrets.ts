/*
 * Supplies the three secrets an emulator runs with and keeps them in a JSON file, so later starts
 * get the same values. Loading first tries the existing file and checks its shape; when the file
 * is missing, it generates a set, writes it and reads it back. The same check guards both reads.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface Secrets {
  jwtSecret: string;
  publishableKey: string;
  secretKey: string;
}

export const PUBLISHABLE_PREFIX = 'sb_publishable_';
export const SECRET_PREFIX = 'sb_secret_';

export function generateSecrets(): Secrets {
  // Base64url turns every 3 bytes into 4 characters: 48 bytes give 64, well over the 32 that
  // isSecrets demands, and 24 bytes give 32.
  const token = (n: number) => randomBytes(n).toString('base64url');
  return {
    jwtSecret: token(48),
    publishableKey: PUBLISHABLE_PREFIX + token(24),
    secretKey: SECRET_PREFIX + token(24),
  };
}

function isSecrets(v: unknown): v is Secrets {
  if (!v || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  return (
    typeof s.jwtSecret === 'string' &&
    s.jwtSecret.length >= 32 &&
    typeof s.publishableKey === 'string' &&
    s.publishableKey.startsWith(PUBLISHABLE_PREFIX) &&
    typeof s.secretKey === 'string' &&
    s.secretKey.startsWith(SECRET_PREFIX)
  );
}

/** Reads the secrets file, or creates it (mode 0600) with fresh random secrets on first start. */
export async function loadOrCreateSecrets(file: string): Promise<Secrets> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!isSecrets(parsed)) throw new Error(`${file} does not hold valid emulator secrets`);
    return {
      jwtSecret: parsed.jwtSecret,
      publishableKey: parsed.publishableKey,
      secretKey: parsed.secretKey,
    };
  } catch (err) {
    // Malformed JSON or a failed check carries no ENOENT code, so it is rethrown and the existing
    // file isn't replaced.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secrets = generateSecrets();
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600, flag: 'wx' }).catch(
    async (err) => {
      // Another process created it first: use theirs.
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return;
      throw err;
    },
  );
  await chmod(file, 0o600).catch(() => {});
  // Reading back makes a process that lost the creation race return the stored secrets, not its
  // own unused ones.
  const stored: unknown = JSON.parse(await readFile(file, 'utf8'));
  if (!isSecrets(stored)) throw new Error(`${file} does not hold valid emulator secrets`);
  return stored;
}

/*
 * Builds the common setting for the suites: a temporary directory of migrations, an emulator
 * started over it, and supabase-js clients bound to its keys. The emulator reads time from a clock
 * that the harness also hands out, so a test can let tokens expire without waiting. Every client
 * made here is remembered, so that close can drop its channels before the emulator stops. Options
 * given by a suite are spread last and override the defaults, the clock and the migration
 * directory included.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { EmulatorOptions } from '../src/index.js';
import { startTestEmulator, type TestEmulator } from '../src/testing.js';

/** A clock the test moves by hand; starts at the real time so supabase-js accepts fresh tokens. */
export class ManualClock {
  private t = Date.now();
  /**
   * An arrow property keeps its this, so clock.now can be passed on as a bare function.
   */
  now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface Harness {
  emu: TestEmulator;
  clock: ManualClock;
  /**
   * Each call makes a new client with its own session, so signing in on one does not affect
   * another.
   */
  client(): SupabaseClient;
  admin(): SupabaseClient;
  createUser(
    email: string,
    password?: string,
    extra?: { app_metadata?: object; user_metadata?: object },
  ): Promise<string>;
  signedIn(
    email: string,
    password?: string,
  ): Promise<{ client: SupabaseClient; userId: string; accessToken: string; refreshToken: string }>;
  /** fetch against the emulator with the publishable key and an optional bearer. */
  api(path: string, init?: RequestInit & { token?: string }): Promise<Response>;
  close(): Promise<void>;
}

export const PASSWORD = 'correct horse battery';

/** Starts an emulator over the given migration files (name → SQL) on the test database. */
export async function startHarness(
  migrations: Record<string, string>,
  opts: EmulatorOptions = {},
): Promise<Harness> {
  const dir = await mkdtemp(join(tmpdir(), 'emu-test-migr-'));
  for (const [name, sql] of Object.entries(migrations)) await writeFile(join(dir, name), sql);
  const clock = new ManualClock();
  // Suites sign in many users from one address; the per-address limit is tested on its own.
  const emu = await startTestEmulator({
    migrationsDir: dir,
    now: clock.now,
    signInRateLimit: 10_000,
    ...opts,
  });
  const clients: SupabaseClient[] = [];
  // Sessions live in memory only and are not refreshed in the background, so a token changes only
  // when a test asks for it. Realtime uses the ws package as its socket; the cast bridges the
  // differing types.
  const make = (key: string) => {
    const c = createClient(emu.url, key, {
      realtime: { transport: WebSocket as never },
      auth: { persistSession: false, autoRefreshToken: false },
    });
    clients.push(c);
    return c;
  };
  const h: Harness = {
    emu,
    clock,
    client: () => make(emu.publishableKey),
    admin: () => make(emu.secretKey),
    // The address is marked as confirmed, so the user can sign in with the password right away.
    // Errors are thrown here because supabase-js returns them as values, which a suite could
    // overlook.
    async createUser(email, password = PASSWORD, extra = {}) {
      const { data, error } = await h
        .admin()
        .auth.admin.createUser({ email, password, email_confirm: true, ...extra });
      if (error) throw error;
      return data.user.id;
    },
    async signedIn(email, password = PASSWORD) {
      const client = make(emu.publishableKey);
      const { data, error } = await client.auth.signInWithPassword({ email, password });
      if (error) throw error;
      return {
        client,
        userId: data.user.id,
        accessToken: data.session.access_token,
        refreshToken: data.session.refresh_token,
      };
    },
    // Headers from the caller are spread last and may replace the key or the bearer. They have to
    // be a plain object, since spreading a Headers instance yields no entries.
    api(path, init = {}) {
      const { token, headers, ...rest } = init;
      return fetch(emu.url + path, {
        ...rest,
        headers: {
          apikey: emu.publishableKey,
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(headers as Record<string, string> | undefined),
        },
      });
    },
    // Channels go first, while the server still answers; a failure there is swallowed so that the
    // emulator is stopped and the directory removed regardless.
    async close() {
      for (const c of clients) await c.removeAllChannels().catch(() => {});
      await emu.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return h;
}

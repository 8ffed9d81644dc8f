/*
 * Reads the settings tables, cached per user and table name. Tables with one row for the
 * organisation are fetched by the fixed id and unwrapped by one; purposes and app versions come as
 * whole lists through all. A card that saves must invalidate the same key, or it goes on showing
 * the old values.
 */
import { queryOptions } from '@tanstack/react-query';

import type { ConsoleClient } from '../backend/consoleClient';
import { keys } from '../queries/keys';

/** The id of the organisation's one row in each settings table. */
export const SETTINGS_ROW_ID = '00000000-0000-0000-0000-000000000001';

/**
 * The client hands a failure back in the answer, while a query counts as failed only when its
 * function throws. No row becomes null, since a query function may not return undefined.
 */
function one<R extends { data: unknown; error: unknown }>({ data, error }: R): NonNullable<R['data']> | null {
  if (error) throw error;
  return (data ?? null) as NonNullable<R['data']> | null;
}

function all<R extends { data: unknown[] | null; error: unknown }>({
  data,
  error,
}: R): NonNullable<R['data']> {
  if (error) throw error;
  return (data ?? []) as NonNullable<R['data']>;
}

export const trackingSettingsQuery = (client: ConsoleClient, userId: string) =>
  queryOptions({
    queryKey: keys.settings(userId, 'tracking_settings'),
    queryFn: async () =>
      one(await client.from('tracking_settings').select('*').eq('id', SETTINGS_ROW_ID).maybeSingle()),
  });

export const taskSettingsQuery = (client: ConsoleClient, userId: string) =>
  queryOptions({
    queryKey: keys.settings(userId, 'task_settings'),
    queryFn: async () =>
      one(await client.from('task_settings').select('*').eq('id', SETTINGS_ROW_ID).maybeSingle()),
  });

export const workHoursQuery = (client: ConsoleClient, userId: string) =>
  queryOptions({
    queryKey: keys.settings(userId, 'work_hours_config'),
    queryFn: async () =>
      one(await client.from('work_hours_config').select('*').eq('id', SETTINGS_ROW_ID).maybeSingle()),
  });

export const purposesQuery = (client: ConsoleClient, userId: string) =>
  queryOptions({
    queryKey: keys.settings(userId, 'checkout_purposes'),
    // No order is asked for here; PurposesCard sorts the list itself.
    queryFn: async () => all(await client.from('checkout_purposes').select('*')),
  });

export const appVersionsQuery = (client: ConsoleClient, userId: string) =>
  queryOptions({
    queryKey: keys.settings(userId, 'appversions'),
    queryFn: async () => all(await client.from('appversions').select('*')),
  });

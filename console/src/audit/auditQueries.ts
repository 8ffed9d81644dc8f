/*
 * Builds the React Query options that read audit_log rows for one filter. The filter serves twice:
 * serialised into the cache key, and turned into equality and time conditions on the request.
 */
import { queryOptions } from '@tanstack/react-query';

import type { ConsoleClient } from '../backend/consoleClient';
import { keys } from '../queries/keys';
import type { JsonRow } from './auditChanges';

export interface AuditRow {
  id: number;
  at: string;
  actor_user_id: string | null;
  table_name: string;
  row_id: string;
  action: 'INSERT' | 'UPDATE' | 'DELETE';
  before: JsonRow;
  after: JsonRow;
  employee_id: string | null;
  site_id: string | null;
  reason: string | null;
}

/**
 * Undefined fields vanish from the JSON in the query key, so {table: undefined} shares its cache
 * entry with {}.
 */
export interface AuditFilter {
  employeeId?: string;
  siteId?: string;
  table?: string;
  actorId?: string;
  /** ISO instant: rows at or after it. */
  since?: string;
}

export const AUDIT_PAGE = 200;

/** The newest rows first; row-level security gives a manager only their team's. */
export const auditQuery = (client: ConsoleClient, userId: string, f: AuditFilter) =>
  queryOptions({
    queryKey: keys.audit(userId, JSON.stringify(f)),
    // Ordering by id as well settles rows with the same at, so which 200 rows pass the limit does
    // not vary.
    queryFn: async () => {
      let q = client
        .from('audit_log')
        .select('*')
        .order('at', { ascending: false })
        .order('id', { ascending: false })
        .limit(AUDIT_PAGE);
      if (f.employeeId) q = q.eq('employee_id', f.employeeId);
      if (f.siteId) q = q.eq('site_id', f.siteId);
      if (f.table) q = q.eq('table_name', f.table);
      if (f.actorId) q = q.eq('actor_user_id', f.actorId);
      if (f.since) q = q.gte('at', f.since);
      const { data, error } = await q;
      // supabase-js returns a failed read as a value; throwing it makes React Query report an
      // error.
      if (error) throw error;
      return (data ?? []) as unknown as AuditRow[];
    },
  });

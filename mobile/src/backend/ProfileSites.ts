import type { User } from '@supabase/supabase-js';

import { isJsonObject } from '../core/json';
import { StateError } from '../platform/errors';
import { DESC, FieldBackendBase, rows, unwrap } from './FieldBackendBase';
import { distinctIds, siteItemFromRow, text, type ProfileItem, type SiteItem } from './fieldRecords';

const HOME_CONTEXT_FUNCTION = 'home_context';

/** What the home screen opens with: the user's profile and the sites they manage. */
export interface HomeContext {
  profile: ProfileItem;
  managedSiteIds: string[];
}

function profileOf(user: User, employee: Record<string, unknown> | null, siteIds: string[]): ProfileItem {
  const meta = user.user_metadata ?? {};
  return {
    id: user.id,
    ...(user.email ? { email: user.email } : {}),
    displayName: text(employee?.display_name) ?? text(meta.full_name) ?? 'Unknown',
    ...(text(employee?.employee_code) !== undefined ? { employeeCode: text(employee?.employee_code) } : {}),
    status: text(employee?.status) ?? 'pre_boarding',
    role: text(employee?.role) ?? text(meta.role) ?? 'EMPLOYEE',
    assignedSiteIds: siteIds,
  };
}

const idList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The employee's profile and sites, and the sites an administrator or manager sees. */
export class ProfileSites extends FieldBackendBase {
  /** The employee's sites: the primary one first, then the further assignments, without repeats. */
  private async _employeeSiteIds(userId: string, assignedSiteId: unknown): Promise<string[]> {
    const extra = rows(
      unwrap(await this._from('employee_sites').select('site_id').eq('employee_id', userId)),
    );
    return distinctIds([assignedSiteId, ...extra.map((r) => r.site_id)]);
  }

  /** The profile, as the home context's part: one request. */
  async getProfile(): Promise<ProfileItem> {
    return (await this.getHomeContext()).profile;
  }

  /**
   * The profile (the employee row, the primary site first and then the further ones, without
   * repeats; without a row every field takes its fallback and there are no sites) and the managed
   * sites, answered by one server function that reads them as the caller.
   */
  async getHomeContext(): Promise<HomeContext> {
    const user = await this._user();
    const answer = unwrap(await this._client.rpc(HOME_CONTEXT_FUNCTION));
    if (!isJsonObject(answer))
      throw new StateError(`${HOME_CONTEXT_FUNCTION}: invalid response`, { code: 'bad_answer' });
    const employee = isJsonObject(answer.employee) ? answer.employee : null;
    const siteIds = employee
      ? distinctIds([employee.assigned_site_id, ...idList(answer.employee_site_ids)])
      : [];
    return {
      profile: profileOf(user, employee, siteIds),
      managedSiteIds: distinctIds(idList(answer.managed_site_ids)),
    };
  }

  async getMySites(): Promise<SiteItem[]> {
    const user = await this._user();
    const employee = unwrap(
      await this._from('employees').select('id, assigned_site_id').eq('id', user.id).maybeSingle(),
    );
    if (!employee) return [];
    const ids = await this._employeeSiteIds(user.id, employee.assigned_site_id);
    if (ids.length === 0) return [];
    const sites = unwrap(
      await this._from('sites')
        .select('id, name, site_code, site_type, city, state, latitude, longitude, radius_meters, is_active')
        .in('id', ids)
        .eq('is_active', true),
    );
    return rows(sites).map(siteItemFromRow);
  }

  async getAllSites(): Promise<SiteItem[]> {
    const user = await this._user();
    await this._requireAdminOrManager(user);
    const data = unwrap(
      await this._from('sites')
        .select('id, name, site_code, site_type, city, state, latitude, longitude, radius_meters')
        .eq('is_active', true)
        .order('name', DESC),
    );
    return rows(data).map(siteItemFromRow);
  }
}

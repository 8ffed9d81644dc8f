import { DESC, FieldBackendBase, rows, unwrap } from './FieldBackendBase';
import { distinctIds, siteItemFromRow, text, type ProfileItem, type SiteItem } from './fieldRecords';

/** The employee's profile and sites, and the sites an administrator or manager sees. */
export class ProfileSites extends FieldBackendBase {
  /** The employee's sites: the primary one first, then the further assignments, without repeats. */
  private async _employeeSiteIds(userId: string, assignedSiteId: unknown): Promise<string[]> {
    const extra = rows(
      unwrap(await this._from('employee_sites').select('site_id').eq('employee_id', userId)),
    );
    return distinctIds([assignedSiteId, ...extra.map((r) => r.site_id)]);
  }

  async getProfile(): Promise<ProfileItem> {
    const user = await this._user();
    const employee = unwrap(
      await this._from('employees')
        .select('id, employee_code, display_name, status, role')
        .eq('id', user.id)
        .maybeSingle(),
    );
    let siteIds: string[] = [];
    if (employee) {
      const primary = unwrap(
        await this._from('employees').select('assigned_site_id').eq('id', user.id).maybeSingle(),
      );
      siteIds = await this._employeeSiteIds(user.id, primary?.assigned_site_id);
    }
    const meta = user.user_metadata ?? {};
    const profile: ProfileItem = {
      id: user.id,
      ...(user.email ? { email: user.email } : {}),
      displayName: text(employee?.display_name) ?? text(meta.full_name) ?? 'Unknown',
      ...(text(employee?.employee_code) !== undefined ? { employeeCode: text(employee?.employee_code) } : {}),
      status: text(employee?.status) ?? 'pre_boarding',
      role: text(employee?.role) ?? text(meta.role) ?? 'EMPLOYEE',
      assignedSiteIds: siteIds,
    };
    return profile;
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

import { DESC, FieldBackendBase, rows, unwrap } from './FieldBackendBase';
import { AppException } from '../platform/errors';
import { isJsonObject } from '../core/json';
import { storageLocks } from '../core/KeyedMutex';
import { isoFromMillis } from '../core/time';
import { isOtherCheckoutPurpose, type CheckoutPurposeItem } from './checkoutPurposeForm';
import { embeddedObject, text, type PendingAutoCheckoutReason, type Row } from './fieldRecords';

/** Preference key of the last known location-off checkout purpose. */
export const LOCATION_OFF_PURPOSE_KEY = 'quillmoor_checkout_purpose_location_off_id';

/** Preference key of the purpose cache of one context. */
export const checkoutPurposesCacheKey = (context: string): string => `quillmoor_checkout_purposes_${context}`;

function purposeFromJson(row: Row, requestedContext: string): CheckoutPurposeItem {
  return {
    id: String(row.id),
    name: text(row.name) ?? '',
    code: text(row.code) ?? '',
    context: text(row.context) ?? requestedContext,
    requiresApproval: row.requires_approval === true,
    requiresLocationTracking: row.requires_location_tracking === true,
  };
}

/** Checkout purposes, their offline cache, and the reasons of geofence auto-checkouts. */
export class CheckoutPurposes extends FieldBackendBase {
  /** The organisation's location-off purpose; the last one seen when the request fails. */
  async resolveLocationOffCheckoutPurposeId(): Promise<string | null> {
    let row: Row | null;
    try {
      row = unwrap(
        await this._from('checkout_purposes')
          .select('id')
          .eq('context', 'CHECKOUT_LOCATION')
          .eq('is_active', true)
          .order('sort_order', DESC)
          .order('name', DESC)
          .limit(1)
          .maybeSingle(),
      );
    } catch {
      // silent: offline: the last purpose seen is used
      try {
        const cached = await this._prefs.getString(LOCATION_OFF_PURPOSE_KEY);
        return cached !== null && cached !== '' ? cached : null;
      } catch {
        // silent: no stored purpose: the check-out goes ahead without one
        return null;
      }
    }
    const id = text(row?.id);
    if (id === undefined || id === '') return null;
    await this._prefs.setString(LOCATION_OFF_PURPOSE_KEY, id);
    return id;
  }

  /** The active purposes of one context; the last cached list of that context when offline. */
  async getCheckoutPurposes(context: string): Promise<CheckoutPurposeItem[]> {
    const key = checkoutPurposesCacheKey(context);
    try {
      const data = unwrap(
        await this._from('checkout_purposes')
          .select('id, name, code, context, requires_approval, requires_location_tracking')
          .eq('is_active', true)
          .eq('context', context)
          .order('sort_order', DESC)
          .order('name', DESC),
      );
      const items = rows(data).map((r) => purposeFromJson(r, context));
      const cache = items.map((p) => ({
        id: p.id,
        name: p.name,
        code: p.code,
        context: p.context,
        requires_approval: p.requiresApproval,
        requires_location_tracking: p.requiresLocationTracking,
      }));
      await storageLocks.runExclusive(key, () => this._prefs.setString(key, JSON.stringify(cache)));
      return items;
    } catch {
      // silent: offline: the cached list of the context serves
      return this._cachedPurposes(key, context);
    }
  }

  private async _cachedPurposes(key: string, context: string): Promise<CheckoutPurposeItem[]> {
    try {
      const cached = await this._prefs.getString(key);
      if (cached === null || cached === '') return [];
      const decoded: unknown = JSON.parse(cached);
      if (!Array.isArray(decoded)) return [];
      return decoded.filter(isJsonObject).map((r) => purposeFromJson(r, context));
    } catch {
      // silent: an unreadable cache is an empty one
      return [];
    }
  }

  /** A geofence auto-checkout of the last 24 hours whose reason was not yet given, or null. */
  async getPendingAutoCheckoutReason(): Promise<PendingAutoCheckoutReason | null> {
    const user = await this._user();
    const since = isoFromMillis(this._clock.now() - 86_400_000);
    const data = unwrap(
      await this._from('field_attendance')
        .select('id, auto_checked_out, sites(name), checkout_purposes:checkout_purpose_id(context)')
        .eq('employee_id', user.id)
        .is('auto_checkout_reason_collected_at', null)
        .not('check_out_at', 'is', null)
        .gte('check_out_at', since)
        .order('check_out_at', DESC)
        .limit(10),
    );
    for (const row of rows(data)) {
      if (row.auto_checked_out !== true) continue;
      if (text(embeddedObject(row.checkout_purposes)?.context) !== 'CHECKOUT_GEOFENCE') continue;
      return {
        attendanceId: String(row.id),
        isGeofence: true,
        siteName: text(embeddedObject(row.sites)?.name) ?? 'site',
      };
    }
    return null;
  }

  /** Stores the purpose and reason of a geofence auto-checkout. */
  async submitAutoCheckoutDetails(
    attendanceId: string,
    purposeId: string,
    reasonText: string,
  ): Promise<void> {
    const user = await this._user();
    const purpose = unwrap(
      await this._from('checkout_purposes')
        .select('id, code, name, requires_approval')
        .eq('id', purposeId)
        .eq('is_active', true)
        .eq('context', 'CHECKOUT_GEOFENCE')
        .maybeSingle(),
    );
    if (!purpose) throw new AppException('not_found', 'Invalid geofence checkout purpose.');
    const reason = (reasonText ?? '').trim();
    if (isOtherCheckoutPurpose(text(purpose.code), text(purpose.name)) && reason === '') {
      throw new AppException('invalid_input', 'Please describe your checkout reason.');
    }
    const needsApproval = purpose.requires_approval === true;
    unwrap(
      await this._from('field_attendance')
        .update({
          checkout_purpose_id: purposeId,
          checkout_reason_text: reason === '' ? null : reason,
          requires_manager_approval: needsApproval,
          approval_status: needsApproval ? 'PENDING' : null,
          auto_checkout_reason_collected_at: this._nowIso(),
        })
        .eq('id', attendanceId)
        .eq('employee_id', user.id),
    );
  }
}

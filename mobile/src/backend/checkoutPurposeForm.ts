/** One row of `checkout_purposes`, as every purpose picker shows it. */
export interface CheckoutPurposeItem {
  readonly id: string;
  readonly name: string;
  readonly code: string;
  readonly context: string;
  readonly requiresApproval: boolean;
  readonly requiresLocationTracking: boolean;
}

/** The purpose whose id equals the given one, or null (also for a null id). */
export function findCheckoutPurposeById(
  purposes: readonly CheckoutPurposeItem[],
  id: string | null | undefined,
): CheckoutPurposeItem | null {
  if (id === null || id === undefined) return null;
  return purposes.find((p) => p.id === id) ?? null;
}

/** The "other" rule on a purpose's code and name; shared with the backend checks of a check-out. */
export function isOtherCheckoutPurpose(
  code: string | null | undefined,
  name: string | null | undefined,
): boolean {
  const upperCode = (code ?? '').toUpperCase();
  return (
    upperCode === 'OTHER' || upperCode === 'GEOFENCE_OTHER' || (name ?? '').trim().toLowerCase() === 'other'
  );
}

/** True when the purpose needs a free-text reason. */
export function checkoutPurposeRequiresDetails(purpose: Pick<CheckoutPurposeItem, 'code' | 'name'>): boolean {
  return isOtherCheckoutPurpose(purpose.code, purpose.name);
}

/** Whether a purpose picker may submit: a listed purpose, and a reason when it needs one. */
export function canSubmitCheckoutPurpose(
  detailsText: string | null | undefined,
  purposes: readonly CheckoutPurposeItem[],
  selectedPurposeId: string | null | undefined,
): boolean {
  if (selectedPurposeId === null || selectedPurposeId === undefined) return false;
  if (purposes.length === 0) return false;
  const purpose = findCheckoutPurposeById(purposes, selectedPurposeId);
  if (purpose === null) return false;
  if (!checkoutPurposeRequiresDetails(purpose)) return true;
  return (detailsText ?? '').trim() !== '';
}

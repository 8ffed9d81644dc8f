/*
 * Checks the pure rules behind a checkout purpose form: which purposes need a free-text reason,
 * how an id is looked up, and when the form may submit. The submit cases also run through the
 * other two functions, since submission looks the id up first and then applies the reason rule.
 */
import {
  canSubmitCheckoutPurpose,
  checkoutPurposeRequiresDetails,
  findCheckoutPurposeById,
  type CheckoutPurposeItem,
} from './checkoutPurposeForm';

const purpose = (id: string, name: string, code: string): CheckoutPurposeItem => ({
  id,
  name,
  code,
  context: 'CHECKOUT_EARLY',
  requiresApproval: false,
  requiresLocationTracking: false,
});

describe('checkoutPurposeRequiresDetails', () => {
  // Codes are compared whole after upper-casing, names whole after trimming and lower-casing, so "
  // OTHER " matches while "others" does not.
  it.each([
    ['code OTHER', 'Something', 'OTHER', true],
    ['code geofence_other in lower case', 'Left site', 'geofence_other', true],
    ['name " OTHER " whatever the code', ' OTHER ', 'MISC', true],
    ['name "Other"', 'Other', '', true],
    ['name "others"', 'others', 'MISC', false],
    ['an ordinary purpose', 'Client visit', 'CLIENT', false],
  ])('%s', (_name, name, code, expected) => {
    expect(checkoutPurposeRequiresDetails(purpose('p', name, code))).toBe(expected);
  });
});

describe('canSubmitCheckoutPurpose and findCheckoutPurposeById', () => {
  // Id 'a' appears twice: a lookup returns the first match, so 'Dup' must never come back.
  const list = [
    purpose('a', 'Client visit', 'CLIENT'),
    purpose('b', 'Other', 'OTHER'),
    purpose('a', 'Dup', 'X'),
  ];

  // Details count only after trimming: '   \t' shrinks to nothing and is refused for 'b', while '
  // .' leaves '.' and passes.
  it.each([
    ['nothing selected', '', list, null, false],
    ['an empty list', 'x', [], 'a', false],
    ['a purpose not in the list', '', list, 'zzz', false],
    ['an ordinary purpose without details', '', list, 'a', true],
    ['an "other" purpose with blanks only', '   \t', list, 'b', false],
    ['an "other" purpose with any other character', '  .', list, 'b', true],
  ] as const)('%s', (_name, details, purposes, selected, expected) => {
    expect(canSubmitCheckoutPurpose(details, purposes, selected)).toBe(expected);
  });

  it('finds the first purpose with the id, and nothing for a null id', () => {
    expect(findCheckoutPurposeById(list, 'a')?.name).toBe('Client visit');
    expect(findCheckoutPurposeById(list, null)).toBeNull();
    expect(findCheckoutPurposeById(list, 'nope')).toBeNull();
  });
});

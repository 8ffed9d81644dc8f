/*
 * Renders the auto-checkout reason dialog with hand-made purposes and drives it as a user would,
 * through its labels and roles. Each test mounts it with `show`, and those that pick a purpose go
 * through `choose`. What the dialog reports to its caller lands in the array `show` returns, so a
 * test can check the exact answer as well as the state of the button.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { CheckoutPurposeItem } from '../backend/checkoutPurposeForm';
import { AutoCheckoutReasonDialog } from './AutoCheckoutReasonDialog';

const purpose = (id: string, name: string, code: string): CheckoutPurposeItem => ({
  id,
  name,
  code,
  context: 'CHECKOUT_GEOFENCE',
  requiresApproval: false,
  requiresLocationTracking: false,
});
const VISIT = purpose('p-visit', 'Site visit or errand', 'SITE_VISIT');
const OTHER = purpose('p-other', 'Other', 'GEOFENCE_OTHER');

/**
 * The returned array is the live one that `onClose` pushes into, so a test reads answers that
 * arrive after `show` has returned. An empty array means the dialog never closed.
 */
async function show(purposes: CheckoutPurposeItem[]) {
  const answers: Array<{ purposeId: string; details: string } | null> = [];
  await render(
    <AutoCheckoutReasonDialog siteName="Wharf Yard" purposes={purposes} onClose={(a) => answers.push(a)} />,
  );
  return answers;
}

const submit = () => screen.getByRole('button', { name: 'Submit' });

async function choose(name: string) {
  await fireEvent.press(screen.getByRole('combobox', { name: 'Checkout purpose' }));
  // A name can be on screen more than once, so the last match is pressed; `getAllByText` throws if
  // there is none.
  await fireEvent.press(screen.getAllByText(name).at(-1)!);
}

describe('auto-checkout reason dialog', () => {
  it('names the site and asks for a purpose before "Submit"', async () => {
    const answers = await show([VISIT, OTHER]);
    expect(screen.getByText('Geofence checkout')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'You were checked out from Wharf Yard after leaving the site area. Select a checkout purpose and check in again when you return.',
      ),
    ).toBeOnTheScreen();
    expect(submit()).toBeDisabled();
    await choose('Site visit or errand');
    // `queryByLabelText` gives null for a missing field where `getByLabelText` would throw, so
    // absence can be asserted.
    expect(screen.queryByLabelText('Other \u2014 describe reason')).not.toBeOnTheScreen();
    await fireEvent.press(submit());
    expect(answers).toEqual([{ purposeId: 'p-visit', details: '' }]);
  });

  it('"Other" needs non-blank text; switching away hides the field and empties it', async () => {
    const answers = await show([VISIT, OTHER]);
    await choose('Other');
    expect(screen.getByText('Required when Other is selected')).toBeOnTheScreen();
    const details = screen.getByLabelText('Other \u2014 describe reason');
    // Room for a reason of up to three lines.
    expect(details.props).toMatchObject({ multiline: true, numberOfLines: 3 });
    // Three spaces are text but no reason, so the button has to stay disabled.
    await fireEvent.changeText(details, '   ');
    expect(submit()).toBeDisabled();
    await fireEvent.changeText(details, 'Collected a delivery');
    expect(submit()).toBeEnabled();
    await choose('Site visit or errand');
    expect(screen.queryByLabelText('Other \u2014 describe reason')).not.toBeOnTheScreen();
    await choose('Other');
    // Picking "Other" again must not bring "Collected a delivery" back: the earlier switch to the
    // site visit emptied the text, which also disables the button again.
    expect(screen.getByLabelText('Other \u2014 describe reason').props.value).toBe('');
    expect(submit()).toBeDisabled();
    expect(answers).toEqual([]);
  });

  // Each row gives the test title, the purposes and whether "Submit" is enabled straight after
  // mounting, with nothing chosen by hand.
  it.each([
    ['a single purpose is preselected and may be submitted at once', [VISIT], true],
    ['a single "Other" is preselected but still needs its reason', [OTHER], false],
  ])('%s', async (_, purposes, enabled) => {
    await show(purposes);
    if (enabled) expect(submit()).toBeEnabled();
    else expect(submit()).toBeDisabled();
  });

  it('without purposes says so and cannot be submitted', async () => {
    await show([]);
    expect(screen.getByText('No geofence checkout purposes configured. Contact admin.')).toBeOnTheScreen();
    expect(submit()).toBeDisabled();
  });
});

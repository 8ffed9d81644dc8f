/*
 * Renders each control on its own and checks it the way a user or screen reader meets it: elements
 * are found by role, name or text, pressed or typed into, and the handler's calls are checked. The
 * handlers are mocks that do not feed a new value back, so the props stay as first rendered and
 * the checks concern what is reported. Names such as "Stop / Check Out" and "Site" come from the
 * app's texts, so a change of wording there breaks these tests too.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { StitchDropdown } from './StitchDropdown';
import { StitchOfflineBanner } from './StitchOfflineBanner';
import { StitchOutlinedButton } from './StitchOutlinedButton';
import { StitchPrimaryButton } from './StitchPrimaryButton';
import { StitchSegmentedControl } from './StitchSegmentedControl';
import { StitchTextField } from './StitchTextField';

describe('StitchPrimaryButton', () => {
  // The columns are the case name, whether a handler is given, isLoading, the expected state and
  // the expected number of calls. In the last row a handler exists but loading makes the button
  // drop it, hence disabled, busy and 0 calls.
  it.each([
    ['a handler and not loading', true, false, { disabled: false, busy: false }, 1],
    ['no handler', false, false, { disabled: true, busy: false }, 0],
    ['a handler while loading', true, true, { disabled: true, busy: true }, 0],
  ])('with %s', async (_name, withHandler, isLoading, state, presses) => {
    const onPressed = jest.fn();
    await render(
      <StitchPrimaryButton
        label="Sign In"
        onPressed={withHandler ? onPressed : null}
        isLoading={isLoading}
      />,
    );
    // Found by name even while the spinner is shown, because the name comes from aria-label and
    // not from the visible text.
    const button = screen.getByRole('button', { name: 'Sign In' });
    if (state.disabled) expect(button).toBeDisabled();
    else expect(button).toBeEnabled();
    if (state.busy) expect(button).toBeBusy();
    else expect(button).not.toBeBusy();
    // The label gives way to the spinner while loading; the button keeps its name.
    if (isLoading) expect(screen.queryByText('Sign In')).not.toBeOnTheScreen();
    else expect(screen.getByText('Sign In')).toBeOnTheScreen();
    // Pressed in the disabled cases as well, to show that the press does not get through.
    await fireEvent.press(button);
    expect(onPressed).toHaveBeenCalledTimes(presses);
  });
});

describe('StitchOutlinedButton', () => {
  it('reads "Stop / Check Out" and calls its handler', async () => {
    const onPressed = jest.fn();
    await render(<StitchOutlinedButton onPressed={onPressed} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Stop / Check Out' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('StitchTextField', () => {
  it('is named by its label, hides obscured text and turns auto-correction off', async () => {
    const onChangeText = jest.fn();
    await render(<StitchTextField label="Password" value="" onChangeText={onChangeText} obscureText />);
    // The field's aria-label repeats its visible label, which is what lets this query reach the
    // input itself.
    const input = screen.getByLabelText('Password');
    expect(input.props.secureTextEntry).toBe(true);
    expect(input.props.autoCorrect).toBe(false);
    // The value prop stays empty here. The field just passes the typed text on and leaves storing
    // it to the caller.
    await fireEvent.changeText(input, 'secret');
    expect(onChangeText).toHaveBeenCalledWith('secret');
  });
});

describe('StitchSegmentedControl', () => {
  // The null row shows that having no selection is allowed and leaves both segments unchecked.
  it.each([
    ['SITE', [true, false]],
    ['TRAVEL', [false, true]],
    [null, [false, false]],
  ] as const)('with value %s checks the matching segment only', async (value, checked) => {
    const onChanged = jest.fn();
    await render(<StitchSegmentedControl value={value} onChanged={onChanged} />);
    // No options are passed, so these two names come from the default segments.
    const site = screen.getByRole('radio', { name: 'Site Work' });
    const travel = screen.getByRole('radio', { name: 'Travel / Transit' });
    for (const [segment, isChecked] of [
      [site, checked[0]],
      [travel, checked[1]],
    ] as const) {
      if (isChecked) expect(segment).toBeChecked();
      else expect(segment).not.toBeChecked();
    }
    // In the TRAVEL row this segment is already selected, and its value is still expected: the
    // control does not filter out repeated choices.
    await fireEvent.press(travel);
    expect(onChanged).toHaveBeenCalledWith('TRAVEL');
  });

  it('as tabs of its own options marks the selected tab and reports the value pressed', async () => {
    const onChanged = jest.fn();
    // As const keeps the values as literal types, so the control's type parameter becomes 'travel'
    // | 'checkout' and not plain string.
    const options = [
      { value: 'travel', label: 'Travel (2)', testID: 'tab-travel' },
      { value: 'checkout', label: 'Checkout (1)', testID: 'tab-checkout' },
    ] as const;
    await render(
      <StitchSegmentedControl role="tab" options={options} value="checkout" onChanged={onChanged} />,
    );
    // The role must replace the default one on the segments, not be added beside it.
    expect(screen.queryByRole('radio')).not.toBeOnTheScreen();
    const travel = screen.getByRole('tab', { name: 'Travel (2)' });
    expect(travel).not.toBeSelected();
    expect(screen.getByRole('tab', { name: 'Checkout (1)' })).toBeSelected();
    // The option's testID has to land on the pressable tab itself, not on a wrapper or its text.
    expect(screen.getByTestId('tab-travel')).toBe(travel);
    await fireEvent.press(travel);
    expect(onChanged).toHaveBeenCalledWith('travel');
  });
});

describe('StitchDropdown', () => {
  it('shows the selected item under the label "Site" and reports a new choice', async () => {
    const onChanged = jest.fn();
    const items = [
      { value: 1, label: 'Harbour Depot' },
      { value: 2, label: 'North Yard' },
    ];
    await render(<StitchDropdown items={items} value={1} onChanged={onChanged} />);
    // No label is passed, so this is the fallback text. The placeholder stays hidden because value
    // 1 matches the first item.
    expect(screen.getByText('Site')).toBeOnTheScreen();
    expect(screen.getByText('Harbour Depot')).toBeOnTheScreen();
    // The field has to be pressed first: the options sit in a modal that is shown only while the
    // list is open.
    await fireEvent.press(screen.getByRole('combobox', { name: 'Site' }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'North Yard' }));
    // Expects the item's value 2, not its label or its position 1 in the list.
    expect(onChanged).toHaveBeenCalledWith(2);
  });
});

describe('StitchOfflineBanner', () => {
  it('shows the message and dismisses', async () => {
    const onDismiss = jest.fn();
    await render(
      <StitchOfflineBanner
        message="You are offline"
        icon="wifi-off"
        iconColor="#EF4444"
        onDismiss={onDismiss}
      />,
    );
    expect(screen.getByText('You are offline')).toBeOnTheScreen();
    // The close button shows just an icon, so its accessible name is the way to find it.
    await fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

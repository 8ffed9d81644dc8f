/*
 * Plays the disclosure from the request to the stored answer, with the dialog host drawn over fake
 * services. A test first draws the host, then asks for a user, reports sizes and scroll positions
 * by hand, and presses a button. The promise from ask settles only once the dialog is answered, so
 * it is kept and awaited after the press.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { createShellFakes, type ShellFakes } from '@shell/testing/shellFakes';
import { AppServicesProvider } from '@state/AppServices';
import { DisclosureHost } from './DisclosureHost';
import {
  disclosureAckKey,
  ensureLocationTrackingDisclosureAcknowledged,
  withdrawDisclosureRequest,
} from './locationTrackingDisclosure';

// The request lives in a module-level value shared by all tests. Some of them leave it unanswered,
// and without this the next test would begin with an old dialog.
afterEach(() => withdrawDisclosureRequest());

const ALICE = 'a11ce000-0000-4000-8000-000000000001';
const BOB = 'b0b00000-0000-4000-8000-000000000002';

async function showHost(fakes: ShellFakes) {
  await render(
    <AppServicesProvider services={fakes.services}>
      <DisclosureHost />
    </AppServicesProvider>,
  );
}

/**
 * Returns at once with a pending promise unless the user's acceptance is already stored.
 */
function ask(fakes: ShellFakes, userId: string): Promise<boolean> {
  return ensureLocationTrackingDisclosureAcknowledged({
    preferences: fakes.preferences,
    userId,
    // Answering false here would end the call with a no before any dialog appeared.
    isShown: () => true,
  });
}

/** Lays the content out: a viewport of 400 over content of `contentHeight`. */
async function layOut(contentHeight: number) {
  // No real layout takes place in these tests, so the sizes the dialog measures have to be sent as
  // events.
  const scroll = screen.getByTestId('disclosure-scroll');
  await fireEvent(scroll, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 400 } } });
  await fireEvent(scroll, 'contentSizeChange', 360, contentHeight);
  return scroll;
}

/**
 * The content height is fixed at 1000 and so belongs with layOut(1000), where the last possible
 * offset is 600.
 */
const scrollTo = (scroll: ReturnType<typeof screen.getByTestId>, y: number) =>
  fireEvent.scroll(scroll, {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 360, height: 1000 },
      layoutMeasurement: { width: 360, height: 400 },
    },
  });

/**
 * A function and not a value, so each check finds the button as it is at that moment.
 */
const accept = () => screen.getByRole('button', { name: 'Accept & Continue' });

describe('location-tracking disclosure', () => {
  it('enables accepting only within 5 pixels of the end, and keeps it when scrolled back', async () => {
    const fakes = await createShellFakes();
    await showHost(fakes);
    const answer = ask(fakes, ALICE);
    expect(await screen.findByText('Employee Terms & Location Privacy')).toBeOnTheScreen();
    expect(screen.getByText(/once every 5 minutes/)).toBeOnTheScreen();
    const scroll = await layOut(1000);
    expect(accept()).toBeDisabled();
    // 594 + 400 = 994 leaves 6 pixels unread, one too many; at 595 only 5 are left and the button
    // is enabled.
    await scrollTo(scroll, 594);
    expect(accept()).toBeDisabled();
    await scrollTo(scroll, 595);
    expect(accept()).toBeEnabled();
    await scrollTo(scroll, 0);
    expect(accept()).toBeEnabled();
    await fireEvent.press(accept());
    await expect(answer).resolves.toBe(true);
    // The flag is written before the promise resolves, so it can be read straight after the
    // answer.
    expect(await fakes.preferences.getString(disclosureAckKey(ALICE))).toBe('true');
    expect(screen.queryByText('Employee Terms & Location Privacy')).not.toBeOnTheScreen();
  });

  it('enables accepting at once when everything fits', async () => {
    const fakes = await createShellFakes();
    await showHost(fakes);
    void ask(fakes, ALICE);
    await screen.findByText('Employee Terms & Location Privacy');
    // 380 fits into the viewport of 400, so no scroll event will ever come and the sizes alone
    // must enable the button.
    await layOut(380);
    expect(accept()).toBeEnabled();
  });

  it('is asked again of a second employee on the same phone, and not again of the first', async () => {
    const fakes = await createShellFakes();
    // Stands for an acceptance given earlier; Bob's id makes a different key, so he is still
    // asked.
    await fakes.preferences.setString(disclosureAckKey(ALICE), 'true');
    await showHost(fakes);
    await expect(ask(fakes, ALICE)).resolves.toBe(true);
    expect(screen.queryByText('Employee Terms & Location Privacy')).not.toBeOnTheScreen();
    void ask(fakes, BOB);
    expect(await screen.findByText('Employee Terms & Location Privacy')).toBeOnTheScreen();
  });

  // Both ways out share one handler in the host, hence the same expectations: a false answer, one
  // exit and no stored key.
  it.each([
    ['declining', async () => fireEvent.press(screen.getByRole('button', { name: 'Decline & Exit' }))],
    ['the system back action', async () => fireEvent(screen.getByTestId('disclosure-modal'), 'requestClose')],
  ])('%s closes the app and stores nothing', async (_name, leave) => {
    const fakes = await createShellFakes();
    await showHost(fakes);
    const answer = ask(fakes, ALICE);
    await screen.findByText('Employee Terms & Location Privacy');
    await leave();
    await expect(answer).resolves.toBe(false);
    expect(fakes.exitApp).toHaveBeenCalledTimes(1);
    expect(await fakes.preferences.getString(disclosureAckKey(ALICE))).toBeNull();
  });

  it('opens the privacy policy and stays open with its scroll state', async () => {
    const fakes = await createShellFakes();
    await showHost(fakes);
    void ask(fakes, ALICE);
    await screen.findByText('Employee Terms & Location Privacy');
    const scroll = await layOut(1000);
    await scrollTo(scroll, 600);
    await fireEvent.press(screen.getByRole('button', { name: 'Privacy Policy' }));
    expect(fakes.launcher.opened).toHaveLength(1);
    // Offset 600 is the very end, and opening the policy must not make the user read down to it
    // again.
    expect(accept()).toBeEnabled();
  });
});

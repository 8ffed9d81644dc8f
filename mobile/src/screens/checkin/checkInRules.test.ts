/*
 * Pins down how the check-in screen reads its own status line and its failures. The first two
 * tables feed display texts to the banner rules, which work on wording, and the third feeds error
 * objects to the two failure checks, which work on codes. Expected texts come from the same text
 * tables the rules use, so rewording a catalogue entry does not by itself break a row; the literal
 * English lines exercise the word matching.
 */
import { PostgrestError } from '@supabase/supabase-js';

import { AppException, StateError } from '@platform/errors';
import {
  isActiveSessionError,
  isLocationMismatchError,
  shouldShowStatusBanner,
  statusIconAndColor,
  CheckInTexts,
  STATUS_BLUE,
  STATUS_RED,
} from './checkInRules';
import { PunchStatusTexts } from './PunchPositionResolver';

describe('whether the status banner shows', () => {
  // Each row holds a name, the status text and whether the banner shows. The blanks rows rely on
  // the text being trimmed before it is compared, and the last row on the success wording counting
  // only at the start of the line.
  it.each([
    ['nothing', '', false],
    ['only blanks', '   ', false],
    ['the resting text', CheckInTexts.ready, false],
    ['the resting text with blanks around', `  ${CheckInTexts.ready} `, false],
    ['verifying the location', CheckInTexts.verifying, false],
    ['a check-in at a site', CheckInTexts.checkedInAtSite, false],
    ['a check-out', CheckInTexts.checkedOut, false],
    ['an open session at a site', 'Checked in at Depot', false],
    ['an open travel session', 'Checked in (Travel)', false],
    ['a check-out with a purpose', CheckInTexts.checkedOutNotified, true],
    ['getting the location', CheckInTexts.gettingLocation, true],
    ['processing', CheckInTexts.processing, true],
    ['outside the fence', CheckInTexts.notAtSite, true],
    ['a queued check-out', CheckInTexts.checkoutQueued, true],
    ['a failure', 'Error: something broke', true],
    ['a success line that is not at the start', 'Not Successfully checked', true],
  ])('%s: %s', (_name, text, shown) => {
    expect(shouldShowStatusBanner(text)).toBe(shown);
  });
});

describe("the banner's icon and colour", () => {
  const red = (icon: string) => ({ icon, color: STATUS_RED });
  const blue = (icon: string) => ({ icon, color: STATUS_BLUE });

  // Rows whose text is a literal reach a rule through its words alone. "ERROR: SOMETHING BROKE"
  // matches because the line is lowercased first, while "Sync error: later" falls through to the
  // info icon because "error:" must open the line.
  it.each([
    ['outside the fence', CheckInTexts.notAtSite, red('location-off')],
    ['a queued check-out', CheckInTexts.checkoutQueued, blue('cloud-off')],
    ['a queued travel request', CheckInTexts.travelQueued, blue('cloud-off')],
    ['location services off', PunchStatusTexts.serviceDisabled, red('gps-off')],
    ['permission denied', PunchStatusTexts.denied, red('lock')],
    ['permission denied for good', PunchStatusTexts.deniedForever, red('lock')],
    ['a failure', 'Error: something broke', red('error-outline')],
    ['a failure in capitals', 'ERROR: SOMETHING BROKE', red('error-outline')],
    ['"error:" not at the start', 'Sync error: later', blue('info-outline')],
    ['anything else', CheckInTexts.processing, blue('info-outline')],
    ['a travel request', CheckInTexts.travelRequested, blue('info-outline')],
    // First matching rule wins.
    ['outside the fence before queued', 'Queued: you must be at the site', red('location-off')],
    ['queued before disabled', 'Queued while location was disabled', blue('cloud-off')],
    ['disabled before denied', 'Location disabled and permission denied', red('gps-off')],
    ['denied before a failure', 'Error: permission denied', red('lock')],
  ])('%s', (_name, text, expected) => {
    // The combined lines fix the order of the rules. "Queued: you must be at the site" contains
    // both "at the site" and "queued", and gets the red location icon because the fence rule is
    // tried first.
    expect(statusIconAndColor(text)).toEqual(expected);
  });
});

describe('what a failed check-in was: the code decides, never the words', () => {
  const outside = 'You must be at the site to check in';
  const active = 'You already have an active check-in session. Please refresh the page.';
  // The two flags are the expected location mismatch and the expected active session. Rows with
  // the right code carry unrelated wording, and rows with the right wording carry another code or
  // none, so matching on the message would fail here.
  it.each([
    ['outside the fence', new AppException('location_mismatch', 'reworded freely'), true, false],
    ['an open session', new AppException('active_session_exists', 'reworded freely'), false, true],
    ['a bad state with the code', new StateError('x', { code: 'location_mismatch' }), true, false],
    ['the fence words without the code', new AppException('request_failed', outside), false, false],
    ['the session words without the code', new AppException('request_failed', active), false, false],
    ['a plain error with the words', new Error(`${outside}. ${active}`), false, false],
    [
      'a raw query error with the words',
      new PostgrestError({ message: outside, code: 'P0001', details: '', hint: '' }),
      false,
      false,
    ],
    ['a text', outside, false, false],
  ])('%s', (_name, error, mismatch, activeSession) => {
    // Both checks run on every row, so a code that belongs to one must also be turned down by the
    // other.
    expect(isLocationMismatchError(error)).toBe(mismatch);
    expect(isActiveSessionError(error)).toBe(activeSession);
  });
});

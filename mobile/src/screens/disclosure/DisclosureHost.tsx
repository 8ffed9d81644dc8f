/*
 * Shows the pending disclosure request as a dialog and hands the choice back to whoever asked.
 */
import { openPrivacyPolicyInBrowser } from '@config/externalUrl';
import { useObservable } from '@state/useObservable';
import { useDevice } from '@state/AppServices';
import { disclosureRequest } from './locationTrackingDisclosure';
import { LocationTrackingDisclosureDialog } from './LocationTrackingDisclosureDialog';

/** Shows the disclosure whenever a screen asks for it. */
export function DisclosureHost() {
  const request = useObservable(disclosureRequest);
  const { exitApp, launcher } = useDevice();
  if (!request) return null;
  // Keyed by user, so a request for someone else starts a fresh dialog with nothing read yet.
  return (
    <LocationTrackingDisclosureDialog
      key={request.userId}
      onAccept={() => request.answer(true)}
      onDecline={() => {
        // Answered first, so the waiting caller has its no before the app closes.
        request.answer(false);
        exitApp();
      }}
      onOpenPrivacyPolicy={() => void openPrivacyPolicyInBrowser(launcher).catch(() => false)}
    />
  );
}

import type { UrlLauncher } from '../platform/urlLauncher';
import { resolvePrivacyPolicyUri } from './appUrls';
import { defaultExternalUrlLauncher } from './externalUrlLauncher';

/** What opening an address needs from the platform launcher. */
export type ExternalUrlLauncher = Pick<UrlLauncher, 'openUrl'>;

/** Opens the address outside the app; the launcher's answer, or false when launching failed. */
export async function launchExternalUri(
  uri: URL | string,
  launcher: ExternalUrlLauncher = defaultExternalUrlLauncher,
): Promise<boolean> {
  try {
    return (await launcher.openUrl(uri.toString())) === true;
  } catch {
    // silent: the caller shows its own message when the link does not open
    return false;
  }
}

/** Opens the privacy policy in the browser; a bad privacy address fails before any launch. */
export async function openPrivacyPolicyInBrowser(
  launcher: ExternalUrlLauncher = defaultExternalUrlLauncher,
): Promise<boolean> {
  const uri = resolvePrivacyPolicyUri();
  return launchExternalUri(uri, launcher);
}

import { resolvePrivacyPolicyUri } from './appUrls';
import { defaultExternalUrlLauncher, type ExternalUrlLauncher } from './externalUrlLauncher';

/** Opens the address outside the app; the launcher's answer, or false when launching failed. */
export async function launchExternalUri(
  uri: URL | string,
  launcher: ExternalUrlLauncher = defaultExternalUrlLauncher,
): Promise<boolean> {
  try {
    return (await launcher.openExternal(uri.toString())) === true;
  } catch {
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

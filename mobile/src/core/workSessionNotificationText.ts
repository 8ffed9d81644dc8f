import type { PreferenceStore } from '../platform/preferenceStore';
import { BackgroundPrefKeys as K } from './workerKeys';
import { CHECKED_IN_LABEL_SUFFIX, CHECKED_IN_NO_LABEL_TEXT, WORK_SESSION_TITLE } from './workerServiceConfig';

/** The persistent notification while checked in: the stored site label, or the plain text. */
export async function backgroundCheckedInNotificationText(
  store: PreferenceStore,
): Promise<{ text: string; title: string }> {
  const label = ((await store.getString(K.siteDisplayLabel)) ?? '').trim();
  return {
    text: label === '' ? CHECKED_IN_NO_LABEL_TEXT : label + CHECKED_IN_LABEL_SUFFIX,
    title: WORK_SESSION_TITLE,
  };
}

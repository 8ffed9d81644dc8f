import type { PreferenceStore } from '../platform/preferenceStore';
import { BackgroundPrefKeys as K } from './workerKeys';
import { t } from './texts/appTexts';
import { NotificationTexts } from './workerServiceConfig';

/** The persistent notification while checked in: the stored site label, or the plain text. */
export async function backgroundCheckedInNotificationText(
  store: PreferenceStore,
): Promise<{ text: string; title: string }> {
  const label = ((await store.getString(K.siteDisplayLabel)) ?? '').trim();
  return {
    text: label === '' ? NotificationTexts.checkedInNoLabel : t('notifications.checkedInLabel', { label }),
    title: NotificationTexts.workSessionTitle,
  };
}

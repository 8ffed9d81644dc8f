import { useTranslation } from 'react-i18next';

import { appTexts } from '@core/texts/appTexts';

/** The catalogue's `t` for a view; the view renders again when the language changes. */
export function useTexts() {
  return useTranslation(undefined, { i18n: appTexts }).t;
}

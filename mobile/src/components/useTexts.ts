import { useTranslation } from 'react-i18next';

/** The catalogue's `t` for a view; the view renders again when the language changes. */
export function useTexts() {
  return useTranslation().t;
}

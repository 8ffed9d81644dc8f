import { NotoSansDevanagari_400Regular } from '@expo-google-fonts/noto-sans-devanagari/400Regular';
import { NotoSansDevanagari_500Medium } from '@expo-google-fonts/noto-sans-devanagari/500Medium';
import { NotoSansDevanagari_600SemiBold } from '@expo-google-fonts/noto-sans-devanagari/600SemiBold';
import { NotoSansDevanagari_700Bold } from '@expo-google-fonts/noto-sans-devanagari/700Bold';
import { Asset } from 'expo-asset';

import { fontFamilies } from './fonts';

/** Devanagari and the marks Hindi text uses with it (the range Google Fonts serves it for). */
const DEVANAGARI = 'U+0900-097F, U+1CD0-1CF9, U+200C-200D, U+20A8, U+20B9, U+25CC, U+A830-A839, U+A8E0-A8FF';

const FACES: ReadonlyArray<[string, number]> = [
  [fontFamilies.regular, NotoSansDevanagari_400Regular as number],
  [fontFamilies.medium, NotoSansDevanagari_500Medium as number],
  [fontFamilies.semiBold, NotoSansDevanagari_600SemiBold as number],
  [fontFamilies.bold, NotoSansDevanagari_700Bold as number],
];

/**
 * Inter has no Devanagari. A phone falls back to its own Devanagari face by itself; a browser
 * without one shows boxes. So each Inter family also gets a Noto Sans Devanagari face limited to
 * Devanagari's characters: the browser composes the two and fetches the Devanagari file only when
 * a page shows Hindi.
 */
export function addDevanagariFaces(): void {
  if (typeof document === 'undefined' || document.getElementById('quillmoor-devanagari-faces')) return;
  const style = document.createElement('style');
  style.id = 'quillmoor-devanagari-faces';
  style.textContent = FACES.map(
    ([family, face]) =>
      `@font-face{font-family:'${family}';src:url('${Asset.fromModule(face).uri}') format('truetype');` +
      `unicode-range:${DEVANAGARI};font-display:swap;}`,
  ).join('\n');
  document.head.appendChild(style);
}

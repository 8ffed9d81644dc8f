import { FontDisplay, loadAsync } from 'expo-font';
import { useEffect } from 'react';

import { fontFamilies } from '../theme';

// WOFF2 subsets of the Inter faces (`npm run fonts:subset`); the icons load their own.
const faces: Record<(typeof fontFamilies)[keyof typeof fontFamilies], number> = {
  Inter_400Regular: require('../../assets/fonts/Inter_400Regular.woff2') as number,
  Inter_500Medium: require('../../assets/fonts/Inter_500Medium.woff2') as number,
  Inter_600SemiBold: require('../../assets/fonts/Inter_600SemiBold.woff2') as number,
  Inter_700Bold: require('../../assets/fonts/Inter_700Bold.woff2') as number,
};

/**
 * In the browser nothing waits for a font: the faces are declared with `font-display: swap`, the
 * first screen draws in the fallback face and takes Inter when it arrives.
 */
export function useAppFonts(): boolean {
  useEffect(() => {
    const swapping = Object.fromEntries(
      Object.entries(faces).map(([family, uri]) => [family, { uri, display: FontDisplay.SWAP }]),
    );
    // silent: a face that never arrives leaves the fallback face in place
    loadAsync(swapping).catch(() => undefined);
  }, []);
  return true;
}

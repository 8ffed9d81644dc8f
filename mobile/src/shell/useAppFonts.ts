import { useFonts } from 'expo-font';

import { stitchIconFont } from '../components/stitch';
import { interFontFaces } from '../theme';

const fonts = { ...interFontFaces, ...stitchIconFont };

/**
 * Whether the first screen may draw: on the phone once the packaged faces are read (local files,
 * a few milliseconds). A face that fails to load falls back to the system font; the app still opens.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(fonts);
  return loaded || error !== null;
}

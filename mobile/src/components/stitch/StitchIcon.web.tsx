import createIconSet from '@expo/vector-icons/createIconSet';
import { FontDisplay } from 'expo-font';

import glyphs from '../../../assets/fonts/stitchIconGlyphs.json';
import type { StitchIconName } from './stitchIconNames';

export type { StitchIconName } from './stitchIconNames';

// The browser's icon font holds only the app's icons (`npm run fonts:subset`), a couple of KB
// instead of the whole Material set. Until it arrives an icon is blank, never a name spelt out.
const Icons = createIconSet(glyphs as Record<StitchIconName, number>, 'StitchIcons', {
  uri: require('../../../assets/fonts/StitchIcons.woff2') as number,
  display: FontDisplay.BLOCK,
} as never);

/** The icon font the components draw with; each icon loads it when first drawn. */
export const stitchIconFont = Icons.font;

/** A decorative Material icon: hidden from screen readers, the control around it names itself. */
export function StitchIcon(props: { name: StitchIconName; size: number; color: string }) {
  return (
    <Icons
      name={props.name}
      size={props.size}
      color={props.color}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
}

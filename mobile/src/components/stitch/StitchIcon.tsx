import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { StitchIconName } from './stitchIconNames';

export type { StitchIconName } from './stitchIconNames';

/** The icon font the components draw with; start-up loads it with the text faces. */
export const stitchIconFont = MaterialIcons.font;

/** A decorative Material icon: hidden from screen readers, the control around it names itself. */
export function StitchIcon(props: { name: StitchIconName; size: number; color: string }) {
  return (
    <MaterialIcons
      name={props.name}
      size={props.size}
      color={props.color}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
}

import type { AccessibilityState, PressableProps } from 'react-native';

/**
 * What every button of the app gives its Pressable: its role and name, and a disabled or busy
 * state that screen readers announce on Android and the browser alike (aria-* for the web build,
 * accessibilityState for Android). A disabled button drops its handler, so it never fires.
 */
export function pressableButton(options: {
  label: string;
  onPress: (() => void) | null | undefined;
  busy?: boolean;
}): PressableProps {
  const busy = options.busy === true;
  const enabled = options.onPress != null && !busy;
  const state: AccessibilityState = { disabled: !enabled, ...(options.busy !== undefined ? { busy } : {}) };
  return {
    role: 'button',
    'aria-label': options.label,
    'aria-disabled': !enabled,
    ...(options.busy !== undefined ? { 'aria-busy': busy } : {}),
    accessibilityState: state,
    disabled: !enabled,
    onPress: enabled ? () => options.onPress?.() : undefined,
  };
}

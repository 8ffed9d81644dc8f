// The size scales every style takes its numbers from. They are the same in both schemes, so a
// static StyleSheet imports them as constants; a component that already holds the theme reads the
// same objects from useAppTheme(). A style names a step, never a number: a new step is added here.

/** Margins, paddings and gaps. The `…Plus` steps sit halfway to the next main step. */
export const spacing = {
  xxs: 2,
  xs: 4,
  xsPlus: 6,
  sm: 8,
  smPlus: 10,
  md: 12,
  mdPlus: 14,
  lg: 16,
  lgPlus: 20,
  xl: 24,
  xxl: 32,
} as const;

/** Text sizes outside the type scale's styles (theme.type), which carry their own. */
export const fontSizes = {
  xxs: 11,
  xs: 12,
  sm: 13,
  md: 14,
  mdPlus: 15,
  lg: 16,
  xl: 18,
  xxl: 20,
  /** Material 3's title large. */
  title: 22,
  /** The login screen's word mark when the logo image fails. */
  logo: 28,
  /** The running session's duration. */
  timer: 44,
} as const;

/**
 * Corner radii: the steps, and the roles the shared components were drawn with. A circle takes
 * half its own size instead (`borderRadius: SIZE / 2`).
 */
export const radii = {
  xs: 6,
  sm: 8,
  md: 10,
  lg: 12,
  xl: 16,
  /** Fully round ends on a 40-high button. */
  pill: 20,
  segment: 10,
  control: 12,
  card: 16,
  dialog: 28,
} as const;

/** Sizes one element uses and no scale has; named so that the element can be found by them. */
export const offScale = {
  /** My Sites' site-code chip: a pixel taller than the status chips. */
  siteCodeChipPaddingY: 3,
  /** The browser build's device panel (a development tool with a look of its own). */
  devChipPaddingY: 5,
  devChipRadius: 14,
} as const;

export type SpacingTokens = typeof spacing;
export type FontSizeTokens = typeof fontSizes;
export type RadiusTokens = typeof radii;

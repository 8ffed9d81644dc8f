/** The brand colours of the two schemes, as CSS hex (the design gives them as ARGB). */
export interface ColorTokens {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  surfaceContainerHighest: string;
  background: string;
  onBackground: string;
  /** Behind every screen's content. */
  screenBackground: string;
  /** Outline of cards, fields and banners. */
  outline: string;
  /** Secondary text on surfaces. */
  muted: string;
  /** Track of the segmented control. */
  segmentTrack: string;
  /** The selected segment. */
  segmentRaised: string;
  /** Box of the offline banner. */
  bannerBackground: string;
  /** Opacity of the banner's black shadow. */
  bannerShadowOpacity: number;
  /** Background of error snackbars (red, shade 700). */
  errorSnackbar: string;
  /** Dimmed layer behind dialogs. */
  scrim: string;
}

/** The brand roles, the same in both schemes. */
const brandRoles = {
  primary: '#0062FF',
  onPrimary: '#FFFFFF',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  error: '#EF4444',
  onError: '#FFFFFF',
  errorSnackbar: '#D32F2F',
} as const;

export const lightColors: ColorTokens = {
  ...brandRoles,
  surface: '#FFFFFF',
  onSurface: '#0F172A',
  // Material 3's baseline light value.
  surfaceContainerHighest: '#E6E0E9',
  background: '#FFFFFF',
  onBackground: '#000000',
  screenBackground: '#F5F6F8',
  outline: '#D1CDDB',
  muted: '#4A3B69',
  segmentTrack: '#E9E7EE',
  segmentRaised: '#FFFFFF',
  bannerBackground: '#F5F6F8',
  bannerShadowOpacity: 0.06,
  scrim: 'rgba(0, 0, 0, 0.5)',
};

export const darkColors: ColorTokens = {
  ...brandRoles,
  surface: '#0F1723',
  onSurface: '#E2E8F0',
  surfaceContainerHighest: '#1E293B',
  background: '#121212',
  onBackground: '#FFFFFF',
  screenBackground: '#0F1723',
  outline: '#2D3A4F',
  muted: '#A79ABC',
  segmentTrack: '#3D2D59',
  segmentRaised: '#1E293B',
  bannerBackground: '#1E293B',
  bannerShadowOpacity: 0.18,
  scrim: 'rgba(0, 0, 0, 0.6)',
};

/** `#RRGGBB` with an alpha in 0..1, as `rgba(...)`. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

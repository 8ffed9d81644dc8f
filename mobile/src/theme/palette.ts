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
  /** Background of error snackbars (red, shade 700). */
  errorSnackbar: string;
  /** Background of the other snackbars, and their text. */
  snackbar: string;
  onSnackbar: string;
  /** A success snackbar of the check-in screen. */
  successSnackbar: string;
  /** The realtime alerts' snackbar tones (Material's orange 700, green 800, red 800). */
  alertWarning: string;
  alertSuccess: string;
  alertError: string;
  /** Amber: notices, the geofence warning icon, the warning snackbar. */
  warning: string;
  /** Green: approve, approved. */
  success: string;
  /** Dimmed layer behind dialogs. */
  scrim: string;
  /** The lighter dimming behind the geofence check-out's purpose prompt. */
  scrimSoft: string;
  /** The app bar of the home screen. */
  appBar: string;
  /** The disclosure's lead paragraph and its closing note (blue grey). */
  leadText: string;
  footnoteText: string;
  /** A request card's employee avatar, and its initials. */
  avatar: string;
  onAvatar: string;
  /** A request card's quoted reason, and its text. */
  quote: string;
  onQuote: string;
  /** Lines between a request card's parts. */
  divider: string;
  /** The live map's badge over the map, and its text. */
  mapOverlay: string;
  onMapOverlay: string;
}

/** Box shadows (CSS syntax, as React Native's boxShadow takes them). */
export interface ShadowTokens {
  dialog: string;
  snackbar: string;
  /** An enabled primary button. */
  button: string;
  /** The offline banner: stronger on the dark scheme. */
  banner: string;
}

/**
 * The brand roles. Every text colour here reads at 4.5:1 or more (WCAG AA) on the surfaces it is
 * drawn on, in both schemes (palette.test.ts measures each pair): the brand's own red (#EF4444)
 * is the dark scheme's error, a deeper red the light one's; the brand blue is a shade deeper (it
 * reads on its own 12 % tint, as chips and selected rows draw it), and the dark scheme lightens it,
 * with dark text on it.
 */
const brandColors = {
  primary: '#0055DD',
  onPrimary: '#FFFFFF',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  error: '#DC2626',
  onError: '#FFFFFF',
  errorSnackbar: '#D32F2F',
} as const;

/**
 * Every colour that is the same in both schemes: the brand's, and status and one-screen colours
 * (the request cards keep their light avatar and quote boxes on the dark scheme too). Static
 * StyleSheets and rules that pick a colour without a theme read them here.
 */
export const fixedColors = {
  ...brandColors,
  snackbar: '#323232',
  onSnackbar: '#FFFFFF',
  successSnackbar: '#15803D',
  alertWarning: '#C2410C',
  alertSuccess: '#2E7D32',
  alertError: '#C62828',
  warning: '#B45309',
  success: '#15803D',
  scrimSoft: 'rgba(0,0,0,0.4)',
  avatar: '#E2E8F0',
  onAvatar: '#0F172A',
  quote: '#F1F5F9',
  onQuote: '#334155',
  divider: '#E2E8F0',
  mapOverlay: 'rgba(255,255,255,0.92)',
  onMapOverlay: '#0F172A',
} as const;

export const lightColors: ColorTokens = {
  ...fixedColors,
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
  scrim: 'rgba(0, 0, 0, 0.5)',
  // Material 3's inverse primary of the brand blue.
  appBar: '#B3C5FF',
  leadText: '#546E7A',
  footnoteText: '#455A64',
};

export const darkColors: ColorTokens = {
  ...fixedColors,
  primary: '#6EA8FF',
  onPrimary: '#0F1723',
  error: '#EF4444',
  onError: '#0F1723',
  warning: '#F59E0B',
  success: '#22C55E',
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
  scrim: 'rgba(0, 0, 0, 0.6)',
  appBar: '#1E293B',
  leadText: '#90A4AE',
  footnoteText: '#B0BEC5',
};

export const fixedShadows = {
  dialog: '0px 8px 24px rgba(0, 0, 0, 0.3)',
  snackbar: '0px 3px 8px rgba(0, 0, 0, 0.3)',
  button: '0px 2px 4px rgba(0, 0, 0, 0.24)',
} as const;

export const lightShadows: ShadowTokens = { ...fixedShadows, banner: '0px 2px 8px rgba(0, 0, 0, 0.06)' };
export const darkShadows: ShadowTokens = { ...fixedShadows, banner: '0px 2px 8px rgba(0, 0, 0, 0.18)' };

/** The map's own colours, the same in both schemes (the map style does not follow the theme). */
export const mapColors = {
  primary: brandColors.primary,
  markerFill: '#1E293B',
  fenceFill: 'rgba(0, 98, 255, 0.10)',
  /** The initials, and the ring of a selected marker. */
  onMarker: '#FFFFFF',
  markerShadow: 'rgba(0, 0, 0, 0.35)',
  /** The bundled coarse basemap drawn when the map's style cannot be loaded. */
  basemapWater: '#DCE6EE',
  basemapLand: '#F4F1EA',
  basemapCoast: '#8CA0B3',
  basemapBorder: '#B9C3CC',
} as const;

/** The browser build's device panel: a development tool that must not pass for part of the app. */
export const devPanelColors = {
  bg: '#1F2937',
  fg: '#F9FAFB',
  muted: '#9CA3AF',
  accent: '#F59E0B',
  on: '#10B981',
  off: '#F87171',
} as const;

/** `#RRGGBB` with an alpha in 0..1, as `rgba(...)`. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

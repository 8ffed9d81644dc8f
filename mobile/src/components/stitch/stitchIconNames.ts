/**
 * Every Material icon the app draws. The browser build ships only these glyphs
 * (`npm run fonts:subset` cuts them out of the icon font); a name missing here fails the type check.
 */
export const STITCH_ICON_NAMES = [
  'approval',
  'check',
  'chevron-right',
  'close',
  'cloud-off',
  'error-outline',
  'expand-less',
  'expand-more',
  'fact-check',
  'fit-screen',
  'flight',
  'gps-off',
  'groups',
  'info-outline',
  'location-off',
  'location-on',
  'lock',
  'login',
  'logout',
  'map',
  'navigation',
  'person',
  'person-outline',
  'place',
  'refresh',
  'search',
  'task-alt',
  'timer',
  'visibility',
  'visibility-off',
  'warning',
  'wifi-off',
] as const;

/** A Material icon's name, e.g. "logout" or "wifi-off". */
export type StitchIconName = (typeof STITCH_ICON_NAMES)[number];

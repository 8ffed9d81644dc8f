import { getEnv } from './env';

/** An open vector style that needs no account or key. */
export const DEFAULT_MAP_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';
/** Where directions open (the web-maps address understood by the phone's maps apps). */
export const DEFAULT_MAPS_DIRECTIONS_HOST = 'https://www.google.com';

/** The map's style address: the `MAP_STYLE_URL` setting, else the open default. */
export function mapStyleUrl(): string {
  return getEnv('MAP_STYLE_URL').trim() || DEFAULT_MAP_STYLE_URL;
}

export function mapsDirectionsHost(): string {
  return getEnv('MAPS_DIRECTIONS_HOST').trim() || DEFAULT_MAPS_DIRECTIONS_HOST;
}

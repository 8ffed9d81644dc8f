// The basemap the map falls back to when its style cannot be loaded (no network to the tile host,
// a blocked host): land, coastlines and country borders from Natural Earth at 1:110m, bundled with
// the app and loaded only then. Coarse, but markers, fences and paths keep a place to stand.
import { feature, mesh } from 'topojson-client';
import countries from 'world-atlas/countries-110m.json';

import { MAP_COLORS } from './fieldMapModel';

// The TopoJSON shapes as topojson-client takes them.
type Shapes = NonNullable<Parameters<typeof mesh>[1]>;
type Atlas = Parameters<typeof mesh>[0] & { objects: { countries: Shapes; land: Shapes } };

/** A style of its own sources only: no tiles, no sprite and no glyphs to fetch. */
export function fallbackBasemapStyle() {
  const atlas = countries as unknown as Atlas;
  const land = feature(atlas, atlas.objects.land);
  const borders = mesh(atlas, atlas.objects.countries, (a, b) => a !== b);
  return {
    version: 8 as const,
    name: 'Quillmoor fallback basemap',
    sources: {
      'basemap-land': { type: 'geojson' as const, data: land },
      'basemap-borders': { type: 'geojson' as const, data: borders },
    },
    layers: [
      {
        id: 'basemap-water',
        type: 'background' as const,
        paint: { 'background-color': MAP_COLORS.basemapWater },
      },
      {
        id: 'basemap-land',
        type: 'fill' as const,
        source: 'basemap-land',
        paint: { 'fill-color': MAP_COLORS.basemapLand },
      },
      {
        id: 'basemap-coast',
        type: 'line' as const,
        source: 'basemap-land',
        paint: { 'line-color': MAP_COLORS.basemapCoast, 'line-width': 1 },
      },
      {
        id: 'basemap-borders',
        type: 'line' as const,
        source: 'basemap-borders',
        paint: { 'line-color': MAP_COLORS.basemapBorder, 'line-width': 1, 'line-dasharray': [2, 1] },
      },
    ],
  };
}

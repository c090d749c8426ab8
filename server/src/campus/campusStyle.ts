import type { CampusMap } from './CampusMap.ts';

const FONTS = ['Noto Sans Regular', 'DejaVu Sans', 'sans-serif'];

function centreOf(map: CampusMap): [number, number] {
  let [west, south, east, north] = [180, 90, -180, -90];
  for (const road of map.roads) {
    for (const [lng, lat] of road.line) {
      west = Math.min(west, lng);
      east = Math.max(east, lng);
      south = Math.min(south, lat);
      north = Math.max(north, lat);
    }
  }
  return [(west + east) / 2, (south + north) / 2];
}

/**
 * The MapLibre style of the campus basemap. Its source is an absolute address on the server's
 * public origin (else the one the style was fetched from), so the web map loads it from this
 * server wherever the page itself is served, and over HTTPS when the page is. It names no glyph server: MapLibre GL JS (5.11 and later) then draws the labels with
 * local fonts, and nothing has to be fetched from outside.
 */
export function campusStyle(map: CampusMap, origin: string): Record<string, unknown> {
  const polygon = ['==', ['geometry-type'], 'Polygon'];
  const ground = ['==', ['get', 'kind'], 'ground'];
  return {
    version: 8,
    name: 'Zelto campus',
    center: centreOf(map),
    zoom: 15,
    sources: {
      campus: {
        type: 'geojson',
        data: `${origin}/api/campus/map.geojson`,
        attribution: 'Zelto campus map',
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#e8ece4' } },
      {
        id: 'grounds',
        type: 'fill',
        source: 'campus',
        filter: ['all', polygon, ground],
        paint: { 'fill-color': '#cfe5c0', 'fill-outline-color': '#a9c79a' },
      },
      {
        id: 'buildings',
        type: 'fill',
        source: 'campus',
        filter: ['all', polygon, ['!', ground]],
        paint: { 'fill-color': '#d9cfc1', 'fill-outline-color': '#b3a692' },
      },
      {
        id: 'roads-casing',
        type: 'line',
        source: 'campus',
        filter: ['==', ['geometry-type'], 'LineString'],
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': '#b9b9b9',
          'line-width': ['interpolate', ['linear'], ['zoom'], 13, 2, 17, 14],
        },
      },
      {
        id: 'roads',
        type: 'line',
        source: 'campus',
        filter: ['==', ['geometry-type'], 'LineString'],
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': '#ffffff',
          'line-width': ['interpolate', ['linear'], ['zoom'], 13, 1, 17, 11],
        },
      },
      {
        id: 'road-labels',
        type: 'symbol',
        source: 'campus',
        filter: ['==', ['geometry-type'], 'LineString'],
        minzoom: 15,
        layout: {
          'symbol-placement': 'line',
          'text-field': ['get', 'name'],
          'text-font': FONTS,
          'text-size': 11,
        },
        paint: { 'text-color': '#555555', 'text-halo-color': '#ffffff', 'text-halo-width': 1 },
      },
      {
        id: 'places',
        type: 'circle',
        source: 'campus',
        filter: ['==', ['geometry-type'], 'Point'],
        paint: {
          'circle-radius': 4,
          'circle-color': '#3b6fb6',
          'circle-stroke-color': '#ffffff',
          'circle-stroke-width': 1,
        },
      },
      {
        id: 'place-labels',
        type: 'symbol',
        source: 'campus',
        filter: ['==', ['geometry-type'], 'Point'],
        layout: {
          'text-field': ['get', 'name'],
          'text-font': FONTS,
          'text-size': 12,
          'text-offset': [0, 0.9],
          'text-anchor': 'top',
        },
        paint: { 'text-color': '#1f3b63', 'text-halo-color': '#ffffff', 'text-halo-width': 1.2 },
      },
    ],
  };
}

/*
 * Converts lines of positions to the text or GeoJSON a route answer carries, and encoded text back
 * to positions. writeGeometry picks the form and passes both polyline formats to encodePolyline,
 * differing only in precision. decodePolyline reverses that encoding, so it must be given the
 * precision the text was written with; a wrong one shifts positions tenfold without an error.
 */
import type { Position } from './CampusMap.ts';

/** Google's encoded polyline of [longitude, latitude] positions (written latitude first). */
function encodePolyline(line: Position[], precision: 5 | 6): string {
  const factor = 10 ** precision;
  let out = '';
  let lastLat = 0;
  let lastLng = 0;
  const put = (delta: number) => {
    // The sign moves to the lowest bit so small deltas stay short: 3 becomes 6, and -3 becomes
    // ~(-6) = 5.
    let value = delta < 0 ? ~(delta << 1) : delta << 1;
    while (value >= 0x20) {
      out += String.fromCharCode((0x20 | (value & 0x1f)) + 63);
      value >>= 5;
    }
    out += String.fromCharCode(value + 63);
  };
  for (const [lng, lat] of line) {
    // Rounding comes before the subtraction, so rounding errors do not add up along the line.
    const y = Math.round(lat * factor);
    const x = Math.round(lng * factor);
    put(y - lastLat);
    put(x - lastLng);
    lastLat = y;
    lastLng = x;
  }
  return out;
}

/** The positions of an encoded polyline, or undefined when the text is not one. */
export function decodePolyline(text: string, precision: 5 | 6): Position[] | undefined {
  const factor = 10 ** precision;
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (let i = 0; i < text.length; i++) {
    const byte = text.charCodeAt(i) - 63;
    if (byte < 0 || byte > 63 || shift > 30) return undefined;
    value |= (byte & 0x1f) << shift;
    shift += 5;
    if (byte < 0x20) {
      values.push(value & 1 ? ~(value >> 1) : value >> 1);
      value = 0;
      shift = 0;
    }
  }
  // Text that stops inside a number, or holds a latitude without its longitude, is refused; empty
  // text gives an empty line.
  if (shift !== 0 || values.length % 2 !== 0) return undefined;
  const line: Position[] = [];
  let lat = 0;
  let lng = 0;
  for (let i = 0; i < values.length; i += 2) {
    lat += values[i] as number;
    lng += values[i + 1] as number;
    line.push([lng / factor, lat / factor]);
  }
  return line;
}

/** OSRM's coordinates: six decimals. */
export const at6 = ([lng, lat]: Position): Position => [
  Math.round(lng * 1e6) / 1e6,
  Math.round(lat * 1e6) / 1e6,
];

export type GeometryFormat = 'polyline' | 'polyline6' | 'geojson';
export type Geometry = string | { type: 'LineString'; coordinates: Position[] };

export function writeGeometry(line: Position[], format: GeometryFormat): Geometry {
  if (format === 'geojson') return { type: 'LineString', coordinates: line.map(at6) };
  return encodePolyline(line, format === 'polyline6' ? 6 : 5);
}

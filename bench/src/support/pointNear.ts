export type LatLng = { lat: number; lng: number };

const KM_PER_DEGREE = 111.32;

/** The app's default map centre. */
export const CAMPUS: LatLng = { lat: 16.0438, lng: 120.3331 };

/** A point uniformly spread over the disc of that radius around the centre. */
export function pointNear(centre: LatLng, radiusKm: number, random: () => number): LatLng {
  const distance = radiusKm * Math.sqrt(random());
  const angle = 2 * Math.PI * random();
  return offset(centre, distance * Math.cos(angle), distance * Math.sin(angle));
}

/** The point that lies so many kilometres north and east of another. */
export function offset(from: LatLng, northKm: number, eastKm: number): LatLng {
  return {
    lat: from.lat + northKm / KM_PER_DEGREE,
    lng: from.lng + eastKm / (KM_PER_DEGREE * Math.cos((from.lat * Math.PI) / 180)),
  };
}

/** Distance in metres, on the flat-earth approximation that is exact enough across a campus. */
export function metresBetween(a: LatLng, b: LatLng): number {
  const north = (b.lat - a.lat) * KM_PER_DEGREE * 1000;
  const east = (b.lng - a.lng) * KM_PER_DEGREE * 1000 * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(north, east);
}

/** Compass bearing from one point to another, degrees clockwise from north. */
export function bearing(a: LatLng, b: LatLng): number {
  const north = b.lat - a.lat;
  const east = (b.lng - a.lng) * Math.cos((a.lat * Math.PI) / 180);
  return ((Math.atan2(east, north) * 180) / Math.PI + 360) % 360;
}

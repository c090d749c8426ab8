import {
  type CampusMap,
  DEMO_CAMPUS_FILE,
  loadCampusMap,
} from '../../../server/src/campus/CampusMap.ts';
import { RoadRouter } from '../../../server/src/campus/RoadRouter.ts';
import type { LatLng } from '../support/pointNear.ts';

let shared: { map: CampusMap; router: RoadRouter } | undefined;

/** The campus the server drives on (its ZELTO_CAMPUS_MAP, else the demo), read once. */
export function campusRoads(): { map: CampusMap; router: RoadRouter } {
  if (shared === undefined) {
    const map = loadCampusMap(process.env.ZELTO_CAMPUS_MAP || DEMO_CAMPUS_FILE);
    shared = { map, router: new RoadRouter(map.roads, 20) };
  }
  return shared;
}

/** A named campus place picked at random, where riders are picked up and set down. */
export function randomPlace(random: () => number): LatLng & { name: string } {
  const { places } = campusRoads().map;
  const place = places[Math.floor(random() * places.length)] ?? places[0];
  if (place === undefined) throw new Error('the campus map has no places');
  return { lat: place.lat, lng: place.lng, name: place.name };
}

import { type CampusMap, DEMO_CAMPUS_FILE, loadCampusMap } from './CampusMap.ts';
import { PlaceIndex } from './PlaceIndex.ts';
import { RoadRouter } from './RoadRouter.ts';

/** The campus the server knows: its map, its places and its roads, built once at start. */
export type Campus = { map: CampusMap; places: PlaceIndex; router: RoadRouter };

/** Opens the given map file, or the shipped demo campus when none is set. */
export function openCampus(file: string | undefined, speedKmh: number): Campus {
  const map = loadCampusMap(file ?? DEMO_CAMPUS_FILE);
  return { map, places: new PlaceIndex(map.places), router: new RoadRouter(map.roads, speedKmh) };
}

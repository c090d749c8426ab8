import { distanceKm, type Point } from '../domain/distanceKm.ts';
import { VEHICLE_TYPES, type VehicleType } from '../domain/values.ts';
import type { OfferRepository } from '../trips/OfferRepository.ts';

/** How far around a point cars are counted and shown. */
const NEARBY_RADIUS_KM = 2;
// About 55 m north to south and a little less east to west on campus: a car shows near
// where it is, never at the spot that would single out its driver.
const GRID_DEGREES = 0.0005;
const KM_PER_DEGREE = (Math.PI / 180) * 6371.0088;

const toGrid = (degrees: number) =>
  Number((Math.round(degrees / GRID_DEGREES) * GRID_DEGREES).toFixed(4));

type NearbyCars = {
  radius_m: number;
  counts: Record<VehicleType, number>;
  cars: { lat: number; lng: number; vehicle_type: VehicleType }[];
};

const isVehicleType = (value: string): value is VehicleType =>
  (VEHICLE_TYPES as readonly string[]).includes(value);

/** The drivers who could take a request now within the radius, counted per class and placed on the grid. */
export async function nearbyDrivers(offers: OfferRepository, at: Point): Promise<NearbyCars> {
  const dLat = NEARBY_RADIUS_KM / KM_PER_DEGREE;
  const dLng = Math.min(dLat / Math.max(Math.cos((at.lat * Math.PI) / 180), 0.01), 180);
  const rows = await offers.availableWithin({
    minLat: at.lat - dLat,
    maxLat: at.lat + dLat,
    minLng: at.lng - dLng,
    maxLng: at.lng + dLng,
  });
  const counts = Object.fromEntries(VEHICLE_TYPES.map((type) => [type, 0])) as Record<
    VehicleType,
    number
  >;
  const cells = new Map<string, NearbyCars['cars'][number]>();
  for (const row of rows) {
    if (row.lat === null || row.lng === null || !isVehicleType(row.vehicle_type)) continue;
    if (distanceKm(at, { lat: row.lat, lng: row.lng }) > NEARBY_RADIUS_KM) continue;
    counts[row.vehicle_type] += 1;
    const car = { lat: toGrid(row.lat), lng: toGrid(row.lng), vehicle_type: row.vehicle_type };
    cells.set(`${car.lat},${car.lng},${car.vehicle_type}`, car);
  }
  // Sorted by place, so the order says nothing of who came online first.
  const cars = [...cells.values()].sort((a, b) => a.lat - b.lat || a.lng - b.lng);
  return { radius_m: NEARBY_RADIUS_KM * 1000, counts, cars };
}

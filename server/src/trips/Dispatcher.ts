import type { RoadRouter } from '../campus/RoadRouter.ts';
import { roadSeconds } from '../campus/roadSeconds.ts';
import type { EventBus } from '../channel/EventBus.ts';
import type { Db } from '../db/Database.ts';
import { asVehicleType } from '../db/rowValues.ts';
import { formatCents } from '../domain/money.ts';
import type { Notifier } from '../notifications/Notifier.ts';
import { distanceKm, type Point } from '../domain/distanceKm.ts';
import { OfferRepository } from './OfferRepository.ts';
import { toRideRequest, type TripRow } from './toTripRecord.ts';

export type Located = { lat: number | null; lng: number | null };

const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_KM;
// The first box suits a busy campus; each miss doubles it, and past the last one the whole
// table is read, so a request far from everyone (or with drivers who never sent a position)
// is still offered exactly as before.
const FIRST_BOX_KM = 0.125;
const LAST_BOX_KM = 128;
// One-way streets can put the nearest drivers far away by road: the roads choose among every
// driver of the box search's last box, up to this many times the offer limit.
export const ROAD_POOL = 4;

export type Box = {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
  insideKm: number;
};

/**
 * The lat/lng box reaching at least `km` from the point each way, and how far the nearest
 * point outside it can be: the smaller of the distance to its latitude lines and to the
 * great circles of its meridians. Undefined where the box would cross a pole or the 180th
 * meridian; the caller then reads everything.
 */
function boxAround(at: Point, km: number): Box | undefined {
  const dLat = km / KM_PER_DEGREE;
  const cosLat = Math.cos((at.lat * Math.PI) / 180);
  if (at.lat + dLat >= 90 || at.lat - dLat <= -90 || cosLat <= 0) return undefined;
  const dLng = Math.min(km / (KM_PER_DEGREE * cosLat), 90);
  if (at.lng + dLng > 180 || at.lng - dLng < -180) return undefined;
  const toMeridian =
    EARTH_RADIUS_KM * Math.asin(Math.min(1, cosLat * Math.sin((dLng * Math.PI) / 180)));
  return {
    minLat: at.lat - dLat,
    maxLat: at.lat + dLat,
    minLng: at.lng - dLng,
    maxLng: at.lng + dLng,
    insideKm: Math.min(km, toMeridian),
  };
}

function nearestFirst<T extends Located>(items: T[], from: (item: T) => Point): T[] {
  const away = (item: T): number =>
    item.lat === null || item.lng === null
      ? Number.POSITIVE_INFINITY
      : distanceKm({ lat: item.lat, lng: item.lng }, from(item));
  return items
    .map((item) => ({ item, km: away(item) }))
    .sort((a, b) => a.km - b.km)
    .map(({ item }) => item);
}

/**
 * The candidates around a point, read a growing box at a time: once the box holds at least
 * `limit` and the `limit`-th nearest is nearer than anything outside the box can be, nobody
 * outside could take a place among the nearest. Gives the box's items nearest first, at most
 * `cap` of them; `read` without a box reads everything.
 */
export async function boxCandidates<T extends Located>(
  at: Point,
  limit: number,
  cap: number,
  read: (box?: Box) => Promise<T[]>,
): Promise<T[]> {
  for (let km = FIRST_BOX_KM; km <= LAST_BOX_KM; km *= 2) {
    const box = boxAround(at, km);
    if (box === undefined) break;
    const inBox = await read(box);
    if (inBox.length < limit) continue;
    const sorted = nearestFirst(inBox, () => at);
    const last = sorted[limit - 1];
    if (last?.lat == null || last.lng === null) continue;
    if (distanceKm(at, { lat: last.lat, lng: last.lng }) <= box.insideKm) {
      return sorted.slice(0, cap);
    }
  }
  return nearestFirst(await read(), () => at).slice(0, cap);
}

export type RoadRanking = { router: RoadRouter; roadFactor: number };

/**
 * The items in order of driving time to or from the point (one table search for all), those
 * without a position last; straight-line order when no campus roads are known.
 */
export function byRoad<T extends Located>(
  items: T[],
  point: Point,
  towardPoint: boolean,
  roads: RoadRanking | undefined,
): T[] {
  const placed = items.filter((item) => item.lat !== null && item.lng !== null);
  if (roads === undefined || placed.length === 0) return nearestFirst(items, () => point);
  const points = placed.map((item) => ({ lat: item.lat as number, lng: item.lng as number }));
  const seconds = towardPoint
    ? roadSeconds(roads.router, points, [point], roads.roadFactor).map((row) => row[0] as number)
    : (roadSeconds(roads.router, [point], points, roads.roadFactor)[0] as number[]);
  const ranked = placed
    .map((item, i) => ({ item, seconds: seconds[i] as number }))
    .sort((a, b) => a.seconds - b.seconds)
    .map(({ item }) => item);
  return [...ranked, ...items.filter((item) => item.lat === null || item.lng === null)];
}

/**
 * Offers open ride requests to drivers who can take them: online, verified, with
 * a verified vehicle of the requested class and no open trip of their own.
 */
export class Dispatcher {
  #offers: OfferRepository;
  #bus: EventBus;
  #notifier: Notifier;
  #limit: number;
  #roads: RoadRanking | undefined;

  constructor(
    db: Db,
    bus: EventBus,
    notifier: Notifier,
    limit: number,
    presenceTimeoutSeconds: number,
    roads?: RoadRanking,
  ) {
    this.#offers = new OfferRepository(db, presenceTimeoutSeconds * 1000);
    this.#bus = bus;
    this.#notifier = notifier;
    this.#limit = limit;
    this.#roads = roads;
  }

  /** The drivers nearest by road among those the box search finds around the pickup. */
  async #nearestDrivers(trip: TripRow, limit: number, notOffered: boolean) {
    const pickup = { lat: trip.pickup_lat, lng: trip.pickup_lng };
    const cap = this.#roads === undefined ? limit : limit * ROAD_POOL;
    const candidates = await boxCandidates(pickup, limit, cap, (box) =>
      this.#offers.driversFor(
        trip.vehicle_type,
        trip.passenger_id,
        box,
        notOffered ? trip.id : undefined,
      ),
    );
    return byRoad(candidates, pickup, true, this.#roads).slice(0, limit);
  }

  /** Sends a new request to the nearest available drivers. */
  async offerNewTrip(trip: TripRow): Promise<void> {
    await this.#offerTo(trip, await this.#nearestDrivers(trip, this.#limit, false));
  }

  /**
   * The driver turns the offer down: it is not offered to them again, and goes to the nearest
   * available driver who has not had it. False when the driver held no such offer.
   */
  async decline(trip: TripRow, driverId: number): Promise<boolean> {
    if (!(await this.#offers.decline(trip.id, driverId))) return false;
    if (trip.status === 'REQUESTED') {
      await this.#offerTo(trip, await this.#nearestDrivers(trip, 1, true));
    }
    return true;
  }

  async #offerTo(trip: TripRow, chosen: { id: number }[]): Promise<void> {
    if (chosen.length === 0) return;
    const driverIds = chosen.map((driver) => driver.id);
    await this.#recordOffers(trip, driverIds);
    await this.#bus.publish({
      kind: 'offer',
      vehicle_type: asVehicleType(trip.vehicle_type),
      driver_ids: driverIds,
      message: toRideRequest(trip),
    });
  }

  /** Sends a driver who just became available the requests still waiting, nearest by road first. */
  async offerOpenTrips(driverId: number): Promise<void> {
    const driver = await this.#offers.availableDriver(driverId);
    if (driver === undefined) return;
    const waiting = await this.#offers.waitingRequests(driver.vehicle_type, driverId, 100);
    const located = waiting.map((trip) => ({ trip, lat: trip.pickup_lat, lng: trip.pickup_lng }));
    const from =
      driver.lat === null || driver.lng === null ? undefined : { lat: driver.lat, lng: driver.lng };
    const ordered = from === undefined ? located : byRoad(located, from, false, this.#roads);
    for (const { trip } of ordered.slice(0, this.#limit)) {
      await this.#recordOffers(trip, [driverId]);
      await this.#bus.publish({
        kind: 'offer',
        vehicle_type: asVehicleType(trip.vehicle_type),
        driver_ids: [driverId],
        message: toRideRequest(trip),
      });
    }
  }

  /** Whether the driver was offered the trip, which lets them follow it on the channel. */
  async wasOffered(tripId: number, driverId: number): Promise<boolean> {
    return this.#offers.wasOffered(tripId, driverId);
  }

  async #recordOffers(trip: TripRow, driverIds: number[]): Promise<void> {
    const fresh = await this.#offers.record(trip.id, driverIds);
    if (fresh.length === 0) return;
    await this.#notifier.notify(fresh, {
      title: 'New ride request',
      body: `${trip.pickup_address} to ${trip.dropoff_address}, ₱${formatCents(trip.fare_cents)}`,
      type: 'trip.new_request',
      tripId: trip.id,
    });
  }
}

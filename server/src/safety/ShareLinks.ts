/*
 * Lets a passenger hand out links to an active trip, and turns a link's token back into that trip
 * and a limited picture of it. Creating a link checks the trip, its passenger and its status,
 * stores a hash and returns the raw token that once. Following a link hashes the token it is
 * given, finds the trip by that hash and checks the status again, so links stop working without a
 * row being deleted. Taking a snapshot makes no such check, which lets it describe a trip that has
 * just ended.
 */
import { createHash, randomBytes } from 'node:crypto';

import type { CampusMap } from '../campus/CampusMap.ts';
import { asTripStatus } from '../db/rowValues.ts';
import { ACTIVE_STATUSES, OPEN_STATUSES, type TripStatus } from '../domain/values.ts';
import type { TripRow } from '../trips/toTripRecord.ts';
import { TripError } from '../trips/TripError.ts';
import type { TripRepository } from '../trips/TripRepository.ts';
import type { Account } from '../users/Account.ts';
import type { ShareRepository } from './ShareRepository.ts';

export type Bounds = { south: number; west: number; north: number; east: number };

/** What a follower of a shared trip sees: nothing of the passenger but the trip's places. */
export type ShareSnapshot = {
  status: TripStatus;
  ended: boolean;
  driver_first_name: string | null;
  vehicle: { make: string; color: string; plate_number: string } | null;
  pickup_address: string;
  dropoff_address: string;
  /**
   * Null unless a driver is assigned, the trip has an open status and both coordinates are known.
   */
  driver_position: { lat: number; lng: number } | null;
  campus_bounds: Bounds | null;
};

export const TRIP_ENDED = 'This trip has ended.';

/**
 * Carries no salt, because rows are found by equality: the same token must give the same digest
 * each time.
 */
function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function isActive(status: string): boolean {
  return ACTIVE_STATUSES.includes(asTripStatus(status));
}

/** The box around every road and place, for the share page's map. */
export function campusBounds(map: CampusMap): Bounds | null {
  // Points are [lng, lat], the order the road lines use, so places are turned round to match.
  const points: [number, number][] = [
    ...map.roads.flatMap((road) => road.line),
    ...map.places.map((place): [number, number] => [place.lng, place.lat]),
  ];
  // Without this, Math.min and Math.max of nothing would give Infinity and -Infinity as bounds.
  if (points.length === 0) return null;
  const lngs = points.map(([lng]) => lng);
  const lats = points.map(([, lat]) => lat);
  return {
    south: Math.min(...lats),
    west: Math.min(...lngs),
    north: Math.max(...lats),
    east: Math.max(...lngs),
  };
}

/**
 * Read-only links to follow one trip without an account. Only a hash of each token is
 * kept, so the database alone opens no link; a link works until its trip ends.
 */
export class ShareLinks {
  #shares: ShareRepository;
  #trips: TripRepository;
  #bounds: Bounds | null;

  constructor(shares: ShareRepository, trips: TripRepository, bounds: Bounds | null) {
    this.#shares = shares;
    this.#trips = trips;
    this.#bounds = bounds;
  }

  /**
   * Ownership is checked before status, so another account is told 'forbidden' even when the trip
   * has ended. Each call makes a new token and leaves earlier ones working.
   */
  async create(passenger: Account, tripId: number): Promise<string> {
    const trip = await this.#trips.parties(tripId);
    if (trip === undefined) throw new TripError('not_found', 'Trip not found.');
    if (trip.passenger_id !== passenger.id) {
      throw new TripError('forbidden', 'Only the passenger of this trip can share it.');
    }
    if (!isActive(trip.status)) throw new TripError('conflict', TRIP_ENDED);
    // 32 bytes are 256 bits; at 6 bits a character, base64url without padding needs 43 characters,
    // the length tripOf insists on.
    const token = randomBytes(32).toString('base64url');
    await this.#shares.add(trip.id, hashOf(token));
    return token;
  }

  /** The trip a token follows while that trip is under way; none for a forged or ended one. */
  async tripOf(token: string): Promise<TripRow | undefined> {
    // Text of the wrong length or alphabet is turned away before any hashing or query.
    if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
    const trip = await this.#shares.tripWithTokenHash(hashOf(token));
    // Checked on every lookup, because the stored hash outlives the trip.
    return trip !== undefined && isActive(trip.status) ? trip : undefined;
  }

  async snapshot(trip: TripRow): Promise<ShareSnapshot> {
    const status = asTripStatus(trip.status);
    const ended = !ACTIVE_STATUSES.includes(status);
    // Narrower than active: a trip still waiting for a driver can be shared but is not open.
    const open = OPEN_STATUSES.includes(status);
    const driverId = trip.driver_id;
    // The reads don't depend on each other, so they run together, and a missing id skips its
    // query. The position is not read outside open statuses, so followers stop seeing the driver
    // once the ride is over.
    const [driverFirstName, vehicle, position] = await Promise.all([
      driverId === null ? undefined : this.#shares.driverFirstName(driverId),
      trip.vehicle_id === null ? undefined : this.#shares.vehicleLook(trip.vehicle_id),
      driverId === null || !open ? undefined : this.#shares.driverPosition(driverId),
    ]);
    // Missing values become null, since JSON would drop undefined keys. The plate comes from the
    // trip row, make and color from the vehicle. The loose comparison with null covers both a
    // missing position row and an empty coordinate.
    return {
      status,
      ended,
      driver_first_name: driverFirstName ?? null,
      vehicle:
        vehicle === undefined
          ? null
          : { make: vehicle.make, color: vehicle.color, plate_number: trip.vehicle_plate ?? '' },
      pickup_address: trip.pickup_address,
      dropoff_address: trip.dropoff_address,
      driver_position:
        position?.lat == null || position.lng == null
          ? null
          : { lat: Number(position.lat), lng: Number(position.lng) },
      campus_bounds: this.#bounds,
    };
  }

  async load(tripId: number): Promise<TripRow | undefined> {
    return this.#trips.byId(tripId);
  }
}

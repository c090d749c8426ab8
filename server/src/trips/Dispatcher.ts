import type { EventBus } from '../channel/EventBus.ts';
import type { Db } from '../db/Database.ts';
import { formatCents } from '../domain/money.ts';
import type { VehicleType } from '../domain/values.ts';
import type { Notifier } from '../notifications/Notifier.ts';
import { distanceKm, type Point } from './distanceKm.ts';
import { OfferRepository } from './OfferRepository.ts';
import { toRideRequest, type TripRow } from './toTripRecord.ts';

type Located = { lat: number | null; lng: number | null };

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
 * Offers open ride requests to drivers who can take them: online, verified, with
 * a verified vehicle of the requested class and no open trip of their own.
 */
export class Dispatcher {
  #offers: OfferRepository;
  #bus: EventBus;
  #notifier: Notifier;
  #limit: number;

  constructor(db: Db, bus: EventBus, notifier: Notifier, limit: number) {
    this.#offers = new OfferRepository(db);
    this.#bus = bus;
    this.#notifier = notifier;
    this.#limit = limit;
  }

  /** Sends a new request to the nearest available drivers. */
  async offerNewTrip(trip: TripRow): Promise<void> {
    const drivers = await this.#offers.driversFor(trip.vehicle_type, trip.passenger_id);
    const pickup = { lat: trip.pickup_lat, lng: trip.pickup_lng };
    const chosen = nearestFirst(drivers, () => pickup).slice(0, this.#limit);
    if (chosen.length === 0) return;
    const driverIds = chosen.map((driver) => driver.id);
    await this.#recordOffers(trip, driverIds);
    await this.#bus.publish({
      kind: 'offer',
      vehicle_type: trip.vehicle_type as VehicleType,
      driver_ids: driverIds,
      message: toRideRequest(trip),
    });
  }

  /** Sends a driver who just became available the requests still waiting, nearest first. */
  async offerOpenTrips(driverId: number): Promise<void> {
    const driver = await this.#offers.availableDriver(driverId);
    if (driver === undefined) return;
    const waiting = await this.#offers.waitingRequests(driver.vehicle_type, driverId, 100);
    const located = waiting.map((trip) => ({ trip, lat: trip.pickup_lat, lng: trip.pickup_lng }));
    const from =
      driver.lat === null || driver.lng === null ? undefined : { lat: driver.lat, lng: driver.lng };
    const ordered = from === undefined ? located : nearestFirst(located, () => from);
    for (const { trip } of ordered.slice(0, this.#limit)) {
      await this.#recordOffers(trip, [driverId]);
      await this.#bus.publish({
        kind: 'offer',
        vehicle_type: trip.vehicle_type as VehicleType,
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

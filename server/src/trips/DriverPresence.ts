import type { EventBus } from '../channel/EventBus.ts';
import { now } from '../domain/now.ts';
import type { Dispatcher } from './Dispatcher.ts';
import type { DriverStatusRepository } from './DriverStatusRepository.ts';
import type { TripRepository } from './TripRepository.ts';

export type Position = {
  lat: number;
  lng: number;
  heading?: number | null;
  speed?: number | null;
  accuracy?: number | null;
};

/**
 * Whether drivers are online and where they were last seen. A driver stays online only while
 * the phone shows signs of life: a position, or an open trip channel that each process
 * vouches for at every sweep.
 */
export class DriverPresence {
  #statuses: DriverStatusRepository;
  #trips: TripRepository;
  #bus: EventBus;
  #dispatcher: Dispatcher;
  #timeoutMs: number;

  constructor(
    repositories: { driverStatus: DriverStatusRepository; trips: TripRepository },
    bus: EventBus,
    dispatcher: Dispatcher,
    timeoutSeconds: number,
  ) {
    this.#timeoutMs = timeoutSeconds * 1000;
    this.#statuses = repositories.driverStatus;
    this.#trips = repositories.trips;
    this.#bus = bus;
    this.#dispatcher = dispatcher;
  }

  async status(driverId: number) {
    const row = await this.#statuses.of(driverId);
    // Between two sweeps a driver past the timeout already reads as offline.
    const seen = row !== undefined && Date.parse(row.updated_at) >= Date.now() - this.#timeoutMs;
    return {
      is_online: row?.is_online === 1 && seen,
      lat: row?.lat ?? null,
      lng: row?.lng ?? null,
      updated_at: row?.updated_at ?? null,
    };
  }

  async setOnline(driverId: number, online: boolean, position: Position): Promise<void> {
    const values = {
      is_online: online ? 1 : 0,
      lat: position.lat,
      lng: position.lng,
      updated_at: now(),
    };
    // Must come before `offerOpenTrips`, which looks the driver up among those with `is_online` at
    // 1 and would otherwise find nobody and offer nothing.
    await this.#statuses.save(driverId, values);
    if (online) await this.#dispatcher.offerOpenTrips(driverId);
  }

  async goOffline(driverId: number): Promise<void> {
    await this.#statuses.takeOffline(driverId, now());
  }

  /**
   * Vouches for the drivers with a channel open on this process, then takes offline everyone
   * no process has vouched for within the timeout. Every process sweeps; the conditional
   * update lets each driver be taken offline once.
   */
  async sweep(connectedUserIds: number[]): Promise<number[]> {
    await this.#statuses.touch(connectedUserIds, now());
    return this.#statuses.takeOfflineUnseen(new Date(Date.now() - this.#timeoutMs).toISOString());
  }

  /** Keeps the driver's last position and passes it on to the followers of the driver's open trip. */
  async report(driverId: number, position: Position): Promise<void> {
    const values = {
      lat: position.lat,
      lng: position.lng,
      heading: position.heading ?? null,
      speed: position.speed ?? null,
      accuracy: position.accuracy ?? null,
      updated_at: now(),
    };
    // `is_online` is left out, so a report keeps the stored state; if it creates the row, `save`
    // starts it at 0.
    await this.#statuses.save(driverId, values);
    const trip = await this.#trips.openTripOfDriver(driverId);
    if (trip === undefined) return;
    await this.#bus.publish({
      kind: 'trip',
      trip_id: trip.id,
      passenger_id: trip.passenger_id,
      driver_id: driverId,
      messages: [
        {
          message: {
            type: 'trip.driver_location',
            trip_id: trip.id,
            driver_id: driverId,
            lat: position.lat,
            lng: position.lng,
            heading: values.heading,
            speed: values.speed,
          },
        },
      ],
    });
  }
}

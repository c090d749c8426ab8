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

/** Whether drivers are online and where they were last seen. */
export class DriverPresence {
  #statuses: DriverStatusRepository;
  #trips: TripRepository;
  #bus: EventBus;
  #dispatcher: Dispatcher;

  constructor(
    repositories: { driverStatus: DriverStatusRepository; trips: TripRepository },
    bus: EventBus,
    dispatcher: Dispatcher,
  ) {
    this.#statuses = repositories.driverStatus;
    this.#trips = repositories.trips;
    this.#bus = bus;
    this.#dispatcher = dispatcher;
  }

  async status(driverId: number) {
    const row = await this.#statuses.of(driverId);
    return {
      is_online: row?.is_online === 1,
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
    await this.#statuses.save(driverId, values);
    if (online) await this.#dispatcher.offerOpenTrips(driverId);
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

import type { EventBus } from '../channel/EventBus.ts';
import type { Db } from '../db/Database.ts';
import { statusIn } from '../db/statusIn.ts';
import { now } from '../domain/now.ts';
import { OPEN_STATUSES } from '../domain/values.ts';
import type { Dispatcher } from './Dispatcher.ts';

export type Position = {
  lat: number;
  lng: number;
  heading?: number | null;
  speed?: number | null;
  accuracy?: number | null;
};

/** Whether drivers are online and where they were last seen. */
export class DriverPresence {
  #db: Db;
  #bus: EventBus;
  #dispatcher: Dispatcher;

  constructor(db: Db, bus: EventBus, dispatcher: Dispatcher) {
    this.#db = db;
    this.#bus = bus;
    this.#dispatcher = dispatcher;
  }

  async status(driverId: number) {
    const row = await this.#db
      .selectFrom('driver_status')
      .selectAll()
      .where('user_id', '=', driverId)
      .executeTakeFirst();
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
    await this.#db
      .insertInto('driver_status')
      .values({ user_id: driverId, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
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
    await this.#db
      .insertInto('driver_status')
      .values({ user_id: driverId, is_online: 0, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
    const trip = await this.#db
      .selectFrom('trips')
      .select(['id', 'passenger_id'])
      .where('driver_id', '=', driverId)
      .where('status', 'in', statusIn(OPEN_STATUSES))
      .executeTakeFirst();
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

import { sql } from 'kysely';

import type { Db } from '../db/Database.ts';
import { now } from '../domain/now.ts';
import { StaffRepository } from '../staff/StaffRepository.ts';

export type RaisedAlert = { id: number; trip_id: number; created_at: string };

/** An open alert as staff read it: who raised it, on which trip, and where. */
export type OpenAlert = {
  id: number;
  trip_id: number;
  lat: number | null;
  lng: number | null;
  created_at: string;
  raised_by: number;
  email: string;
  first_name: string;
  last_name: string;
  passenger_id: number;
  driver_id: number | null;
  passenger_name: string;
  driver_name: string | null;
  vehicle_plate: string | null;
};

/** An alert with how it was closed; both are null while it is open. */
export type AlertRow = OpenAlert & { closed_at: string | null; close_note: string | null };

/** Emergency alerts; one stays open until staff close it with a note of what was done. */
export class SosRepository {
  #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  /** A close and its audit entry commit together, or neither does. */
  inTransaction<T>(work: (sos: SosRepository, staff: StaffRepository) => Promise<T>): Promise<T> {
    return this.#db
      .transaction()
      .execute((trx) => work(new SosRepository(trx), new StaffRepository(trx)));
  }

  #alerts() {
    return this.#db
      .selectFrom('sos_alerts')
      .innerJoin('trips', 'trips.id', 'sos_alerts.trip_id')
      .innerJoin('users', 'users.id', 'sos_alerts.raised_by')
      .select([
        'sos_alerts.id',
        'sos_alerts.trip_id',
        'sos_alerts.raised_by',
        'sos_alerts.lat',
        'sos_alerts.lng',
        'sos_alerts.created_at',
        'sos_alerts.closed_at',
        'sos_alerts.close_note',
        'users.email',
        'users.first_name',
        'users.last_name',
        'trips.passenger_id',
        'trips.driver_id',
        'trips.passenger_name',
        'trips.driver_name',
        'trips.vehicle_plate',
      ]);
  }

  byId(id: number): Promise<AlertRow | undefined> {
    return this.#alerts().where('sos_alerts.id', '=', id).executeTakeFirst();
  }

  /** `heard`: whether any staff account is told of it now; an unheard one waits for the first. */
  add(
    tripId: number,
    raisedBy: number,
    position: { lat: number | null; lng: number | null },
    heard: boolean,
  ): Promise<RaisedAlert> {
    return this.#db
      .insertInto('sos_alerts')
      .values({
        trip_id: tripId,
        raised_by: raisedBy,
        lat: position.lat,
        lng: position.lng,
        created_at: now(),
        closed_at: null,
        close_note: null,
        notified_at: heard ? now() : null,
      })
      .returning(['id', 'trip_id', 'created_at'])
      .executeTakeFirstOrThrow();
  }

  /** The open alert this person raised on this trip, if any. */
  openOf(tripId: number, raisedBy: number): Promise<RaisedAlert | undefined> {
    return this.#db
      .selectFrom('sos_alerts')
      .select(['id', 'trip_id', 'created_at'])
      .where('trip_id', '=', tripId)
      .where('raised_by', '=', raisedBy)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
  }

  /** Notes that staff are told again; false when they were told since `since`. */
  async renotify(id: number, since: string): Promise<boolean> {
    const noted = await this.#db
      .updateTable('sos_alerts')
      .set({ notified_at: now() })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('notified_at', 'is', null), eb('notified_at', '<=', since)]))
      .executeTakeFirst();
    return noted.numUpdatedRows === 1n;
  }

  /** One page of all alerts: the open ones of every trip first, each part newest first. */
  async page(page: number, size: number): Promise<{ rows: AlertRow[]; count: number }> {
    const rows = await this.#alerts()
      .orderBy(sql`case when sos_alerts.closed_at is null then 0 else 1 end`)
      .orderBy('sos_alerts.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute();
    const counted = await this.#db
      .selectFrom('sos_alerts')
      .select((eb) => eb.fn.countAll().as('count'))
      .executeTakeFirst();
    return { rows, count: Number(counted?.count ?? 0) };
  }

  /** Open alerts no staff account has been told of, oldest first. */
  unheard(): Promise<AlertRow[]> {
    return this.#alerts()
      .where('sos_alerts.closed_at', 'is', null)
      .where('sos_alerts.notified_at', 'is', null)
      .orderBy('sos_alerts.id')
      .execute();
  }

  /** Marks an unheard alert as told; false when someone else told it first. */
  async markHeard(id: number): Promise<boolean> {
    const heard = await this.#db
      .updateTable('sos_alerts')
      .set({ notified_at: now() })
      .where('id', '=', id)
      .where('notified_at', 'is', null)
      .executeTakeFirst();
    return heard.numUpdatedRows === 1n;
  }

  /** Closed alerts raised from `from` until before `to`, newest first, a page at a time. */
  async closedBetween(
    from: string,
    to: string,
    page: number,
    size: number,
  ): Promise<{ rows: AlertRow[]; count: number }> {
    const rows = await this.#alerts()
      .where('sos_alerts.closed_at', 'is not', null)
      .where('sos_alerts.created_at', '>=', from)
      .where('sos_alerts.created_at', '<', to)
      .orderBy('sos_alerts.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute();
    const counted = await this.#db
      .selectFrom('sos_alerts')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('closed_at', 'is not', null)
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .executeTakeFirst();
    return { rows, count: Number(counted?.count ?? 0) };
  }

  /** Every alert of one trip, oldest first. */
  ofTrip(tripId: number): Promise<AlertRow[]> {
    return this.#alerts()
      .where('sos_alerts.trip_id', '=', tripId)
      .orderBy('sos_alerts.id')
      .execute();
  }

  /** What the desk reads beside the alert: the trip, its people, its car and its notices. */
  async tripContext(tripId: number) {
    const trip = await this.#db
      .selectFrom('trips')
      .selectAll()
      .where('id', '=', tripId)
      .executeTakeFirst();
    if (trip === undefined) return undefined;
    const people = await this.#db
      .selectFrom('users')
      .select(['id', 'email', 'first_name', 'last_name'])
      .where(
        'id',
        'in',
        trip.driver_id === null ? [trip.passenger_id] : [trip.passenger_id, trip.driver_id],
      )
      .execute();
    const vehicle =
      trip.vehicle_id === null
        ? undefined
        : await this.#db
            .selectFrom('vehicles')
            .select(['make', 'model', 'color', 'plate_number'])
            .where('id', '=', trip.vehicle_id)
            .executeTakeFirst();
    // The passenger hears of every step of the trip, so their notices are its history.
    const notices = await this.#db
      .selectFrom('notifications')
      .select(['type', 'title', 'created_at'])
      .where('user_id', '=', trip.passenger_id)
      .where('trip_id', '=', tripId)
      .orderBy('id')
      .execute();
    return { trip, people, vehicle, notices };
  }

  /** Who closed the alert, as the audit log names them. */
  async closedBy(id: number): Promise<string | undefined> {
    const entry = await this.#db
      .selectFrom('staff_actions')
      .select('actor')
      .where('action', '=', 'close-sos')
      .where('subject_type', '=', 'sos_alert')
      .where('subject_id', '=', id)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return entry?.actor;
  }

  /** Open alerts, oldest first. */
  open(): Promise<AlertRow[]> {
    return this.#alerts()
      .where('sos_alerts.closed_at', 'is', null)
      .orderBy('sos_alerts.id')
      .execute();
  }

  /** Closes an open alert; false when it was already closed. */
  async close(id: number, note: string): Promise<boolean> {
    const closed = await this.#db
      .updateTable('sos_alerts')
      .set({ closed_at: now(), close_note: note })
      .where('id', '=', id)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    return closed.numUpdatedRows === 1n;
  }
}

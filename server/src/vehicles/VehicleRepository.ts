/*
 * Queries and changes the vehicles table through one shared database handle, with a single
 * statement per method. Lookups go by driver id and corrections by vehicle id, and rows keep the
 * table's own column names.
 */
import type { Insertable, Selectable, Updateable } from 'kysely';

import type { Db, VehiclesTable } from '../db/Database.ts';

export type VehicleRow = Selectable<VehiclesTable>;

/** Drivers' vehicles as they registered them. */
export class VehicleRepository {
  #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  /**
   * Ordering by id keeps the list stable between calls; a driver without vehicles gets an empty
   * array.
   */
  ofDriver(driverId: number): Promise<VehicleRow[]> {
    return this.#db
      .selectFrom('vehicles')
      .selectAll()
      .where('driver_id', '=', driverId)
      .orderBy('id')
      .execute();
  }

  firstOfDriver(driverId: number): Promise<{ id: number; status: string } | undefined> {
    return this.#db
      .selectFrom('vehicles')
      .select(['id', 'status'])
      .where('driver_id', '=', driverId)
      .executeTakeFirst();
  }

  add(values: Insertable<VehiclesTable>): Promise<VehicleRow> {
    // Returning the inserted row spares a second read and includes values the database filled in,
    // such as defaults.
    return this.#db.insertInto('vehicles').values(values).returningAll().executeTakeFirstOrThrow();
  }

  /** Undefined when the vehicle is no longer rejected: only a rejection may be corrected. */
  correctRejected(id: number, details: Updateable<VehiclesTable>): Promise<VehicleRow | undefined> {
    // The status test sits in the update itself, so a vehicle whose status changes just beforehand
    // matches no row and stays untouched. An unknown id also gives undefined.
    return this.#db
      .updateTable('vehicles')
      .set(details)
      .where('id', '=', id)
      .where('status', '=', 'REJECTED')
      .returningAll()
      .executeTakeFirst();
  }

  /** The driver's vehicle that staff have verified, if any. */
  verifiedOf(
    driverId: number,
  ): Promise<
    | { id: number; vehicle_type: string; plate_number: string; make: string; color: string }
    | undefined
  > {
    return this.#db
      .selectFrom('vehicles')
      .select(['id', 'vehicle_type', 'plate_number', 'make', 'color'])
      .where('driver_id', '=', driverId)
      .where('status', '=', 'VERIFIED')
      .executeTakeFirst();
  }
}

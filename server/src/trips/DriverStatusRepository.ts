import type { Selectable } from 'kysely';

import type { Db, DriverStatusTable } from '../db/Database.ts';

const TOUCH_SLICE = 500;

type StatusChange = Partial<Omit<DriverStatusTable, 'user_id'>> & { updated_at: string };

/** Each driver's one row: online or not, and where last seen. */
export class DriverStatusRepository {
  #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  of(driverId: number): Promise<Selectable<DriverStatusTable> | undefined> {
    return this.#db
      .selectFrom('driver_status')
      .selectAll()
      .where('user_id', '=', driverId)
      .executeTakeFirst();
  }

  /** Changes the driver's row; a position alone never puts a new driver online. */
  async save(driverId: number, change: StatusChange): Promise<void> {
    await this.#db
      .insertInto('driver_status')
      .values({ is_online: 0, ...change, user_id: driverId })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(change))
      .execute();
  }

  async takeOffline(driverId: number, at: string): Promise<void> {
    await this.#db
      .updateTable('driver_status')
      .set({ is_online: 0, updated_at: at })
      .where('user_id', '=', driverId)
      .where('is_online', '=', 1)
      .execute();
  }

  /** Marks these online drivers as seen now; offline ones stay offline. */
  async touch(driverIds: number[], at: string): Promise<void> {
    // A slice at a time: one statement's parameters are bounded.
    for (let from = 0; from < driverIds.length; from += TOUCH_SLICE) {
      await this.#db
        .updateTable('driver_status')
        .set({ updated_at: at })
        .where('user_id', 'in', driverIds.slice(from, from + TOUCH_SLICE))
        .where('is_online', '=', 1)
        .execute();
    }
  }

  /** Takes offline whoever was last seen before the cutoff, and answers who they were. */
  async takeOfflineUnseen(seenBefore: string): Promise<number[]> {
    const rows = await this.#db
      .updateTable('driver_status')
      .set({ is_online: 0 })
      .where('is_online', '=', 1)
      .where('updated_at', '<', seenBefore)
      .returning('user_id')
      .execute();
    return rows.map((row) => row.user_id);
  }
}

import type { Selectable } from 'kysely';

import type { Db, DriverStatusTable } from '../db/Database.ts';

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
}

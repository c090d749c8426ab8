import type { Selectable } from 'kysely';

import type { Db, SavedPlacesTable } from '../db/Database.ts';
import { now } from '../domain/now.ts';

export type SavedPlaceRow = Selectable<SavedPlacesTable>;

/** Enough for home, dorm, classes and a few friends, and a list a phone shows whole. */
export const MAX_SAVED_PLACES = 20;

const nameKey = (name: string) => name.trim().toLowerCase();

/** Each passenger's named places; no one reads or removes another's. */
export class SavedPlaceRepository {
  #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  listOf(userId: number): Promise<SavedPlaceRow[]> {
    return this.#db
      .selectFrom('saved_places')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('name_key')
      .orderBy('id')
      .execute();
  }

  /**
   * Saves the place under its name, moving one already saved under it. Answers undefined when
   * the name is new and the user already has as many places as they may.
   */
  async save(
    userId: number,
    place: { name: string; lat: number; lng: number },
  ): Promise<SavedPlaceRow | undefined> {
    const name = place.name.trim();
    const key = nameKey(name);
    return this.#db.transaction().execute(async (tx) => {
      const existing = await tx
        .selectFrom('saved_places')
        .select('id')
        .where('user_id', '=', userId)
        .where('name_key', '=', key)
        .executeTakeFirst();
      if (existing === undefined) {
        const held = await tx
          .selectFrom('saved_places')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow();
        if (Number(held.n) >= MAX_SAVED_PLACES) return undefined;
      }
      return tx
        .insertInto('saved_places')
        .values({
          user_id: userId,
          name,
          name_key: key,
          lat: place.lat,
          lng: place.lng,
          created_at: now(),
        })
        .onConflict((oc) =>
          oc.columns(['user_id', 'name_key']).doUpdateSet({ name, lat: place.lat, lng: place.lng }),
        )
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  }

  /** Whether the user had such a place; another user's place is never touched. */
  async remove(userId: number, id: number): Promise<boolean> {
    const result = await this.#db
      .deleteFrom('saved_places')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }
}

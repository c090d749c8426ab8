import { sql } from 'kysely';

import type { TripStatus } from '../domain/values.ts';

/**
 * Trip states written into the SQL text: SQLite uses the partial unique indexes of the
 * active and open states only when a query names the same states as literals, and
 * otherwise reads every trip of the passenger or driver.
 */
export function statusIn(statuses: readonly TripStatus[]) {
  return statuses.map((status) => sql.lit(status));
}

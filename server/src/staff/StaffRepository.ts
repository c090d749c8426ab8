/*
 * Runs the SQL behind staff work: finding people, changing roles, settling top-ups, deciding
 * vehicles, listing trips under way and keeping the audit log. The one piece of state is a
 * database handle, which is either the plain connection or an open transaction, so the same
 * methods serve both. StaffService opens a transaction, reads the record, applies the change,
 * writes the audit entry through the same bound repository and sends notifications after the
 * commit. Settling a top-up or deciding a vehicle is an update guarded by the PENDING status, and
 * its boolean result tells the caller whether to go on.
 */
import { sql } from 'kysely';

import type { StaffAction, StaffSubjectType } from '@zelto/contract';

import type { Db } from '../db/Database.ts';
import { asStaffAction, asStaffSubjectType } from '../db/rowValues.ts';
import { statusIn } from '../db/statusIn.ts';
import { now } from '../domain/now.ts';
import { ACTIVE_STATUSES } from '../domain/values.ts';

// PostgreSQL hands a bigint back as text.
const withCents = <R extends { amount_cents: unknown }>(rows: R[]) =>
  rows.map((row) => ({ ...row, amount_cents: Number(row.amount_cents) }));

/** A time span as ISO texts, from inclusive, to exclusive. */
export type Span = { from: string; to: string };

/**
 * Absent fields put no condition on the log; those present are combined with AND.
 */
export type AuditFilter = { actorId?: number; action?: StaffAction; during?: Span };

/**
 * An audit entry reduced to its outcome: `by` is the actor's label as written at the time, not a
 * user id, and `at` is when the entry was made.
 */
export type Decision = { by: string; at: string; note: string | null };

/** A user as the People view finds them. */
export type Person = {
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  /**
   * Sorted by role name, and empty for a user who holds none.
   */
  roles: string[];
  isDriverVerified: boolean;
};

/** One entry of the audit log: who did what to which record, and why. */
export type StaffActionDraft = {
  /**
   * Null when no signed-in user acted, as with the command-line actor; `actor` still carries a
   * label then.
   */
  actorId: number | null;
  actor: string;
  action: StaffAction;
  subject: { type: StaffSubjectType; id: number };
  note: string | null;
};

/**
 * What staff review and grant, and the audit log of it. `inTransaction` hands out a
 * repository bound to one transaction, so a change and its audit entry commit together.
 */
export class StaffRepository {
  #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  /**
   * Commits when `work` resolves and rolls back when it throws, so throwing is how a caller
   * abandons a half-made change. Inside `work`, use the repository passed in: calls on the outer
   * one run outside the transaction and would survive a rollback.
   */
  inTransaction<T>(work: (trx: StaffRepository) => Promise<T>): Promise<T> {
    return this.#db.transaction().execute((trx) => work(new StaffRepository(trx)));
  }

  /**
   * Call this on the repository that made the change, so that neither is stored without the other.
   * The time is set here, not by the caller.
   */
  async audit(entry: StaffActionDraft): Promise<void> {
    await this.#db
      .insertInto('staff_actions')
      .values({
        actor_id: entry.actorId,
        actor: entry.actor,
        action: entry.action,
        subject_type: entry.subject.type,
        subject_id: entry.subject.id,
        note: entry.note,
        created_at: now(),
      })
      .execute();
  }

  /** One page of the audit log, newest first, and how many entries the filters match. */
  async auditPage(filter: AuditFilter, page: number, size: number) {
    // Kysely builders are immutable, so each condition has to be assigned back to `query`. The
    // page and the count below both start from the same filtered query and therefore agree on what
    // matches.
    let query = this.#db.selectFrom('staff_actions');
    if (filter.actorId !== undefined) query = query.where('actor_id', '=', filter.actorId);
    if (filter.action !== undefined) query = query.where('action', '=', filter.action);
    if (filter.during !== undefined) {
      // The end is exclusive, so an entry made exactly at midnight belongs to the new day alone
      // and is not listed under two adjoining days.
      query = query
        .where('created_at', '>=', filter.during.from)
        .where('created_at', '<', filter.during.to);
    }
    // Pages count from 1: page 3 of size 50 skips 100 rows. Ordering by the unique id gives tied
    // timestamps a fixed order, so rows do not shift between pages because of a tie.
    const [rows, total] = await Promise.all([
      query
        .selectAll()
        .orderBy('id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute(),
      query.select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirst(),
    ]);
    return {
      count: Number(total?.count ?? 0),
      rows: rows.map((row) => ({
        ...row,
        action: asStaffAction(row.action),
        subject_type: asStaffSubjectType(row.subject_type),
      })),
    };
  }

  /** The newest of these actions on each of the records, by record id. */
  async latestActions(
    type: StaffSubjectType,
    ids: number[],
    actions: StaffAction[],
  ): Promise<Map<number, Decision>> {
    // An empty list would produce `in ()`, which PostgreSQL rejects as a syntax error. Records
    // without a matching action are likewise absent from the map, so callers must handle a missing
    // key.
    if (ids.length === 0) return new Map();
    const rows = await this.#db
      .selectFrom('staff_actions')
      .select(['subject_id', 'actor', 'note', 'created_at'])
      .where('subject_type', '=', type)
      .where('subject_id', 'in', ids)
      .where('action', 'in', actions)
      .orderBy('id')
      .execute();
    // Later rows overwrite earlier ones: the newest decision stands.
    return new Map(
      rows.map((row) => [row.subject_id, { by: row.actor, at: row.created_at, note: row.note }]),
    );
  }

  /** Users whose name or e-mail holds the text, with their roles; at most `limit`. */
  async people(text: string, role: string | undefined, limit: number): Promise<Person[]> {
    // This step picks ids only, so `limit` counts users. Joining the roles here would yield a row
    // per role, and a user with three roles would use up three places.
    let query = this.#db.selectFrom('users').select('users.id').orderBy('users.id').limit(limit);
    const words = text.trim().toLowerCase();
    if (words !== '') {
      // Escapes the LIKE wildcards and the backslash itself, so they match literally: `50%_a`
      // becomes `%50\%\_a%`. The `escape` clause below must name the same character. Blank text
      // skips this filter and finds everyone the role filter allows.
      const pattern = `%${words.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
      query = query.where((eb) =>
        eb.or([
          eb(sql`lower(users.email)`, 'like', sql`${pattern} escape '\\'`),
          eb(
            sql`lower(users.first_name || ' ' || users.last_name)`,
            'like',
            sql`${pattern} escape '\\'`,
          ),
        ]),
      );
    }
    if (role !== undefined) {
      // Testing with `exists` filters users without touching the roles reported: someone found as
      // a driver still comes back with their other roles too.
      query = query.where((eb) =>
        eb.exists(
          eb
            .selectFrom('user_roles')
            .select('user_roles.role')
            .whereRef('user_roles.user_id', '=', 'users.id')
            .where('user_roles.role', '=', role),
        ),
      );
    }
    const ids = (await query.execute()).map((row) => row.id);
    return this.#persons(ids);
  }

  async person(id: number): Promise<Person | undefined> {
    // An unknown id gives an empty list, hence undefined here.
    return (await this.#persons([id]))[0];
  }

  /**
   * Loads users with their roles in one query and folds the rows into one Person each. The result
   * is in id order, whatever the order of `ids`, and unknown ids are left out.
   */
  async #persons(ids: number[]): Promise<Person[]> {
    if (ids.length === 0) return [];
    const rows = await this.#db
      .selectFrom('users')
      .leftJoin('user_roles', 'user_roles.user_id', 'users.id')
      .select([
        'users.id',
        'users.email',
        'users.first_name',
        'users.last_name',
        'users.is_driver_verified',
        'user_roles.role',
      ])
      .where('users.id', 'in', ids)
      .orderBy('users.id')
      .orderBy('user_roles.role')
      .execute();
    const people = new Map<number, Person>();
    for (const row of rows) {
      // The join repeats the user's columns for each role, so the first row creates the person and
      // later ones only add to `roles`. Rows (7, driver) and (7, staff) become one person with
      // both.
      const person = people.get(row.id) ?? {
        id: row.id,
        email: row.email,
        firstName: row.first_name,
        lastName: row.last_name,
        roles: [],
        isDriverVerified: Number(row.is_driver_verified) === 1,
      };
      // A user without roles still has one row from the left join, with a null role.
      if (row.role !== null) person.roles.push(row.role);
      people.set(row.id, person);
    }
    return [...people.values()];
  }

  /**
   * Compares the address exactly as given; StaffService trims and lowercases it beforehand.
   */
  userWithEmail(email: string): Promise<{ id: number; email: string } | undefined> {
    return this.#db
      .selectFrom('users')
      .select(['id', 'email'])
      .where('email', '=', email)
      .executeTakeFirst();
  }

  /**
   * Granting a role already held changes nothing and raises no error, which lets a repeated grant
   * by e-mail go through. The conflict target relies on a unique constraint over both columns.
   */
  async grant(userId: number, role: string): Promise<void> {
    await this.#db
      .insertInto('user_roles')
      .values({ user_id: userId, role })
      .onConflict((oc) => oc.columns(['user_id', 'role']).doNothing())
      .execute();
  }

  async removeRole(userId: number, role: string): Promise<void> {
    await this.#db
      .deleteFrom('user_roles')
      .where('user_id', '=', userId)
      .where('role', '=', role)
      .execute();
  }

  /**
   * Sets the flag alone and leaves the roles as they are; the caller pairs it with `grant` or
   * `removeRole` where a change needs both.
   */
  async markDriverVerified(userId: number, verified = true): Promise<void> {
    await this.#db
      .updateTable('users')
      .set({ is_driver_verified: verified ? 1 : 0 })
      .where('id', '=', userId)
      .execute();
  }

  // A top-up with the passenger who asked for it, as the console lists it and the CSV names it.
  #topupsWithOwner() {
    return this.#db
      .selectFrom('topup_requests')
      .innerJoin('users', 'users.id', 'topup_requests.user_id')
      .select([
        'topup_requests.id',
        'topup_requests.status',
        'topup_requests.amount_cents',
        'topup_requests.method',
        'topup_requests.reference_code',
        'topup_requests.created_at',
        'topup_requests.reviewed_at',
        'users.email',
        'users.first_name',
        'users.last_name',
      ]);
  }

  /** Top-up requests with their passenger; pending ones first, then newest first. */
  async topups(status?: string) {
    let query = this.#topupsWithOwner()
      .select(['topup_requests.notes', 'users.id as user_id'])
      .orderBy(sql`case when topup_requests.status = 'PENDING' then 0 else 1 end`)
      .orderBy('topup_requests.id', 'desc');
    if (status !== undefined) query = query.where('topup_requests.status', '=', status);
    return withCents(await query.execute());
  }

  /** Top-ups decided in the time span, oldest decision first, for the finance office. */
  async topupsDecided(during: Span) {
    // Pending requests have no place here: a null `reviewed_at` fails both comparisons. The id
    // settles the order of decisions made at the same instant.
    const rows = await this.#topupsWithOwner()
      .where('topup_requests.reviewed_at', '>=', during.from)
      .where('topup_requests.reviewed_at', '<', during.to)
      .orderBy('topup_requests.reviewed_at')
      .orderBy('topup_requests.id')
      .execute();
    return withCents(rows);
  }

  /** Counts and sums per status of the top-ups waiting, and of those reviewed since `since`. */
  async topupTotals(since: string): Promise<Map<string, { count: number; cents: number }>> {
    // Waiting top-ups count whatever their age, while `since` bounds the reviewed ones. A status
    // with no matching rows gets no group, so the caller supplies the zeros.
    const rows = await this.#db
      .selectFrom('topup_requests')
      .select((eb) => [
        'status',
        eb.fn.countAll<number | string>().as('count'),
        eb.fn.sum<number | string>('amount_cents').as('cents'),
      ])
      .where((eb) => eb.or([eb('status', '=', 'PENDING'), eb('reviewed_at', '>=', since)]))
      .groupBy('status')
      .execute();
    return new Map(
      rows.map((row) => [row.status, { count: Number(row.count), cents: Number(row.cents ?? 0) }]),
    );
  }

  async topupWithOwner(
    id: number,
  ): Promise<{ status: string; amountCents: number; userId: number; email: string } | undefined> {
    const row = await this.#db
      .selectFrom('topup_requests')
      .innerJoin('users', 'users.id', 'topup_requests.user_id')
      .select([
        'topup_requests.status',
        'topup_requests.amount_cents',
        'users.id as user_id',
        'users.email',
      ])
      .where('topup_requests.id', '=', id)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    return {
      status: row.status,
      amountCents: Number(row.amount_cents),
      userId: row.user_id,
      email: row.email,
    };
  }

  /** Settles a pending top-up; false when it was no longer pending. */
  async settleTopup(id: number, status: 'APPROVED' | 'REJECTED'): Promise<boolean> {
    // Check and change are one statement, so two simultaneous reviews cannot both succeed: the
    // second finds the status no longer PENDING and updates no row. The count is a bigint, hence
    // `1n`.
    const changed = await this.#db
      .updateTable('topup_requests')
      .set({ status, reviewed_at: now() })
      .where('id', '=', id)
      .where('status', '=', 'PENDING')
      .executeTakeFirst();
    return changed.numUpdatedRows === 1n;
  }

  /**
   * Names the present status for the refusal after `settleTopup` returned false; throws if the
   * request does not exist.
   */
  async topupStatus(id: number): Promise<string> {
    const row = await this.#db
      .selectFrom('topup_requests')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    return row.status;
  }

  /** Credits an approved top-up and writes it down in the wallet; answers the new balance. */
  async creditTopup(userId: number, topupId: number, amountCents: number): Promise<number> {
    // The database does the addition, so concurrent credits do not overwrite each other: 1500 plus
    // 500 returns 2000. Nothing here checks the request's status, so call it only after
    // `settleTopup` returned true, in the same transaction. A missing user throws before the
    // wallet entry is written.
    const user = await this.#db
      .updateTable('users')
      .set((eb) => ({ wallet_cents: eb('wallet_cents', '+', amountCents) }))
      .where('id', '=', userId)
      .returning('wallet_cents')
      .executeTakeFirstOrThrow();
    await this.#db
      .insertInto('wallet_transactions')
      .values({
        user_id: userId,
        type: 'CREDIT',
        amount_cents: amountCents,
        description: `Top-up #${topupId}`,
        trip_id: null,
        topup_id: topupId,
        created_at: now(),
      })
      .execute();
    return Number(user.wallet_cents);
  }

  /** Vehicles with their driver and documents; pending ones first, then newest first. */
  vehicles(status?: string) {
    // The rank puts PENDING at 0 and the rest at 1; within each rank, higher ids come first.
    let query = this.#db
      .selectFrom('vehicles')
      .innerJoin('users', 'users.id', 'vehicles.driver_id')
      .selectAll('vehicles')
      .select(['users.email', 'users.first_name', 'users.last_name', 'users.is_driver_verified'])
      .orderBy(sql`case when vehicles.status = 'PENDING' then 0 else 1 end`)
      .orderBy('vehicles.id', 'desc');
    if (status !== undefined) query = query.where('vehicles.status', '=', status);
    return query.execute();
  }

  vehicleWithDriver(
    id: number,
  ): Promise<{ plate_number: string; driver_id: number; email: string } | undefined> {
    return this.#db
      .selectFrom('vehicles')
      .innerJoin('users', 'users.id', 'vehicles.driver_id')
      .select(['vehicles.plate_number', 'vehicles.driver_id', 'users.email'])
      .where('vehicles.id', '=', id)
      .executeTakeFirst();
  }

  /** Decides a pending vehicle; false when it was no longer pending (decided already). */
  async reviewVehicle(id: number, status: string, note: string | null): Promise<boolean> {
    // Same guard as `settleTopup`: the status condition lets a single decision through. The note
    // is stored as given, so a null one clears earlier notes.
    const changed = await this.#db
      .updateTable('vehicles')
      .set({ status, verification_notes: note })
      .where('id', '=', id)
      .where('status', '=', 'PENDING')
      .executeTakeFirst();
    return changed.numUpdatedRows === 1n;
  }

  async vehicleStatus(id: number): Promise<string> {
    const row = await this.#db
      .selectFrom('vehicles')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    return row.status;
  }

  /** Trips under way, with the driver's last reported position. */
  liveTrips() {
    // The left join keeps trips whose driver has no status row, or that have no driver yet; their
    // position fields are then null.
    return this.#db
      .selectFrom('trips')
      .leftJoin('driver_status', 'driver_status.user_id', 'trips.driver_id')
      .select([
        'trips.id',
        'trips.status',
        'trips.vehicle_type',
        'trips.passenger_name',
        'trips.driver_name',
        'trips.vehicle_plate',
        'trips.pickup_lat',
        'trips.pickup_lng',
        'trips.pickup_address',
        'trips.dropoff_lat',
        'trips.dropoff_lng',
        'trips.dropoff_address',
        'trips.fare_cents',
        'trips.created_at',
        'trips.updated_at',
        'driver_status.lat as driver_lat',
        'driver_status.lng as driver_lng',
        'driver_status.updated_at as driver_seen_at',
      ])
      .where('trips.status', 'in', statusIn(ACTIVE_STATUSES))
      .orderBy('trips.id', 'desc')
      .execute();
  }
}

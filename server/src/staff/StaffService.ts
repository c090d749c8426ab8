import { sql } from 'kysely';

import type { Db } from '../db/Database.ts';
import { statusIn } from '../db/statusIn.ts';
import { formatCents } from '../domain/money.ts';
import { now } from '../domain/now.ts';
import { Refusal } from '../domain/Refusal.ts';
import { ACTIVE_STATUSES, DRIVER_ROLE, STAFF_ROLE } from '../domain/values.ts';
import type { NotificationDraft, Notifier } from '../notifications/Notifier.ts';
import { fullName } from '../users/Account.ts';

/** A review or grant that cannot be done as asked; its kind decides the answer. */
export class StaffError extends Refusal {}

/** Who acted: a signed-in staff member, or the operator at the server's command line. */
export type Actor = { id: number | null; label: string };

export const COMMAND_LINE: Actor = { id: null, label: 'command line' };

export { TOPUP_STATUSES, VEHICLE_STATUSES } from '../domain/values.ts';

export type TopupReview = {
  id: number;
  amountCents: number;
  email: string;
  /** The wallet balance after an approval; absent after a rejection. */
  balanceCents?: number;
};

export type VehicleReview = { id: number; plate: string; email: string };

type Pending = { userId: number; draft: NotificationDraft };

/**
 * Every staff action, whether it comes from the console or the admin command line:
 * one code path, so both agree on the money rules and on what is written down.
 */
export class StaffService {
  #db: Db;
  #notifier: Notifier;

  constructor(db: Db, notifier: Notifier) {
    this.#db = db;
    this.#notifier = notifier;
  }

  async #audit(
    db: Db,
    actor: Actor,
    action: string,
    subject: { type: string; id: number },
    note: string | null,
  ): Promise<void> {
    await db
      .insertInto('staff_actions')
      .values({
        actor_id: actor.id,
        actor: actor.label,
        action,
        subject_type: subject.type,
        subject_id: subject.id,
        note,
        created_at: now(),
      })
      .execute();
  }

  // Inbox and push follow the commit, so a rolled-back review never tells anyone anything.
  async #send(pending: Pending): Promise<void> {
    await this.#notifier.notify([pending.userId], pending.draft);
  }

  async userByEmail(email: string): Promise<{ id: number; email: string }> {
    const normal = email.trim().toLowerCase();
    if (normal === '') throw new StaffError('invalid', 'Expected an e-mail address.');
    const user = await this.#db
      .selectFrom('users')
      .select(['id', 'email'])
      .where('email', '=', normal)
      .executeTakeFirst();
    if (user === undefined) throw new StaffError('not_found', `No user with the e-mail ${normal}.`);
    return user;
  }

  async #grant(db: Db, userId: number, role: string): Promise<void> {
    await db
      .insertInto('user_roles')
      .values({ user_id: userId, role })
      .onConflict((oc) => oc.columns(['user_id', 'role']).doNothing())
      .execute();
  }

  async grantRole(actor: Actor, email: string, role: 'driver' | 'staff') {
    const user = await this.userByEmail(email);
    await this.#db.transaction().execute(async (trx) => {
      await this.#grant(trx, user.id, role === 'driver' ? DRIVER_ROLE : STAFF_ROLE);
      await this.#audit(trx, actor, `grant-${role}`, { type: 'user', id: user.id }, null);
    });
    return user;
  }

  async verifyDriver(actor: Actor, email: string) {
    const user = await this.userByEmail(email);
    await this.#db.transaction().execute(async (trx) => {
      await this.#grant(trx, user.id, DRIVER_ROLE);
      await trx
        .updateTable('users')
        .set({ is_driver_verified: 1 })
        .where('id', '=', user.id)
        .execute();
      await this.#audit(trx, actor, 'verify-driver', { type: 'user', id: user.id }, null);
    });
    return user;
  }

  /** Top-up requests with their passenger; pending ones first, then newest first. */
  async listTopups(status?: string) {
    let query = this.#db
      .selectFrom('topup_requests')
      .innerJoin('users', 'users.id', 'topup_requests.user_id')
      .select([
        'topup_requests.id',
        'topup_requests.status',
        'topup_requests.amount_cents',
        'topup_requests.method',
        'topup_requests.reference_code',
        'topup_requests.notes',
        'topup_requests.created_at',
        'topup_requests.reviewed_at',
        'users.id as user_id',
        'users.email',
        'users.first_name',
        'users.last_name',
      ])
      .orderBy(sql`case when topup_requests.status = 'PENDING' then 0 else 1 end`)
      .orderBy('topup_requests.id', 'desc');
    if (status !== undefined) query = query.where('topup_requests.status', '=', status);
    const rows = await query.execute();
    return rows.map((row) => ({
      ...row,
      amount_cents: Number(row.amount_cents),
      passenger_name: fullName(row.first_name, row.last_name),
    }));
  }

  /** Counts and sums of the top-ups waiting, and of those reviewed since `since`. */
  async topupTotals(since: string) {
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
    const of = (status: string) => {
      const row = rows.find((candidate) => candidate.status === status);
      return { count: Number(row?.count ?? 0), cents: Number(row?.cents ?? 0) };
    };
    return { pending: of('PENDING'), approved: of('APPROVED'), rejected: of('REJECTED') };
  }

  /** Approves or rejects a pending top-up; an approval credits the wallet exactly once. */
  async reviewTopup(
    actor: Actor,
    id: number,
    approve: boolean,
    note: string | null,
  ): Promise<TopupReview> {
    const { review, pending } = await this.#db.transaction().execute(async (trx) => {
      const topup = await trx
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
      if (topup === undefined) throw new StaffError('not_found', `No top-up request ${id}.`);
      // The status guard is the one gate: of two reviews racing, the second updates nothing.
      const changed = await trx
        .updateTable('topup_requests')
        .set({ status: approve ? 'APPROVED' : 'REJECTED', reviewed_at: now() })
        .where('id', '=', id)
        .where('status', '=', 'PENDING')
        .executeTakeFirst();
      if (changed.numUpdatedRows !== 1n) {
        const current = await trx
          .selectFrom('topup_requests')
          .select('status')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        throw new StaffError('conflict', `Top-up request ${id} is already ${current.status}.`);
      }
      const amountCents = Number(topup.amount_cents);
      const amount = formatCents(amountCents);
      await this.#audit(
        trx,
        actor,
        approve ? 'approve-topup' : 'reject-topup',
        { type: 'topup', id },
        note,
      );
      if (!approve) {
        return {
          review: { id, amountCents, email: topup.email },
          pending: {
            userId: topup.user_id,
            draft: {
              title: 'Top-up rejected',
              body:
                note === null
                  ? `Your top-up request of ₱${amount} was rejected.`
                  : `Your top-up request of ₱${amount} was rejected: ${note}`,
              type: 'wallet.topup_rejected',
            },
          },
        };
      }
      const user = await trx
        .updateTable('users')
        .set((eb) => ({ wallet_cents: eb('wallet_cents', '+', amountCents) }))
        .where('id', '=', topup.user_id)
        .returning('wallet_cents')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('wallet_transactions')
        .values({
          user_id: topup.user_id,
          type: 'CREDIT',
          amount_cents: amountCents,
          description: `Top-up #${id}`,
          trip_id: null,
          topup_id: id,
          created_at: now(),
        })
        .execute();
      return {
        review: { id, amountCents, email: topup.email, balanceCents: Number(user.wallet_cents) },
        pending: {
          userId: topup.user_id,
          draft: {
            title: 'Top-up approved',
            body: `₱${amount} was added to your wallet.`,
            type: 'wallet.topup_approved',
          },
        },
      };
    });
    await this.#send(pending);
    return review;
  }

  /** Vehicles with their driver and documents; pending ones first, then newest first. */
  async listVehicles(status?: string) {
    let query = this.#db
      .selectFrom('vehicles')
      .innerJoin('users', 'users.id', 'vehicles.driver_id')
      .selectAll('vehicles')
      .select(['users.email', 'users.first_name', 'users.last_name', 'users.is_driver_verified'])
      .orderBy(sql`case when vehicles.status = 'PENDING' then 0 else 1 end`)
      .orderBy('vehicles.id', 'desc');
    if (status !== undefined) query = query.where('vehicles.status', '=', status);
    const rows = await query.execute();
    return rows.map((row) => ({ ...row, driver_name: fullName(row.first_name, row.last_name) }));
  }

  /** Verifies or rejects a vehicle; a rejection needs a note telling the driver why. */
  async reviewVehicle(
    actor: Actor,
    id: number,
    verify: boolean,
    note: string | null,
  ): Promise<VehicleReview> {
    if (!verify && note === null) {
      throw new StaffError('invalid', 'A rejection needs a note telling the driver why.');
    }
    const status = verify ? 'VERIFIED' : 'REJECTED';
    const { review, pending } = await this.#db.transaction().execute(async (trx) => {
      const vehicle = await trx
        .selectFrom('vehicles')
        .innerJoin('users', 'users.id', 'vehicles.driver_id')
        .select(['vehicles.plate_number', 'vehicles.driver_id', 'users.email'])
        .where('vehicles.id', '=', id)
        .executeTakeFirst();
      if (vehicle === undefined) throw new StaffError('not_found', `No vehicle ${id}.`);
      // Two staff pressing the same decision notify the driver once.
      const changed = await trx
        .updateTable('vehicles')
        .set({ status, verification_notes: note })
        .where('id', '=', id)
        .where('status', '!=', status)
        .executeTakeFirst();
      if (changed.numUpdatedRows !== 1n) {
        throw new StaffError('conflict', `Vehicle ${id} is already ${status}.`);
      }
      await this.#audit(
        trx,
        actor,
        verify ? 'verify-vehicle' : 'reject-vehicle',
        { type: 'vehicle', id },
        note,
      );
      const plate = vehicle.plate_number;
      return {
        review: { id, plate, email: vehicle.email },
        pending: {
          userId: vehicle.driver_id,
          draft: verify
            ? {
                title: 'Vehicle verified',
                body: `Your vehicle ${plate} has been verified.`,
                type: 'vehicle.verified',
              }
            : {
                title: 'Vehicle not approved',
                body: `Your vehicle ${plate} was not approved: ${note ?? ''}`,
                type: 'vehicle.rejected',
              },
        },
      };
    });
    await this.#send(pending);
    return review;
  }

  /** Trips under way, with the driver's last reported position. */
  async liveTrips() {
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

  async auditLog(limit: number) {
    return this.#db
      .selectFrom('staff_actions')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }
}

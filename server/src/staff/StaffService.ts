import type { StaffAction, StaffSubjectType } from '@zelto/contract';

import { formatCents } from '../domain/money.ts';
import { Refusal } from '../domain/Refusal.ts';
import { DRIVER_ROLE, STAFF_ROLE } from '../domain/values.ts';
import type { NotificationDraft, Notifier } from '../notifications/Notifier.ts';
import { fullName } from '../users/Account.ts';
import type { StaffRepository } from './StaffRepository.ts';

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

type Reviewed<T> = { review: T; pending: Pending };

/**
 * Every staff action, whether it comes from the console or the admin command line:
 * one code path, so both agree on the money rules and on what is written down.
 */
export class StaffService {
  #staff: StaffRepository;
  #notifier: Notifier;
  #staffJoined: ((userId: number) => Promise<unknown>) | undefined;

  /** `staffJoined` runs once a Staff grant has committed, e.g. to tell of waiting alerts. */
  constructor(
    staff: StaffRepository,
    notifier: Notifier,
    staffJoined?: (userId: number) => Promise<unknown>,
  ) {
    this.#staff = staff;
    this.#notifier = notifier;
    this.#staffJoined = staffJoined;
  }

  async #audit(
    trx: StaffRepository,
    actor: Actor,
    action: StaffAction,
    subject: { type: StaffSubjectType; id: number },
    note: string | null,
  ): Promise<void> {
    await trx.audit({ actorId: actor.id, actor: actor.label, action, subject, note });
  }

  // Inbox and push follow the commit, so a rolled-back review never tells anyone anything.
  async #send(pending: Pending): Promise<void> {
    await this.#notifier.notify([pending.userId], pending.draft);
  }

  async userByEmail(email: string): Promise<{ id: number; email: string }> {
    const normal = email.trim().toLowerCase();
    if (normal === '') throw new StaffError('invalid', 'Expected an e-mail address.');
    const user = await this.#staff.userWithEmail(normal);
    if (user === undefined) throw new StaffError('not_found', `No user with the e-mail ${normal}.`);
    return user;
  }

  async grantRole(actor: Actor, email: string, role: 'driver' | 'staff') {
    const user = await this.userByEmail(email);
    await this.#staff.inTransaction(async (trx) => {
      await trx.grant(user.id, role === 'driver' ? DRIVER_ROLE : STAFF_ROLE);
      await this.#audit(trx, actor, `grant-${role}`, { type: 'user', id: user.id }, null);
    });
    if (role === 'staff') await this.#staffJoined?.(user.id);
    return user;
  }

  async verifyDriver(actor: Actor, email: string) {
    const user = await this.userByEmail(email);
    await this.#staff.inTransaction(async (trx) => {
      await trx.grant(user.id, DRIVER_ROLE);
      await trx.markDriverVerified(user.id);
      await this.#audit(trx, actor, 'verify-driver', { type: 'user', id: user.id }, null);
    });
    return user;
  }

  /** Top-up requests with their passenger; pending ones first, then newest first. */
  async listTopups(status?: string) {
    const rows = await this.#staff.topups(status);
    return rows.map((row) => ({
      ...row,
      passenger_name: fullName(row.first_name, row.last_name),
    }));
  }

  /** Counts and sums of the top-ups waiting, and of those reviewed since `since`. */
  async topupTotals(since: string) {
    const totals = await this.#staff.topupTotals(since);
    const of = (status: string) => totals.get(status) ?? { count: 0, cents: 0 };
    return { pending: of('PENDING'), approved: of('APPROVED'), rejected: of('REJECTED') };
  }

  /** Approves or rejects a pending top-up; an approval credits the wallet exactly once. */
  async reviewTopup(
    actor: Actor,
    id: number,
    approve: boolean,
    note: string | null,
  ): Promise<TopupReview> {
    const reviewed: Reviewed<TopupReview> = await this.#staff.inTransaction(async (trx) => {
      const topup = await trx.topupWithOwner(id);
      if (topup === undefined) throw new StaffError('not_found', `No top-up request ${id}.`);
      // The status guard is the one gate: of two reviews racing, the second updates nothing.
      if (!(await trx.settleTopup(id, approve ? 'APPROVED' : 'REJECTED'))) {
        const current = await trx.topupStatus(id);
        throw new StaffError('conflict', `Top-up request ${id} is already ${current}.`);
      }
      const amountCents = topup.amountCents;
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
            userId: topup.userId,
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
      const balanceCents = await trx.creditTopup(topup.userId, id, amountCents);
      return {
        review: { id, amountCents, email: topup.email, balanceCents },
        pending: {
          userId: topup.userId,
          draft: {
            title: 'Top-up approved',
            body: `₱${amount} was added to your wallet.`,
            type: 'wallet.topup_approved',
          },
        },
      };
    });
    await this.#send(reviewed.pending);
    return reviewed.review;
  }

  /** Vehicles with their driver and documents; pending ones first, then newest first. */
  async listVehicles(status?: string) {
    const rows = await this.#staff.vehicles(status);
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
    const reviewed: Reviewed<VehicleReview> = await this.#staff.inTransaction(async (trx) => {
      const vehicle = await trx.vehicleWithDriver(id);
      if (vehicle === undefined) throw new StaffError('not_found', `No vehicle ${id}.`);
      // A vehicle leaves PENDING once: of two decisions racing, even opposite ones, the
      // second updates nothing, so the driver hears one outcome.
      if (!(await trx.reviewVehicle(id, status, note))) {
        const current = await trx.vehicleStatus(id);
        throw new StaffError('conflict', `Vehicle ${id} is already ${current}.`);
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
    await this.#send(reviewed.pending);
    return reviewed.review;
  }

  /** Trips under way, with the driver's last reported position. */
  liveTrips() {
    return this.#staff.liveTrips();
  }

  auditLog(limit: number) {
    return this.#staff.auditLog(limit);
  }
}

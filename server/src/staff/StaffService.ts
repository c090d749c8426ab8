import type { PersonChange, StaffAction, StaffSubjectType } from '@zelto/contract';

import { formatCents } from '../domain/money.ts';
import { Refusal } from '../domain/Refusal.ts';
import { DRIVER_ROLE, STAFF_ROLE } from '../domain/values.ts';
import type { NotificationDraft, Notifier } from '../notifications/Notifier.ts';
import { fullName } from '../users/Account.ts';
import type { AuditFilter, Person, Span, StaffRepository } from './StaffRepository.ts';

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

const ACCOUNT_UPDATED = 'Account updated';

// What each change does to the account, and how the user is told of it.
const PERSON_CHANGE: Record<
  PersonChange,
  { role?: string; grants: boolean; verified?: boolean; told: string }
> = {
  'grant-driver': { role: DRIVER_ROLE, grants: true, told: 'You are now a driver' },
  'remove-driver': {
    role: DRIVER_ROLE,
    grants: false,
    // A driver taken off is verified anew when the role comes back.
    verified: false,
    told: 'Your driver role was removed',
  },
  'verify-driver': {
    role: DRIVER_ROLE,
    grants: true,
    verified: true,
    told: 'You are now a verified driver',
  },
  'unverify-driver': {
    grants: false,
    verified: false,
    told: 'Your driver verification was removed',
  },
  'grant-staff': { role: STAFF_ROLE, grants: true, told: 'You are now staff' },
  'remove-staff': { role: STAFF_ROLE, grants: false, told: 'Your staff role was removed' },
};

function changes(person: Person, change: PersonChange): boolean {
  const rule = PERSON_CHANGE[change];
  const roleChanges = rule.role !== undefined && person.roles.includes(rule.role) !== rule.grants;
  const verifiedChanges = rule.verified !== undefined && person.isDriverVerified !== rule.verified;
  return roleChanges || verifiedChanges;
}

const CHANGE_REFUSED: Record<PersonChange, string> = {
  'grant-driver': 'already has the Driver role',
  'remove-driver': 'has no Driver role',
  'verify-driver': 'is already a verified driver',
  'unverify-driver': 'is not a verified driver',
  'grant-staff': 'already has the Staff role',
  'remove-staff': 'has no Staff role',
};

/** A UTC time span of a calendar day as a clock `utcOffset` minutes east of UTC reads it. */
export function daySpan(day: string, utcOffset: number): Span {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const start = Date.UTC(year, month - 1, date) - utcOffset * 60_000;
  const check = new Date(Date.UTC(year, month - 1, date));
  // 2027-02-30 is no day, not the 2nd of March.
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== date) {
    throw new StaffError('invalid', `${day} is not a day of the calendar.`);
  }
  if (Math.abs(utcOffset) > 14 * 60) {
    throw new StaffError('invalid', 'utc_offset must be between -840 and 840 minutes.');
  }
  return {
    from: new Date(start).toISOString(),
    to: new Date(start + 86_400_000).toISOString(),
  };
}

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

  // A grant by e-mail that is already in place is written down again but told to no one.
  async grantRole(actor: Actor, email: string, role: 'driver' | 'staff') {
    const user = await this.userByEmail(email);
    await this.#change(actor, user.id, role === 'driver' ? 'grant-driver' : 'grant-staff', true);
    return user;
  }

  async verifyDriver(actor: Actor, email: string) {
    const user = await this.userByEmail(email);
    await this.#change(actor, user.id, 'verify-driver', true);
    return user;
  }

  /** Users by name or e-mail, with their roles, for the console's People view. */
  findPeople(text: string, role: string | undefined, limit: number) {
    return this.#staff.people(text, role, limit);
  }

  /**
   * Grants or removes a role or a driver's verification, written down in the same transaction
   * and then told to the user. A change that is already in place is refused.
   */
  async changePerson(actor: Actor, userId: number, change: PersonChange): Promise<Person> {
    if (change === 'remove-staff' && actor.id === userId) {
      throw new StaffError('invalid', 'You cannot remove your own Staff role.');
    }
    return this.#change(actor, userId, change, false);
  }

  async #change(
    actor: Actor,
    userId: number,
    change: PersonChange,
    again: boolean,
  ): Promise<Person> {
    const rule = PERSON_CHANGE[change];
    const done = await this.#staff.inTransaction(async (trx) => {
      const person = await trx.person(userId);
      if (person === undefined) throw new StaffError('not_found', `No user ${userId}.`);
      const changed = changes(person, change);
      if (!changed && !again) {
        throw new StaffError('conflict', `${person.email} ${CHANGE_REFUSED[change]}.`);
      }
      if (rule.role !== undefined) {
        if (rule.grants) await trx.grant(userId, rule.role);
        else await trx.removeRole(userId, rule.role);
      }
      if (rule.verified !== undefined) await trx.markDriverVerified(userId, rule.verified);
      await this.#audit(trx, actor, change, { type: 'user', id: userId }, null);
      const after = await trx.person(userId);
      return { person: after ?? person, changed };
    });
    if (done.changed) {
      await this.#send({
        userId,
        draft: { title: ACCOUNT_UPDATED, body: rule.told, type: 'account.updated' },
      });
    }
    if (change === 'grant-staff') await this.#staffJoined?.(userId);
    return done.person;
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

  auditPage(filter: AuditFilter, page: number, size: number) {
    return this.#staff.auditPage(filter, page, size);
  }

  /** Who decided each record last and when, from the audit log. */
  decisions(type: 'topup' | 'vehicle', ids: number[]) {
    return this.#staff.latestActions(
      type,
      ids,
      type === 'topup' ? ['approve-topup', 'reject-topup'] : ['verify-vehicle', 'reject-vehicle'],
    );
  }

  lastRejections(ids: number[]) {
    return this.#staff.latestActions('vehicle', ids, ['reject-vehicle']);
  }

  /** The top-ups decided on one day, with who decided each, for the finance office. */
  async topupsDecidedOn(during: Span) {
    const rows = await this.#staff.topupsDecided(during);
    const decided = await this.decisions(
      'topup',
      rows.map((row) => row.id),
    );
    return rows.map((row) => ({
      ...row,
      passenger_name: fullName(row.first_name, row.last_name),
      decided_by: decided.get(row.id)?.by ?? '',
    }));
  }
}

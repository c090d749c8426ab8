import { DRIVER_ROLE, STAFF_ROLE } from '../domain/values.ts';
import { formatCents } from '../domain/money.ts';

/** A signed-in user as the routes see it. */
export type Account = {
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  fullName: string;
  roles: string[];
  isDriverVerified: boolean;
  walletCents: number;
  /** Access tokens of an older generation belong to sessions that have ended. */
  sessionGeneration: number;
  /** Counts every change to what the user's trip history shows (kept by the database). */
  historyVersion: number;
};

export function isDriver(account: Account): boolean {
  return account.roles.includes(DRIVER_ROLE);
}

/** A driver whose driving staff have approved. */
export function isVerifiedDriver(account: Account): boolean {
  return isDriver(account) && account.isDriverVerified;
}

export function isStaff(account: Account): boolean {
  return account.roles.includes(STAFF_ROLE);
}

export function fullName(firstName: string, lastName: string): string {
  return `${firstName} ${lastName}`.trim();
}

/** The name shown to the other side of a trip; the app needs it non-empty to show a driver. */
export function displayName(account: Account): string {
  return account.fullName === '' ? account.email : account.fullName;
}

export function toUserProfile(account: Account) {
  return {
    id: account.id,
    email: account.email,
    first_name: account.firstName,
    last_name: account.lastName,
    full_name: account.fullName,
    roles: account.roles,
    is_driver_verified: account.isDriverVerified,
    wallet_balance: formatCents(account.walletCents),
  };
}

/*
 * Decides whether a profile carries the staff role; a missing user or missing roles counts as not
 * staff.
 */
import type { UserProfile } from '../backend/types';

export const STAFF_ROLE = 'Staff';

export function isStaff(user: UserProfile | null | undefined): boolean {
  return user?.roles?.includes(STAFF_ROLE) ?? false;
}

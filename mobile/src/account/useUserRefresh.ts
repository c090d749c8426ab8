import { useCallback } from 'react';

import { getMe } from '../backend/api';
import { errorMessage } from '../backend/errorMessage';
import { useAuth } from '../state/AuthProvider';

/**
 * Reads the signed-in user again, so roles and driver verification that staff changed show
 * without signing out. An answer for someone other than the user still held is dropped.
 */
export function useUserRefresh(): () => Promise<void> {
  const { user, updateUser } = useAuth();
  const userId = user?.id ?? null;
  const held = JSON.stringify(user);
  return useCallback(async () => {
    if (userId === null) return;
    try {
      const fresh = await getMe();
      if (fresh?.id !== userId) return;
      // An unchanged record is not written again: a new user record registers for push anew.
      const merged = { ...(JSON.parse(held) as object), ...fresh };
      if (JSON.stringify(merged) !== held) await updateUser(fresh);
    } catch (error) {
      console.warn('Reading the account again failed', errorMessage(error));
    }
  }, [userId, held, updateUser]);
}

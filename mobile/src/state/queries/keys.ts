import type { Id } from '../../backend/types';
import { useAuth } from '../AuthProvider';

// Every key starts with its user: one user's answers are never another's, even in one cache.
export const queryKeys = {
  history: (user: Id | null) => ['user', user, 'trips', 'history'] as const,
  wallet: (user: Id | null) => ['user', user, 'wallet'] as const,
  walletTransactions: (user: Id | null) => ['user', user, 'wallet', 'transactions'] as const,
  topUps: (user: Id | null) => ['user', user, 'wallet', 'topups'] as const,
  topUpAccounts: (user: Id | null) => ['user', user, 'wallet', 'topup-accounts'] as const,
  inbox: (user: Id | null) => ['user', user, 'notifications'] as const,
  dashboard: (user: Id | null) => ['user', user, 'driver', 'dashboard'] as const,
  tripMessages: (user: Id | null, trip: Id) => ['user', user, 'trips', trip, 'messages'] as const,
  tripMessagesSeen: (user: Id | null, trip: Id) =>
    ['user', user, 'trips', trip, 'messages', 'seen'] as const,
  vehicles: (user: Id | null) => ['user', user, 'vehicles'] as const,
  // A followed trip, as the trip feed keeps it.
  trip: (user: Id | null, trip: Id | null) => ['user', user, 'trip', trip] as const,
};

export function useUserId(): Id | null {
  return useAuth().user?.id ?? null;
}

import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import {
  createTopUpRequest,
  getTopUpAccounts,
  getTopUpRequests,
  getWallet,
  getWalletTransactions,
} from '../../backend/api';
import type { TopUpRequest, TopUpRequestBody, WalletTransaction } from '../../backend/types';
import { queryKeys, useUserId } from './keys';
import { useOnReturn } from './useOnReturn';
import { useScreenQuery, type ScreenQuery } from './useScreenQuery';

export type Wallet = { balance: string; transactions: WalletTransaction[] };

const NO_TRANSACTIONS: WalletTransaction[] = [];

async function readBalance(): Promise<string> {
  const wallet = await getWallet();
  const balance: unknown = wallet?.balance;
  if (typeof balance !== 'string' && typeof balance !== 'number') {
    throw new Error('Wallet answer without balance');
  }
  return String(balance);
}

// The wallet screen's balance, for a screen that shows only the balance: one answer for both.
export function useWalletBalance(): string | undefined {
  const user = useUserId();
  return useQuery({
    queryKey: queryKeys.wallet(user),
    queryFn: readBalance,
    enabled: user !== null,
  }).data;
}

async function readTransactions(): Promise<WalletTransaction[]> {
  const list = await getWalletTransactions();
  return Array.isArray(list?.results) ? list.results : NO_TRANSACTIONS;
}

// The balance first, and the list only once the balance has come: a new balance shows as soon
// as it is read. Both are read again, in that order, on a pull, "Try Again" and each return.
export function useWallet(): ScreenQuery<Wallet> {
  const user = useUserId();
  const balance = useQuery({ queryKey: queryKeys.wallet(user), queryFn: readBalance });
  const transactions = useQuery({
    queryKey: queryKeys.walletTransactions(user),
    queryFn: readTransactions,
    enabled: balance.isSuccess,
  });
  const [refreshing, setRefreshing] = useState(false);
  const refetchBalance = balance.refetch;
  const refetchTransactions = transactions.refetch;

  const reload = useCallback(async () => {
    if (user === null) return;
    const read = await refetchBalance();
    if (read.isSuccess) await refetchTransactions();
  }, [user, refetchBalance, refetchTransactions]);

  useOnReturn(reload);

  const refresh = useCallback(() => {
    setRefreshing(true);
    void reload().finally(() => setRefreshing(false));
  }, [reload]);

  const failed = balance.isError || transactions.isError;
  return {
    data:
      balance.data === undefined
        ? undefined
        : { balance: balance.data, transactions: transactions.data ?? NO_TRANSACTIONS },
    loading: balance.isPending || (!failed && transactions.isPending),
    refreshing,
    errorText: failed ? 'Failed to load wallet information.' : '',
    reload,
    refresh,
  };
}

// A body without its list counts as an empty list; a failure keeps what the list held.
async function readTopUps(): Promise<TopUpRequest[]> {
  const answer = await getTopUpRequests();
  return Array.isArray(answer?.results) ? answer.results : [];
}

// Read once when the top-up screen is opened; a submit reads it again itself.
export function useTopUps() {
  const user = useUserId();
  return useScreenQuery({
    queryKey: queryKeys.topUps(user),
    queryFn: readTopUps,
    refreshOnFocus: false,
  });
}

// A filed request is listed at once: the list is read again, and an older read still on its
// way is dropped for it.
export function useRequestTopUp() {
  const client = useQueryClient();
  const user = useUserId();
  return useMutation({
    mutationFn: (body: TopUpRequestBody) => createTopUpRequest(body),
    // Not awaited: the submit answers as soon as the server has the request. Even a first read
    // still on its way is replaced, not joined.
    onSuccess: () => {
      const filter = { queryKey: queryKeys.topUps(user), exact: true };
      void client.cancelQueries(filter).then(() => client.invalidateQueries(filter));
    },
  });
}

export function useTopUpAccounts() {
  const user = useUserId();
  return useQuery({
    queryKey: queryKeys.topUpAccounts(user),
    queryFn: getTopUpAccounts,
    enabled: user !== null,
    staleTime: Infinity,
  }).data;
}

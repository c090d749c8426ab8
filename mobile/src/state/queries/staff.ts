import { useFocusEffect } from '@react-navigation/native';
import {
  keepPreviousData,
  useMutation,
  useQuery,
  useQueryClient,
  type QueryKey,
} from '@tanstack/react-query';
import type { PersonChange } from '@zelto/contract';
import { useCallback, useRef } from 'react';

import { failureText } from '../../backend/failureText';
import type { Id, StaffPersonRecord } from '../../backend/types';
import {
  changePerson,
  findPeople,
  getLiveTrips,
  getStaffActivity,
  getStaffTopUps,
  getStaffVehicles,
  reviewTopUp,
  reviewVehicle,
  verifyDriver,
  type ActivityFilter,
} from '../../staff/staffApi';
import { useUserId } from './keys';

// The office's lists. Every key starts with its user, as in keys.ts.
export const staffKeys = {
  topUps: (user: Id | null) => ['user', user, 'staff', 'topups'] as const,
  vehicles: (user: Id | null) => ['user', user, 'staff', 'vehicles'] as const,
  liveTrips: (user: Id | null) => ['user', user, 'staff', 'trips', 'live'] as const,
  activity: (user: Id | null, filter?: ActivityFilter, page?: number) =>
    filter === undefined
      ? (['user', user, 'staff', 'activity'] as const)
      : (['user', user, 'staff', 'activity', filter, page] as const),
  people: (user: Id | null, text?: string) =>
    text === undefined
      ? (['user', user, 'staff', 'people'] as const)
      : (['user', user, 'staff', 'people', text] as const),
  staffMembers: (user: Id | null) => ['user', user, 'staff', 'people', 'staff-role'] as const,
};

// Other clerks decide top-ups and vehicles too; drivers report positions every few seconds.
export const STAFF_REFRESH_MS = 15_000;
export const LIVE_REFRESH_MS = 10_000;

export type StaffList<T> = {
  data: T | null;
  // The failure text of the last read while nothing is shown, or beside what is shown.
  error: string | null;
  reload: () => Promise<void>;
};

type StaffQueryOptions<T> = {
  queryKey: QueryKey;
  queryFn: () => Promise<T>;
  failure: string;
  refetchInterval?: number;
  enabled?: boolean;
  keepShown?: boolean;
};

/**
 * One office list from the cache: read again by itself on an interval while the window is in
 * front, when the window or the screen comes back, and on "Try Again".
 */
function useStaffQuery<T>({
  queryKey,
  queryFn,
  failure,
  refetchInterval,
  enabled = true,
  keepShown = false,
}: StaffQueryOptions<T>): StaffList<T> {
  const signedIn = useUserId() !== null;
  const query = useQuery({
    queryKey,
    queryFn,
    refetchInterval,
    refetchOnWindowFocus: 'always',
    enabled: signedIn && enabled,
    placeholderData: keepShown ? keepPreviousData : undefined,
  });
  const client = useQueryClient();
  const { refetch } = query;
  const keyText = JSON.stringify(queryKey);

  // A new read replaces one on its way: only the newest answer may show.
  const reload = useCallback(async () => {
    if (!signedIn) return;
    await client.cancelQueries({ queryKey: JSON.parse(keyText) as QueryKey, exact: true });
    await refetch();
  }, [client, keyText, refetch, signedIn]);

  const focusedBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (focusedBefore.current) void reload();
      focusedBefore.current = true;
    }, [reload]),
  );

  return {
    data: query.data ?? null,
    error: query.isError ? failureText(query.error, failure) : null,
    reload,
  };
}

export function useStaffTopUps() {
  const user = useUserId();
  return useStaffQuery({
    queryKey: staffKeys.topUps(user),
    queryFn: getStaffTopUps,
    failure: 'Could not load the top-ups.',
    refetchInterval: STAFF_REFRESH_MS,
  });
}

export function useStaffVehicles() {
  const user = useUserId();
  return useStaffQuery({
    queryKey: staffKeys.vehicles(user),
    queryFn: getStaffVehicles,
    failure: 'Could not load the vehicles.',
    refetchInterval: STAFF_REFRESH_MS,
  });
}

export function useLiveTrips() {
  const user = useUserId();
  return useStaffQuery({
    queryKey: staffKeys.liveTrips(user),
    queryFn: getLiveTrips,
    failure: 'Could not load the live trips.',
    refetchInterval: LIVE_REFRESH_MS,
  });
}

export function useStaffActivity(filter: ActivityFilter, page: number) {
  const user = useUserId();
  return useStaffQuery({
    queryKey: staffKeys.activity(user, filter, page),
    queryFn: () => getStaffActivity(filter, page),
    failure: 'Could not load the activity.',
    refetchInterval: STAFF_REFRESH_MS,
    keepShown: true,
  });
}

// The staff members the activity can be filtered by.
export function useStaffMembers() {
  const user = useUserId();
  return useStaffQuery({
    queryKey: staffKeys.staffMembers(user),
    queryFn: async () => (await findPeople('', 'Staff')).results ?? [],
    failure: 'Could not load the staff members.',
  });
}

// A search of two letters or more; a shorter one asks nothing.
export function usePeopleSearch(text: string) {
  const user = useUserId();
  const words = text.trim();
  return useStaffQuery({
    queryKey: staffKeys.people(user, words),
    queryFn: async () => (await findPeople(words)).results ?? [],
    failure: 'Could not search for people.',
    enabled: words.length >= 2,
    keepShown: true,
  });
}

// A decision leaves the lists it touches to be read again, also when it failed: another clerk
// may have decided first, and the list should show that.
function useSettle(...keys: ((user: Id | null) => QueryKey)[]) {
  const client = useQueryClient();
  const user = useUserId();
  return () =>
    Promise.all(keys.map((key) => client.invalidateQueries({ queryKey: key(user) }))).then(
      () => {},
    );
}

export function useReviewTopUp() {
  const settle = useSettle(staffKeys.topUps, staffKeys.activity);
  return useMutation({
    mutationFn: ({ id, approve, note }: { id: Id; approve: boolean; note: string }) =>
      reviewTopUp(id, approve, note),
    onSettled: settle,
  });
}

export function useReviewVehicle() {
  const settle = useSettle(staffKeys.vehicles, staffKeys.activity);
  return useMutation({
    mutationFn: ({ id, verify, note }: { id: Id; verify: boolean; note: string }) =>
      reviewVehicle(id, verify, note),
    onSettled: settle,
  });
}

export function useVerifyDriver() {
  const settle = useSettle(staffKeys.vehicles, staffKeys.activity, staffKeys.people);
  return useMutation({
    mutationFn: (email: string) => verifyDriver(email),
    onSettled: settle,
  });
}

// The changed person shows at once in every search that lists them.
export function useChangePerson() {
  const client = useQueryClient();
  const user = useUserId();
  const settle = useSettle(staffKeys.vehicles, staffKeys.activity, staffKeys.staffMembers);
  return useMutation({
    mutationFn: ({ id, change }: { id: Id; change: PersonChange }) => changePerson(id, change),
    onSuccess: (answer) => {
      client.setQueriesData<StaffPersonRecord[]>({ queryKey: staffKeys.people(user) }, (found) =>
        found?.map((person) => (person.id === answer.person.id ? answer.person : person)),
      );
    },
    onSettled: settle,
  });
}

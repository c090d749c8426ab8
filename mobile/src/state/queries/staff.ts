import {
  keepPreviousData,
  useMutation,
  useQuery,
  useQueryClient,
  type QueryClient,
  type QueryKey,
} from '@tanstack/react-query';
import { type PersonChange, STAFF_ROLE } from '@zelto/contract';
import { useEffect } from 'react';

import { getTripMessages } from '../../backend/api';
import { failureText } from '../../backend/failureText';
import type {
  Id,
  StaffPersonRecord,
  StaffSosAlert,
  StaffSosAlertList,
  TripMessage,
} from '../../backend/types';
import {
  changePerson,
  closeSosAlert,
  findPeople,
  getClosedSosAlerts,
  getLiveTrips,
  getSosAlert,
  getSosAlerts,
  getStaffActivity,
  getStaffTopUps,
  getStaffVehicles,
  reviewTopUp,
  reviewVehicle,
  verifyDriver,
  type ActivityFilter,
} from '../../backend/staffApi';
import { useAuth } from '../AuthProvider';
import { useChannelEvent, useConnection, useReconnected } from '../TripFeed';
import { useUserId } from './keys';
import { useOnReturn } from './useOnReturn';
import { useReadAgain } from './useReadAgain';
import { useScreenQuery } from './useScreenQuery';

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
  // A new read replaces one on its way: only the newest answer may show.
  const reload = useReadAgain(queryKey, query.refetch);
  useOnReturn(reload);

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

// Emergency alerts.

// The fallback while the live feed is down: a new alert shows within this long regardless.
export const ALERTS_POLL_MS = 10_000;

export const alertKeys = {
  all: (user: Id | null) => ['user', user, 'staff', 'alerts'] as const,
  // The first page of every alert: the open ones first, then the closed, newest first.
  list: (user: Id | null) => [...alertKeys.all(user), 'list'] as const,
  detail: (user: Id | null, id: Id) => [...alertKeys.all(user), 'detail', id] as const,
  closed: (user: Id | null, day: string, page: number) =>
    [...alertKeys.all(user), 'closed', day, page] as const,
  messages: (user: Id | null, tripId: Id) => [...alertKeys.all(user), 'messages', tripId] as const,
};

type ListedAlert = NonNullable<StaffSosAlertList['results']>[number];

const isOpen = (alert: ListedAlert) => alert.closed_at === undefined || alert.closed_at === null;
const openOf = (list: StaffSosAlertList | null): StaffSosAlert[] =>
  (list?.results ?? []).filter(isOpen);
const countOpen = (list: StaffSosAlertList | null) => openOf(list).length;

function useStaffOnly(): boolean {
  return useAuth().user?.roles?.includes(STAFF_ROLE) ?? false;
}

/** Reads the list every few seconds while the channel is down, for staff only. */
function useAlertsPolling(): void {
  const user = useUserId();
  const live = useConnection() === 'live';
  useQuery({
    queryKey: alertKeys.list(user),
    queryFn: getSosAlerts,
    refetchInterval: live ? false : ALERTS_POLL_MS,
    enabled: useStaffOnly(),
    notifyOnChangeProps: [],
  });
}

/** How many alerts are open now, for the tab's badge; null until read, and for non-staff. */
export function useOpenAlertCount(): number | null {
  useAlertsPolling();
  const user = useUserId();
  const query = useQuery({
    queryKey: alertKeys.list(user),
    queryFn: getSosAlerts,
    select: countOpen,
    enabled: useStaffOnly(),
  });
  return query.data ?? null;
}

/** The open alerts, oldest last as the server lists them. */
export function useOpenAlerts() {
  useAlertsPolling();
  const user = useUserId();
  return useScreenQuery({
    queryKey: alertKeys.list(user),
    queryFn: getSosAlerts,
    select: openOf,
    failure: 'Could not load the alerts.',
  });
}

/** The newest alert of a trip, open ones first: what a tapped "Emergency on trip" leads to. */
export function useAlertOfTrip(tripId: Id) {
  const user = useUserId();
  return useScreenQuery({
    queryKey: alertKeys.list(user),
    queryFn: getSosAlerts,
    select: (list: StaffSosAlertList | null) =>
      (list?.results ?? []).find((alert) => alert.trip_id === tripId) ?? null,
    failure: 'Could not load the alert.',
  });
}

export function useAlertDetail(id: Id) {
  const user = useUserId();
  return useScreenQuery({
    queryKey: alertKeys.detail(user, id),
    queryFn: () => getSosAlert(id),
    failure: 'Could not load the alert’s details.',
  });
}

// Staff are not on the trip's channel: an open alert's chat is read again while it is shown.
export function useAlertMessages(
  tripId: Id,
  { live, enabled }: { live: boolean; enabled: boolean },
) {
  const user = useUserId();
  return useStaffQuery({
    queryKey: alertKeys.messages(user, tripId),
    queryFn: async (): Promise<TripMessage[]> => {
      const answer = await getTripMessages(tripId);
      return Array.isArray(answer?.results) ? answer.results : [];
    },
    failure: 'Could not load the trip’s messages.',
    refetchInterval: live ? LIVE_REFRESH_MS : undefined,
    enabled,
  });
}

export function useClosedAlerts(day: string, page: number) {
  const user = useUserId();
  return useScreenQuery({
    queryKey: alertKeys.closed(user, day, page),
    queryFn: () => getClosedSosAlerts(day, page),
    failure: 'Could not load the closed alerts.',
  });
}

/**
 * Follows emergencies on the session's channel while mounted, for staff: each alert raised or
 * closed lands in the cache as it comes. The subscription belongs to a connection, so it is
 * asked for again on each one, and the list is read again once it holds, for what came between.
 */
export function useAlertFeed(): void {
  const client = useQueryClient();
  const user = useUserId();
  const staff = useStaffOnly();
  const { send } = useChannelEvent('staff.subscribed', () => {
    void client.invalidateQueries({ queryKey: alertKeys.list(user) });
  });
  useChannelEvent('connection.established', () => {
    if (staff) send({ type: 'staff.subscribe' });
  });
  useChannelEvent('sos.raised', ({ alert }) => {
    if (staff) alertRaised(client, user, alert);
  });
  useChannelEvent('sos.closed', ({ alert_id }) => {
    if (staff) alertClosed(client, user, alert_id);
  });
  useReconnected(() => {
    if (staff) void client.invalidateQueries({ queryKey: alertKeys.list(user) });
  });
  useEffect(() => {
    if (!staff) return;
    send({ type: 'staff.subscribe' });
    return () => send({ type: 'staff.unsubscribe' });
  }, [send, staff]);
}

/** A new alert from the live feed joins the list at once, before the next read confirms it. */
function alertRaised(client: QueryClient, user: Id | null, alert: StaffSosAlert): void {
  client.setQueryData<StaffSosAlertList | null>(alertKeys.list(user), (list) => {
    const results = list?.results ?? [];
    if (results.some((known) => known.id === alert.id)) return list;
    const open = results.filter(isOpen);
    const closed = results.filter((known) => !isOpen(known));
    return { ...list, results: [...open, { ...alert, closed_at: null }, ...closed] };
  });
  void client.invalidateQueries({ queryKey: alertKeys.list(user) });
}

/** An alert closed elsewhere leaves the open ones at once. */
function alertClosed(client: QueryClient, user: Id | null, alertId: Id): void {
  const closedAt = new Date().toISOString();
  client.setQueryData<StaffSosAlertList | null>(alertKeys.list(user), (list) =>
    list?.results === undefined
      ? list
      : {
          ...list,
          results: list.results.map((alert) =>
            alert.id === alertId && isOpen(alert) ? { ...alert, closed_at: closedAt } : alert,
          ),
        },
  );
  void client.invalidateQueries({ queryKey: alertKeys.all(user) });
}

// Whatever the answer (closed now, or by someone else first), every alert list is read again.
export function useCloseAlert() {
  const client = useQueryClient();
  const user = useUserId();
  return useMutation({
    mutationFn: ({ id, note }: { id: Id; note: string }) => closeSosAlert(id, note),
    onSuccess: (_closed, { id }) => alertClosed(client, user, id),
    onError: () => void client.invalidateQueries({ queryKey: alertKeys.all(user) }),
    // The close is in the activity log.
    onSettled: () => void client.invalidateQueries({ queryKey: staffKeys.activity(user) }),
  });
}

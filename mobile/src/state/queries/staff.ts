import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { STAFF_ROLE } from '@zelto/contract';

import { closeSosAlert, getClosedSosAlerts, getSosAlert, getSosAlerts } from '../../backend/api';
import type { Id, StaffSosAlert, StaffSosAlertList } from '../../backend/types';
import { useAuth } from '../AuthProvider';
import { useUserId } from './keys';
import { useScreenQuery } from './useScreenQuery';

// Emergency alerts.

// The fallback when the live feed is down: a new alert shows within this long regardless.
export const ALERTS_POLL_MS = 10_000;

export const alertKeys = {
  all: (user: Id | null) => ['user', user, 'staff', 'alerts'] as const,
  // The first page of every alert: the open ones first, then the closed, newest first.
  list: (user: Id | null) => [...alertKeys.all(user), 'list'] as const,
  detail: (user: Id | null, id: Id) => [...alertKeys.all(user), 'detail', id] as const,
  closed: (user: Id | null, day: string, page: number) =>
    [...alertKeys.all(user), 'closed', day, page] as const,
};

type ListedAlert = NonNullable<StaffSosAlertList['results']>[number];

const isOpen = (alert: ListedAlert) => alert.closed_at === undefined || alert.closed_at === null;
const openOf = (list: StaffSosAlertList | null): StaffSosAlert[] =>
  (list?.results ?? []).filter(isOpen);
const countOpen = (list: StaffSosAlertList | null) => openOf(list).length;

function useStaffOnly(): boolean {
  return useAuth().user?.roles?.includes(STAFF_ROLE) ?? false;
}

/** Keeps the list read every few seconds while anything shows it, for staff only. */
function useAlertsPolling(): void {
  const user = useUserId();
  useQuery({
    queryKey: alertKeys.list(user),
    queryFn: getSosAlerts,
    refetchInterval: ALERTS_POLL_MS,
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

// Minutes east of UTC on that local day, so "the 1st" is the staff member's own 1st.
const offsetOn = (day: string) => -new Date(`${day}T12:00:00`).getTimezoneOffset();

export function useClosedAlerts(day: string, page: number) {
  const user = useUserId();
  return useScreenQuery({
    queryKey: alertKeys.closed(user, day, page),
    queryFn: () => getClosedSosAlerts(day, offsetOn(day), page),
    failure: 'Could not load the closed alerts.',
  });
}

/** A new alert from the live feed joins the list at once, before the next read confirms it. */
export function alertRaised(client: QueryClient, user: Id | null, alert: StaffSosAlert): void {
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
export function alertClosed(client: QueryClient, user: Id | null, alertId: Id): void {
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
  });
}

import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { getTripHistory } from '../../backend/api';
import {
  ACTIVE_TRIP_STATUSES,
  type Id,
  type ListEnvelope,
  type TripRecord,
} from '../../backend/types';
import { queryKeys, useUserId } from './keys';
import { useScreenQuery } from './useScreenQuery';

type HistoryAnswer = ListEnvelope<TripRecord>;

// Where the list is needed whole, an answer without it is a failure, not an empty history.
export function historyRecords(answer: HistoryAnswer | null | undefined): TripRecord[] {
  const results = answer?.results;
  if (!Array.isArray(results)) throw new Error('Trip history without results');
  return results;
}

export const findActiveRecord = (records: TripRecord[]): TripRecord | null =>
  records.find((record) => ACTIVE_TRIP_STATUSES.includes(record.status)) ?? null;

type HistoryOptions<T> = {
  select: (answer: HistoryAnswer) => T;
  failure?: string;
};

// The history as every screen shares it: one read serves Home, the history list and the
// dashboard alike, and a screen shown again reads it afresh.
export function useHistory<T>({ select, failure }: HistoryOptions<T>) {
  const user = useUserId();
  return useScreenQuery({
    queryKey: queryKeys.history(user),
    queryFn: getTripHistory,
    select,
    failure,
  });
}

// A fresh read outside a screen's query (a trip followed live) that leaves its answer for all.
export async function readHistoryInto(client: QueryClient, user: Id | null): Promise<TripRecord[]> {
  const answer = await getTripHistory();
  client.setQueryData(queryKeys.history(user), answer);
  return historyRecords(answer);
}

export function useHistoryReader(): () => Promise<TripRecord[]> {
  const client = useQueryClient();
  const user = useUserId();
  return useCallback(() => readHistoryInto(client, user), [client, user]);
}

// Part of the history as the cache holds it, without a screen's focus rules; `read` says whether
// this reader may ask the server itself or waits for a screen's read.
export function useHistoryPart<T>(select: (answer: HistoryAnswer) => T, read: boolean) {
  const user = useUserId();
  return useQuery({
    queryKey: queryKeys.history(user),
    queryFn: getTripHistory,
    select,
    enabled: read && user !== null,
  }).data;
}

// One trip of the history as the cache holds it, read nowhere else: a screen opened from the
// history (the rating) learns from it who the user was on that trip.
export function useHistoryRecord(id: Id | null): TripRecord | null {
  const record = useHistoryPart(
    (answer: HistoryAnswer) =>
      Array.isArray(answer?.results)
        ? (answer.results.find((candidate) => candidate.id === id) ?? null)
        : null,
    false,
  );
  return id === null ? null : (record ?? null);
}

import { useMutation, useQueryClient } from '@tanstack/react-query';

import {
  acceptTrip,
  cancelTrip,
  completeTrip,
  declineTrip,
  startTrip,
  submitRating,
} from '../../backend/api';
import type { Id, ListEnvelope, RatingBody, TripRecord } from '../../backend/types';
import { queryKeys, useUserId } from './keys';

type HistoryAnswer = ListEnvelope<TripRecord>;

// The shared history learns a write at once, so no screen shows the trip as it was before.
function useHistoryChange() {
  const client = useQueryClient();
  const user = useUserId();
  return (id: Id, change: Partial<TripRecord>) =>
    client.setQueryData<HistoryAnswer>(queryKeys.history(user), (answer) =>
      answer && Array.isArray(answer.results)
        ? {
            ...answer,
            results: answer.results.map((record) =>
              record.id === id ? { ...record, ...change } : record,
            ),
          }
        : answer,
    );
}

export function useCancelTrip() {
  const change = useHistoryChange();
  return useMutation({
    mutationFn: ({ id, reason }: { id: Id; reason: string }) => cancelTrip(id, reason),
    onSuccess: (_answer, { id }) => change(id, { status: 'CANCELLED' }),
  });
}

export function useRateTrip() {
  const change = useHistoryChange();
  return useMutation({
    mutationFn: (body: RatingBody) => submitRating(body),
    onSuccess: (_answer, body) => change(body.trip_id, { rated: true }),
  });
}

// The driver's steps: a trip the answer carries replaces its listed record; completing says so.
export function useDriverSteps() {
  const change = useHistoryChange();
  const taken = (answer: { trip?: TripRecord } | null | undefined) => {
    const trip = answer?.trip;
    if (trip && typeof trip === 'object') change(trip.id, trip);
  };
  const accept = useMutation({ mutationFn: (id: Id) => acceptTrip(id), onSuccess: taken });
  const start = useMutation({
    mutationFn: ({ id, pin }: { id: Id; pin?: string }) => startTrip(id, pin),
    onSuccess: taken,
  });
  const complete = useMutation({
    mutationFn: (id: Id) => completeTrip(id),
    onSuccess: (_answer, id) => change(id, { status: 'COMPLETED' }),
  });
  // An offer turned down changes no trip of this driver's: nothing in the cache to update.
  const decline = useMutation({ mutationFn: (id: Id) => declineTrip(id) });
  return {
    accept: accept.mutateAsync,
    decline: decline.mutateAsync,
    start: start.mutateAsync,
    complete: complete.mutateAsync,
  };
}

import { useMutation, useQueryClient } from '@tanstack/react-query';

import { cancelTrip, submitRating } from '../../backend/api';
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

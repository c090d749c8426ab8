import {
  skipToken,
  useMutation,
  useQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';
import { useCallback } from 'react';

import { getTripMessages, sendTripMessage } from '../../backend/api';
import type { Id, TripMessage } from '../../backend/types';
import { queryKeys, useUserId } from './keys';
import { useScreenQuery } from './useScreenQuery';

// A body that is null or lacks its list counts as no messages rather than a failure. A line
// the channel brought while the read was on its way is kept: messages are never taken back.
async function readMessages(
  client: QueryClient,
  user: Id | null,
  tripId: Id,
): Promise<TripMessage[]> {
  const answer = await getTripMessages(tripId);
  const read = Array.isArray(answer?.results) ? answer.results : [];
  const held = client.getQueryData<TripMessage[]>(queryKeys.tripMessages(user, tripId)) ?? [];
  const heard = held.filter((message) => !read.some((known) => known.id === message.id));
  return heard.length === 0 ? read : [...read, ...heard];
}

// A message can come twice, from its own answer and from the channel: it is listed once.
function withMessage(messages: TripMessage[] | undefined, message: TripMessage): TripMessage[] {
  const list = messages ?? [];
  return list.some((held) => held.id === message.id) ? list : [...list, message];
}

export function useTripMessages(tripId: Id) {
  const client = useQueryClient();
  const user = useUserId();
  return useScreenQuery({
    queryKey: queryKeys.tripMessages(user, tripId),
    queryFn: () => readMessages(client, user, tripId),
    failure: 'Failed to load messages.',
  });
}

// Shown once the server has it; a failure leaves the text in the field to send again.
export function useSendTripMessage(tripId: Id) {
  const client = useQueryClient();
  const user = useUserId();
  return useMutation({
    mutationFn: (text: string) => sendTripMessage(tripId, text),
    onSuccess: (answer) => {
      const message = answer?.message;
      if (!message || typeof message !== 'object') return;
      client.setQueryData<TripMessage[]>(queryKeys.tripMessages(user, tripId), (messages) =>
        withMessage(messages, message),
      );
    },
  });
}

/** Takes a message that arrived on the trip channel into its trip's list. */
export function useReceiveTripMessage() {
  const client = useQueryClient();
  const user = useUserId();
  return useCallback(
    (message: TripMessage) => {
      const key = queryKeys.tripMessages(user, message.trip_id);
      // A list never read is read whole when the chat opens; a partial one would hide the rest.
      if (client.getQueryData(key) === undefined) return;
      client.setQueryData<TripMessage[]>(key, (messages) => withMessage(messages, message));
    },
    [client, user],
  );
}

/**
 * The other person's messages not yet seen in the open chat. What was seen is kept in the
 * cache, so it outlives the screen for the session but never reaches another user.
 */
export function useUnreadMessages(tripId: Id): { unread: number; markSeen: () => void } {
  const client = useQueryClient();
  const user = useUserId();
  const seenKey = queryKeys.tripMessagesSeen(user, tripId);
  const { data: messages } = useQuery({
    queryKey: queryKeys.tripMessages(user, tripId),
    queryFn: () => readMessages(client, user, tripId),
  });
  const { data: seen } = useQuery<Id | null>({ queryKey: seenKey, queryFn: skipToken });
  const list = messages ?? [];
  const after = list.findIndex((message) => message.id === seen) + 1;
  const unread = list.slice(after).filter((message) => message.sender_id !== user).length;
  const last = list[list.length - 1]?.id ?? null;
  const keyText = JSON.stringify(seenKey);
  const markSeen = useCallback(() => {
    if (last !== null) client.setQueryData<Id | null>(JSON.parse(keyText) as Id[], last);
  }, [client, keyText, last]);
  return { unread, markSeen };
}

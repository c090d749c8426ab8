import { useQueryClient } from '@tanstack/react-query';

import type { Id } from '../backend/types';
import { queryKeys, useUserId } from '../state/queries/keys';
import { useReceiveTripMessage } from '../state/queries/messages';
import { useChannelEvent, useReconnected } from '../state/TripFeed';

/**
 * Lays the session channel's chat lines over the trip's list while mounted; after a
 * reconnect, when some may have passed unheard, the list is read again.
 */
export function useLiveMessages(tripId: Id) {
  const receive = useReceiveTripMessage();
  const client = useQueryClient();
  const user = useUserId();
  useChannelEvent('trip.message', (event) => {
    if (event.message && typeof event.message === 'object') receive(event.message);
  });
  useReconnected(() => {
    void client.invalidateQueries({ queryKey: queryKeys.tripMessages(user, tripId) });
  });
}

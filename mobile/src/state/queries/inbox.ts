import { useMutation, useQueryClient } from '@tanstack/react-query';

import { getNotifications, markNotificationRead } from '../../backend/api';
import type { Id, NotificationItem } from '../../backend/types';
import { queryKeys, useUserId } from './keys';
import { useScreenQuery } from './useScreenQuery';

// A body that is null or lacks its list counts as an empty inbox rather than a failure.
async function readInbox(): Promise<NotificationItem[]> {
  const answer = await getNotifications();
  return Array.isArray(answer?.results) ? answer.results : [];
}

export function useInbox() {
  const user = useUserId();
  return useScreenQuery({
    queryKey: queryKeys.inbox(user),
    queryFn: readInbox,
    failure: 'Failed to load notifications.',
  });
}

// Shown as read only once the server has it, on whatever list is shown by then; a failure
// leaves the entry for the next tap.
export function useMarkRead() {
  const client = useQueryClient();
  const user = useUserId();
  return useMutation({
    mutationFn: (id: Id) => markNotificationRead(id),
    onSuccess: (_answer, id) =>
      client.setQueryData<NotificationItem[]>(queryKeys.inbox(user), (entries) =>
        entries?.map((entry) => (entry.id === id ? { ...entry, is_read: true } : entry)),
      ),
  });
}

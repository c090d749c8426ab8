import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { failureText } from '../backend/failureText';
import { useUserId } from '../state/queries/keys';

export type Loaded<T> = {
  data: T | null;
  error: string | null;
  reload: () => Promise<void>;
};

/**
 * One console list, kept in the session's cache under its own name: the first load shows a
 * spinner, later reloads keep what is shown, and only the newest answer shows.
 */
export function useStaffLoad<T>(load: () => Promise<T>, failure: string): Loaded<T> {
  const user = useUserId();
  // Each list says its own failure: that text names the list.
  const queryKey = ['user', user, 'staff', failure];
  const query = useQuery({ queryKey, queryFn: load });
  const client = useQueryClient();
  const { refetch } = query;
  const keyText = JSON.stringify(queryKey);
  const reload = useCallback(async () => {
    if (user === null) return;
    await client.cancelQueries({ queryKey: JSON.parse(keyText) as unknown[], exact: true });
    await refetch();
  }, [user, client, keyText, refetch]);
  return {
    data: query.data ?? null,
    error: query.isError ? failureText(query.error, failure) : null,
    reload,
  };
}

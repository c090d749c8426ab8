import { useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useCallback } from 'react';

import { useUserId } from './keys';

/**
 * The query's read again, replacing one on its way, even the first: only the newest answer may
 * show. Signed out, the cache reads nothing, and neither does this.
 */
export function useReadAgain(
  queryKey: QueryKey,
  refetch: () => Promise<unknown>,
): () => Promise<void> {
  const signedIn = useUserId() !== null;
  const client = useQueryClient();
  const keyText = JSON.stringify(queryKey);
  return useCallback(async () => {
    if (!signedIn) return;
    await client.cancelQueries({ queryKey: JSON.parse(keyText) as QueryKey, exact: true });
    await refetch();
  }, [client, keyText, refetch, signedIn]);
}

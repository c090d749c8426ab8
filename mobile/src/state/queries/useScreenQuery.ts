import { useQuery, type QueryKey } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import { useOnReturn } from './useOnReturn';
import { useReadAgain } from './useReadAgain';

export type ScreenQuery<T> = {
  data: T | undefined;
  // Nothing answered yet: the first read is on its way.
  loading: boolean;
  // A pull to refresh is on its way; what is shown stays meanwhile.
  refreshing: boolean;
  // The failure text of the last read; empty once a read answers.
  errorText: string;
  reload: () => Promise<void>;
  refresh: () => void;
};

type ScreenQueryOptions<A, T> = {
  queryKey: QueryKey;
  queryFn: () => Promise<A>;
  // This screen's reading of the shared answer; a throw here is this screen's failure only.
  select?: (answer: A) => T;
  // The error text a failed read shows; without one a failure keeps what is shown, silently.
  failure?: string | ((caught: unknown) => string);
  // Screens that others change (a booking, a top-up) read again when shown again.
  refreshOnFocus?: boolean;
};

/**
 * One screen's read from the cache: a spinner until the first answer, a pull that keeps what
 * is shown, an error text with its retry, and a fresh read each time the screen is shown again.
 * The newest answer wins and a screen that has gone gets none: the cache sees to both.
 */
export function useScreenQuery<A, T = A>({
  queryKey,
  queryFn,
  select,
  failure,
  refreshOnFocus = true,
}: ScreenQueryOptions<A, T>): ScreenQuery<T> {
  const query = useQuery({ queryKey, queryFn, select });
  const [refreshing, setRefreshing] = useState(false);
  const refetch = useReadAgain(queryKey, query.refetch);

  // The first read comes with the query; later ones from focus, a pull or "Try Again".
  useOnReturn(refetch, refreshOnFocus);

  const refresh = useCallback(() => {
    setRefreshing(true);
    void refetch().finally(() => setRefreshing(false));
  }, [refetch]);

  let errorText = '';
  if (query.isError && failure !== undefined) {
    errorText = typeof failure === 'string' ? failure : failure(query.error);
  }
  return {
    data: query.data,
    loading: query.isPending,
    refreshing,
    errorText,
    reload: refetch,
    refresh,
  };
}

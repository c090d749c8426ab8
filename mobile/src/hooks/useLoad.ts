import { useCallback, useEffect, useRef, useState } from 'react';

import { useLatestLoad } from './useLatestLoad';
import { useRefreshOnFocus } from './useRefreshOnFocus';

type LoadOptions = {
  // The error text a failed read shows; without one a failure keeps what is shown, silently.
  failure?: string | ((caught: unknown) => string);
  // Screens that others change (a booking, a top-up) read again when shown again.
  refreshOnFocus?: boolean;
};

export type Load = {
  loading: boolean;
  refreshing: boolean;
  errorText: string;
  setErrorText: (text: string) => void;
  reload: () => Promise<void>;
  refresh: () => void;
};

/**
 * One screen read: a spinner until the first answer, a pull that keeps what is shown, an
 * error text with its retry. `read` applies its answer only while `current()` holds, so an
 * older answer never overwrites a newer one nor lands on a screen that has gone.
 */
export function useLoad(
  read: (current: () => boolean) => Promise<unknown>,
  { failure, refreshOnFocus = true }: LoadOptions = {},
): Load {
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [errorText, setErrorText] = useState('');
  const beginLoad = useLatestLoad();
  const latest = useRef({ read, failure });
  useEffect(() => {
    latest.current = { read, failure };
  }, [read, failure]);

  const reload = useCallback(() => {
    const current = beginLoad();
    const { read: readNow, failure: failureNow } = latest.current;
    return readNow(current)
      .then(
        () => {
          if (current() && failureNow !== undefined) setErrorText('');
        },
        (caught: unknown) => {
          if (!current() || failureNow === undefined) return;
          setErrorText(typeof failureNow === 'string' ? failureNow : failureNow(caught));
        },
      )
      .finally(() => {
        if (!current()) return;
        setLoading(false);
        setRefreshing(false);
      });
  }, [beginLoad]);

  // The first read runs once; later ones come from focus, a pull or "Try Again".
  useEffect(() => {
    void reload();
  }, [reload]);

  useRefreshOnFocus(refreshOnFocus ? reload : noop);

  const refresh = useCallback(() => {
    setRefreshing(true);
    void reload();
  }, [reload]);

  return { loading, refreshing, errorText, setErrorText, reload, refresh };
}

function noop() {}

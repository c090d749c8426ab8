import { useCallback, useEffect, useState } from 'react';

import { useAlive } from '../app/useAlive';
import { failureText } from '../backend/failureText';

export type Loaded<T> = {
  data: T | null;
  error: string | null;
  reload: () => Promise<void>;
};

/** One console list: the first load shows a spinner, later reloads keep what is shown. */
export function useStaffLoad<T>(load: () => Promise<T>, failure: string): Loaded<T> {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const alive = useAlive();

  const reload = useCallback(async () => {
    try {
      const next = await load();
      if (!alive()) return;
      setData(next);
      setError(null);
    } catch (caught) {
      if (alive()) setError(failureText(caught, failure));
    }
  }, [alive, load, failure]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { data, error, reload };
}

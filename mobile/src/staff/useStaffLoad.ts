import { useCallback, useEffect, useState } from 'react';

import { useAlive } from '../hooks/useAlive';
import { failureText } from '../backend/failureText';

export type Loaded<T> = {
  data: T | null;
  error: string | null;
  reload: () => Promise<void>;
};

type Sink<T> = { alive: () => boolean; data: (value: T) => void; error: (text: string) => void };

async function loadInto<T>(load: () => Promise<T>, failure: string, sink: Sink<T>) {
  try {
    const next = await load();
    if (!sink.alive()) return;
    sink.data(next);
    sink.error('');
  } catch (caught) {
    if (sink.alive()) sink.error(failureText(caught, failure));
  }
}

/** One console list: the first load shows a spinner, later reloads keep what is shown. */
export function useStaffLoad<T>(load: () => Promise<T>, failure: string): Loaded<T> {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState('');
  const alive = useAlive();

  const reload = useCallback(
    () => loadInto(load, failure, { alive, data: setData, error: setError }),
    [alive, load, failure],
  );

  useEffect(() => {
    void loadInto(load, failure, { alive, data: setData, error: setError });
  }, [alive, load, failure]);

  return { data, error: error === '' ? null : error, reload };
}

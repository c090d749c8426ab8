import { useState } from 'react';

import { failureText } from '../backend/failureText';
import { useLoad } from '../hooks/useLoad';

export type Loaded<T> = {
  data: T | null;
  error: string | null;
  reload: () => Promise<void>;
};

/** One console list: the first load shows a spinner, later reloads keep what is shown. */
export function useStaffLoad<T>(load: () => Promise<T>, failure: string): Loaded<T> {
  const [data, setData] = useState<T | null>(null);
  const { errorText, reload } = useLoad(
    (current) =>
      load().then((next) => {
        if (current()) setData(next);
      }),
    { failure: (caught) => failureText(caught, failure), refreshOnFocus: false },
  );
  return { data, error: errorText === '' ? null : errorText, reload };
}

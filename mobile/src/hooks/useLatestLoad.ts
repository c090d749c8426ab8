import { useCallback, useRef } from 'react';

import { useAlive } from './useAlive';

// Loads may overlap (a focus reload beside a pull); only the latest one may touch the
// screen, so an older answer never overwrites a newer one. Each call starts a load and
// answers the check that load applies before it changes state.
export function useLatestLoad(): () => () => boolean {
  const alive = useAlive();
  const latest = useRef(0);
  return useCallback(() => {
    latest.current += 1;
    const mine = latest.current;
    return () => alive() && latest.current === mine;
  }, [alive]);
}

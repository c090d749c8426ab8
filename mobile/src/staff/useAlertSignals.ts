import { useEffect, useRef } from 'react';

import { useAlertFeed, useOpenAlertCount } from '../state/queries/staff';
import { showOpenAlertCount, soundAlert } from './alertSignals';

/**
 * The number of open alerts for the Staff tab's badge, followed live, also in the browser tab's
 * title, with a beep each time it grows (not for the alerts already open when the app starts).
 */
export function useAlertSignals(): number {
  useAlertFeed();
  const open = useOpenAlertCount();
  const before = useRef<number | null>(null);
  useEffect(() => {
    if (open === null) return;
    showOpenAlertCount(open);
    if (before.current !== null && open > before.current) soundAlert();
    before.current = open;
  }, [open]);
  useEffect(() => () => showOpenAlertCount(0), []);
  return open ?? 0;
}

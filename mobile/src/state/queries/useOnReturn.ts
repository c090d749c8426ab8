import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef } from 'react';

/** Reads again each time the screen is shown again; the first show reads with the query itself. */
export function useOnReturn(read: () => Promise<unknown>, enabled = true): void {
  const shownBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (shownBefore.current && enabled) void read();
      shownBefore.current = true;
    }, [read, enabled]),
  );
}

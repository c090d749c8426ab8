import { useCallback, useEffect, useRef } from 'react';

// Answers whether the screen is still shown, so late results can be dropped.
export function useAlive(): () => boolean {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}

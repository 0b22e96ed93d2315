import { useCallback, useEffect, useRef } from 'react';

/** Tells whether the screen is still mounted, so a late answer to a closed screen is dropped. */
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

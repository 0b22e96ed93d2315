import { useEffect, useRef } from 'react';
import { useScreen, type WillPop } from './context';

/** Intercepts the back key while the calling screen is on the stack. */
export function useWillPop(handler: WillPop): void {
  const { setWillPop } = useScreen();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    setWillPop(() => latest.current());
    return () => setWillPop(undefined);
  }, [setWillPop]);
}

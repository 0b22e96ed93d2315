import { createContext, type RefObject, useContext } from 'react';

import { useScreen } from '../nav/context';

/** Set by a part of a screen that scrolls by itself (a tab's page), for what lies inside it. */
export const ScrollRootContext = createContext<RefObject<HTMLElement | null> | null>(null);

/** The element that scrolls the calling component: its own scrolling part, else the screen. */
export function useScrollRoot(): RefObject<HTMLElement | null> {
  const own = useContext(ScrollRootContext);
  const { scrollRef } = useScreen();
  return own ?? scrollRef;
}

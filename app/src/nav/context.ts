import { createContext, type ReactElement, type RefObject, useContext } from 'react';

export type Transition = 'default' | 'ios';

export interface PushOptions {
  transition?: Transition;
}

export interface Nav {
  /** Opens a screen on top; settles with the value it pops with, or undefined. */
  push<T = unknown>(element: ReactElement, options?: PushOptions): Promise<T | undefined>;
  /** Closes the screen this nav belongs to, handing `result` to its opener. */
  pop(result?: unknown): void;
  /** What the back key does: asks the top screen's will-pop handler, then pops. */
  back(): void;
  /** Swaps only the current screen for a fresh screen of the named route. */
  replaceNamed(name: string): void;
  /** Asks to close the application. */
  exit(): void;
}

/** True lets the screen close; false keeps it. */
export type WillPop = () => boolean | Promise<boolean>;

export interface ScreenContextValue {
  nav: Nav;
  setWillPop(handler: WillPop | undefined): void;
  /** The element that scrolls this screen as a whole. */
  scrollRef: RefObject<HTMLElement | null>;
  /** False while another screen covers this one. */
  isTop: boolean;
}

export const ScreenContext = createContext<ScreenContextValue | null>(null);

export function useScreen(): ScreenContextValue {
  const screen = useContext(ScreenContext);
  if (!screen) throw new Error('useScreen outside a navigator screen');
  return screen;
}

export function useNav(): Nav {
  return useScreen().nav;
}

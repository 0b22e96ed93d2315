/** The part of the browser's history the navigator uses: one entry per screen. */
export interface HistoryPort {
  push(depth: number): void;
  replace(depth: number): void;
  back(): void;
  /** Calls back with the depth of the entry the user went back (or forward) to. */
  listen(onPop: (depth: number) => void): () => void;
}

const STATE_KEY = 'wildvergeDepth';

export const browserHistory: HistoryPort = {
  push: (depth) => history.pushState({ [STATE_KEY]: depth }, ''),
  replace: (depth) => history.replaceState({ [STATE_KEY]: depth }, ''),
  back: () => history.back(),
  listen(onPop) {
    const handler = (event: PopStateEvent) => {
      const value = (event.state as Record<string, unknown> | null)?.[STATE_KEY];
      onPop(typeof value === 'number' ? value : 0);
    };
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  },
};

/** History kept in memory, for tests that must not navigate the page they run in. */
export function memoryHistory(): HistoryPort & { pressBack(): void; depth(): number } {
  const entries: number[] = [0];
  let listener: ((depth: number) => void) | undefined;
  return {
    push: (depth) => void entries.push(depth),
    replace: (depth) => void entries.splice(-1, 1, depth),
    back() {
      if (entries.length > 1) entries.pop();
      const depth = entries.at(-1)!;
      setTimeout(() => listener?.(depth), 0);
    },
    listen(onPop) {
      listener = onPop;
      return () => (listener = undefined);
    },
    pressBack() {
      this.back();
    },
    depth: () => entries.length,
  };
}
